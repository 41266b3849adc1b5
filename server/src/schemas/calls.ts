/** Wire schemas of the call routes. */
import type {
  GroupCallInfo,
  GroupCallMember,
  GroupSetupBody,
  GroupSignalBody,
  IceConfig,
  PrivateSetupBody,
  PrivateSignalBody,
} from '@lumawen/protocol'
import { Id, sameType, Str, Type, type Static } from './common.js'

/**
 * Describes the bodies, queries and replies of the call routes. Small shared pieces (session
 * descriptions, candidates, signal types, member lists) are built first and reused by the private
 * and group schemas, so a changed bound affects both. The first one allows 1 to 65,536 characters,
 * as 64 * 1024 counts characters, not bytes.
 */
const Sdp = Str(64 * 1024, 1)
/**
 * Browsers serialise a candidate with null for an unset sdpMid or sdpMLineIndex, so null passes as
 * well as absence. The candidate text may be empty, which WebRTC uses to mark the end of
 * candidates.
 */
const Candidate = Type.Object({
  candidate: Str(4096),
  sdpMid: Type.Optional(Type.Union([Str(64), Type.Null()])),
  sdpMLineIndex: Type.Optional(Type.Union([Type.Integer({ minimum: 0, maximum: 64 }), Type.Null()])),
})
/**
 * Both ends are included: 100 and 299 pass, 99 and 300 are refused.
 */
const SignalType = Type.Integer({ minimum: 100, maximum: 299 })
const CallId = Str(64, 1)

export const IceConfigSchema = Type.Object({
  iceServers: Type.Array(
    Type.Object({
      urls: Type.Array(Type.String()),
      username: Type.Optional(Type.String()),
      credential: Type.Optional(Type.String()),
    }),
  ),
  ttl: Type.Integer(),
  iceTransportPolicy: Type.Union([Type.Literal('all'), Type.Literal('relay')]),
})
sameType<Static<typeof IceConfigSchema>, IceConfig>(true)

export const PrivateSetupBodySchema = Type.Object({
  uid: Id,
  mode: Type.Union([Type.Literal('voice'), Type.Literal('video')]),
})
sameType<Static<typeof PrivateSetupBodySchema>, PrivateSetupBody>(true)
export const PrivateSetupReplySchema = Type.Object({ callId: Type.String() })

/**
 * Payload fields are all optional and not tied to type: a signal without sdp or candidate
 * validates whatever its type.
 */
export const PrivateSignalBodySchema = Type.Object({
  callId: CallId,
  type: SignalType,
  sdp: Type.Optional(Sdp),
  candidate: Type.Optional(Candidate),
  isCamera: Type.Optional(Type.Boolean()),
  isMicroPhone: Type.Optional(Type.Boolean()),
  reason: Type.Optional(Str(200)),
})
sameType<Static<typeof PrivateSignalBodySchema>, PrivateSignalBody>(true)

export const GroupCallMemberSchema = Type.Object({
  id: Id,
  nickName: Str(100),
  headImage: Str(1024),
  isCamera: Type.Boolean(),
  isMicroPhone: Type.Boolean(),
  isShareScreen: Type.Boolean(),
})
sameType<Static<typeof GroupCallMemberSchema>, GroupCallMember>(true)
/**
 * Used in requests and in the group call reply, so raising the limit of 64 widens both.
 */
const Members = Type.Array(GroupCallMemberSchema, { maxItems: 64 })

/**
 * The call's id, host and start time may be missing, but userInfos and joined must be arrays even
 * when empty.
 */
export const GroupCallInfoSchema = Type.Object({
  isChating: Type.Boolean(),
  callId: Type.Optional(Type.String()),
  host: Type.Optional(Type.Integer()),
  startTime: Type.Optional(Type.Number()),
  userInfos: Members,
  joined: Type.Array(Type.Integer()),
})
sameType<Static<typeof GroupCallInfoSchema>, GroupCallInfo>(true)

export const GroupIdQuerySchema = Type.Object({ groupId: Id })

export const GroupSetupBodySchema = Type.Object({ groupId: Id, userInfos: Members })
sameType<Static<typeof GroupSetupBodySchema>, GroupSetupBody>(true)

/**
 * Group signals name the group instead of a call id, and may name one recipient in to.
 */
export const GroupSignalBodySchema = Type.Object({
  groupId: Id,
  type: SignalType,
  to: Type.Optional(Id),
  sdp: Type.Optional(Sdp),
  candidate: Type.Optional(Candidate),
  isCamera: Type.Optional(Type.Boolean()),
  isMicroPhone: Type.Optional(Type.Boolean()),
  userInfos: Type.Optional(Members),
  reason: Type.Optional(Str(200)),
})
sameType<Static<typeof GroupSignalBodySchema>, GroupSignalBody>(true)
