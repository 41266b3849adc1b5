/** Sign-in, tokens, registration, captcha and verification codes, and the signed-in user. */
import type {
  CaptchaImage,
  LoginBody,
  MailCodeBody,
  RegisterBody,
  SessionRecord,
  SmsCodeBody,
  UserRecord,
} from '@lumawen/protocol'
import { accepts, sameType, Str, Type, type Static } from './common.js'

import { CODE_PURPOSES } from '@lumawen/protocol'

export { CODE_PURPOSES, type CodePurpose } from '@lumawen/protocol'
/**
 * Describes the account requests and replies as TypeBox schemas, each body or record tied at
 * compile time to its protocol type. Request strings carry length bounds; reply strings do not,
 * since the server produces them. Purpose lists the entries of CODE_PURPOSES by index to keep
 * their literal types, so an entry added to that list is refused here until it gets a line of its
 * own.
 */
const Purpose = Type.Union([
  Type.Literal(CODE_PURPOSES[0]),
  Type.Literal(CODE_PURPOSES[1]),
  Type.Literal(CODE_PURPOSES[2]),
  Type.Literal(CODE_PURPOSES[3]),
  Type.Literal(CODE_PURPOSES[4]),
])

/**
 * Name and password need at least one character, so an empty one is refused before any lookup.
 */
export const LoginBodySchema = Type.Object({
  terminal: Type.Union([Type.Literal(0), Type.Literal(1)]),
  userName: Str(128, 1),
  password: Str(128, 1),
  referrer: Type.Optional(Str(64)),
})
sameType<Static<typeof LoginBodySchema>, LoginBody>(true)

export const SessionRecordSchema = Type.Object({
  accessToken: Type.String(),
  accessTokenExpiresIn: Type.Integer(),
  refreshToken: Type.String(),
  refreshTokenExpiresIn: Type.Integer(),
})
sameType<Static<typeof SessionRecordSchema>, SessionRecord>(true)

/**
 * Only userName and password must be present, and both may be empty strings. Which fields a mode
 * really needs is not expressed here, so the route has to check it.
 */
export const RegisterBodySchema = Type.Object({
  mode: Type.Optional(Type.Union([Type.Literal('username'), Type.Literal('phone'), Type.Literal('email')])),
  userName: Str(64),
  password: Str(128),
  confirmPassword: Type.Optional(Str(128)),
  phone: Type.Optional(Str(32)),
  email: Type.Optional(Str(254)),
  code: Type.Optional(Str(32)),
  referrer: Type.Optional(Str(64)),
})
sameType<Static<typeof RegisterBodySchema>, RegisterBody>(true)

export const UserRecordSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  headImage: Type.String(),
  headImageThumb: Type.String(),
  sex: Type.Integer(),
  signature: Type.String(),
  type: Type.Integer(),
  authStatus: Type.Integer(),
  isAudioTip: Type.Boolean(),
  isManualApprove: Type.Boolean(),
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
})
sameType<Static<typeof UserRecordSchema>, UserRecord>(true)

export const CaptchaImageSchema = Type.Object({
  id: Type.String(),
  image: Type.String(),
  expiresIn: Type.Integer(),
})
sameType<Static<typeof CaptchaImageSchema>, CaptchaImage>(true)

export const SmsCodeBodySchema = Type.Object({
  phone: Str(32),
  id: Str(64),
  code: Str(32),
  purpose: Type.Optional(Purpose),
})
// A one-way check: every SmsCodeBody fits the schema, though the schema may admit more.
accepts<Static<typeof SmsCodeBodySchema>, SmsCodeBody>(true)

export const MailCodeBodySchema = Type.Object({
  email: Str(254),
  purpose: Type.Optional(Purpose),
})
accepts<Static<typeof MailCodeBodySchema>, MailCodeBody>(true)

export const LocaleQuery = Type.Object({ locale: Type.Union([Type.Literal('zh'), Type.Literal('en')]) })
/**
 * An empty cid is refused; clearing it is the job of the removeCid route.
 */
export const CidQuery = Type.Object({ cid: Str(256, 1) })
