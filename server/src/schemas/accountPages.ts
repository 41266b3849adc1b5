/** Settings, password, bindings, reset, real-name, web sign-in, feedback, complaints, favourites. */
import {
  COMPLAINT_REASONS,
  type BindEmailBody,
  type BindPhoneBody,
  type ComplaintBody,
  type ComplaintRecord,
  type FavoriteBody,
  type FavoriteRecord,
  type FeedbackBody,
  type ModifyPwdBody,
  type ProfileBody,
  type QrCancelBody,
  type UnregisterBody,
  type QrCodeBody,
  type QrLoginPollBody,
  type QrLoginStatus,
  type QrLoginTicket,
  type RealnameInfo,
  type RealnameSubmitBody,
  type ResetPwdBody,
} from '@lumawen/protocol'
import { accepts, Id, IdFrom, sameType, Str, Type, type Static } from './common.js'
import { SessionRecordSchema } from './account.js'

/**
 * Defines what the account pages may send and what they get back, as TypeBox schemas for Fastify.
 * Most are followed by a compile-time check against the protocol type, which makes the build fail
 * when field names, optionality or types differ. Lengths and numeric ranges don't exist in the
 * static types, so those checks can't notice a wrong bound. In the query here the flag stays a
 * string: 'false' is truthy, so a handler has to compare it with 'true'.
 */
export const EnabledQuery = Type.Object({
  enabled: Type.Union([Type.Literal('true'), Type.Literal('false')]),
})

/**
 * Only lengths are bounded. Empty strings pass, and so does a confirmPassword that differs from
 * newPassword, because a schema of separate fields can't compare them.
 */
export const ModifyPwdBodySchema = Type.Object({
  oldPassword: Str(128),
  newPassword: Str(128),
  confirmPassword: Str(128),
})
sameType<Static<typeof ModifyPwdBodySchema>, ModifyPwdBody>(true)

export const UnregisterBodySchema = Type.Object({ password: Str(128) })
sameType<Static<typeof UnregisterBodySchema>, UnregisterBody>(true)

export const BindEmailBodySchema = Type.Object({ email: Str(254), code: Str(32) })
sameType<Static<typeof BindEmailBodySchema>, BindEmailBody>(true)
export const BindPhoneBodySchema = Type.Object({ phone: Str(32), code: Str(32) })
sameType<Static<typeof BindPhoneBodySchema>, BindPhoneBody>(true)

/**
 * Which of phone and email is needed can't be read from this schema: both are optional, mode is
 * free text of up to 16 characters, and a body with neither address still validates.
 */
export const ResetPwdBodySchema = Type.Object({
  mode: Type.Optional(Str(16)),
  phone: Type.Optional(Str(32)),
  email: Type.Optional(Str(254)),
  code: Type.Optional(Str(32)),
  password: Str(128),
  confirmPassword: Str(128),
})
sameType<Static<typeof ResetPwdBodySchema>, ResetPwdBody>(true)

/** A picture address this server handed out, or empty. */
const PictureUrl = Str(512)

/**
 * The nickname needs 1 to 20 characters, while the signature and both pictures may be empty but
 * must be present.
 */
export const ProfileBodySchema = Type.Object({
  nickName: Str(20, 1),
  sex: Type.Integer({ minimum: 0, maximum: 1 }),
  signature: Str(60),
  headImage: PictureUrl,
  headImageThumb: PictureUrl,
})
// The check is one-way: ProfileBody may be narrower than the schema's type, where sex is a plain
// number, but each value of it must fit.
accepts<Static<typeof ProfileBodySchema>, ProfileBody>(true)

export const RealnameInfoSchema = Type.Object({
  authStatus: Type.Integer(),
  realName: Type.String(),
  idCardNumber: Type.String(),
  idCardFront: Type.String(),
  idCardBack: Type.String(),
  authTime: Type.Number(),
  auditTime: Type.Number(),
  failReason: Type.String(),
})
sameType<Static<typeof RealnameInfoSchema>, RealnameInfo>(true)

export const RealnameSubmitBodySchema = Type.Object({
  realName: Str(50),
  idCardNumber: Str(30),
  idCardFront: PictureUrl,
  idCardBack: PictureUrl,
})
sameType<Static<typeof RealnameSubmitBodySchema>, RealnameSubmitBody>(true)

export const QrLoginTicketSchema = Type.Object({
  qrCode: Type.String(),
  pollToken: Type.String(),
  expiresIn: Type.Integer(),
})
sameType<Static<typeof QrLoginTicketSchema>, QrLoginTicket>(true)

export const QrLoginPollBodySchema = Type.Object({ qrCode: Str(128, 1), pollToken: Str(128, 1) })
sameType<Static<typeof QrLoginPollBodySchema>, QrLoginPollBody>(true)

/**
 * The session is optional in each state; the schema doesn't tie it to 'confirmed', so a reader has
 * to check that it is there.
 */
export const QrLoginStatusSchema = Type.Object({
  state: Type.Union([
    Type.Literal('waiting'),
    Type.Literal('confirmed'),
    Type.Literal('cancelled'),
    Type.Literal('expired'),
  ]),
  session: Type.Optional(SessionRecordSchema),
})
sameType<Static<typeof QrLoginStatusSchema>, QrLoginStatus>(true)

export const QrCodeBodySchema = Type.Object({ qrCode: Str(128) })
sameType<Static<typeof QrCodeBodySchema>, QrCodeBody>(true)

/**
 * Unlike the poll body, pollToken may be left out here, but an empty one is refused.
 */
export const QrCancelBodySchema = Type.Object({ qrCode: Str(128), pollToken: Type.Optional(Str(128, 1)) })
sameType<Static<typeof QrCancelBodySchema>, QrCancelBody>(true)

/**
 * Zero to nine addresses; a tenth refuses the whole body.
 */
const Pictures = Type.Array(PictureUrl, { maxItems: 9 })

export const FeedbackBodySchema = Type.Object({ content: Str(1000), images: Pictures })
sameType<Static<typeof FeedbackBodySchema>, FeedbackBody>(true)

/**
 * Listed one by one so the static type stays a union of literals. A reason added to
 * COMPLAINT_REASONS is refused until it is added here, and as the record below shares this union,
 * it covers replies too.
 */
const Reason = Type.Union([
  Type.Literal(COMPLAINT_REASONS[0]),
  Type.Literal(COMPLAINT_REASONS[1]),
  Type.Literal(COMPLAINT_REASONS[2]),
  Type.Literal(COMPLAINT_REASONS[3]),
])

export const ComplaintBodySchema = Type.Object({
  targetType: Type.Integer({ minimum: 1, maximum: 2 }),
  targetId: Id,
  targetName: Str(64),
  reason: Reason,
  content: Str(500),
  images: Pictures,
})
accepts<Static<typeof ComplaintBodySchema>, ComplaintBody>(true)

export const ComplaintRecordSchema = Type.Object({
  id: Type.Integer(),
  targetType: Type.Integer(),
  targetId: Type.Integer(),
  targetName: Type.String(),
  reason: Reason,
  content: Type.String(),
  images: Type.Array(Type.String()),
  status: Type.Integer(),
  result: Type.String(),
  createTime: Type.Number(),
})
sameType<Static<typeof ComplaintRecordSchema>, ComplaintRecord>(true)

/**
 * Both fields may be absent and no default is set here, so the route has to supply one. A size of
 * 0 or 51 is refused, while beforeId 0 passes.
 */
export const ComplaintListQuery = Type.Object({
  beforeId: Type.Optional(IdFrom),
  size: Type.Optional(Type.Integer({ minimum: 1, maximum: 50 })),
})

/**
 * Content must hold at least one character, and type runs from 0 to 9, so 10 is refused.
 */
export const FavoriteBodySchema = Type.Object({
  type: Type.Integer({ minimum: 0, maximum: 9 }),
  content: Str(20000, 1),
  sourceName: Str(64),
})
sameType<Static<typeof FavoriteBodySchema>, FavoriteBody>(true)

export const FavoriteRecordSchema = Type.Object({
  id: Type.Integer(),
  type: Type.Integer(),
  content: Type.String(),
  sourceName: Type.String(),
  createTime: Type.Number(),
})
sameType<Static<typeof FavoriteRecordSchema>, FavoriteRecord>(true)

export const IdParams = Type.Object({ id: Id })
export const IdReply = Type.Object({ id: Type.Integer() })
