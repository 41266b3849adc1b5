/** Friends, groups, messages, stickers and uploads: bodies, queries and replies. */
import {
  AT_ALL,
  MESSAGE_LIMITS,
  FILE_SIGN_MAX,
  type FileContent,
  type FileSignBody,
  type FileSignReply,
  type FriendRequestRecord,
  type ImageContent,
  type SendMessageBody,
  type StickerAlbum,
  type SystemContentReply,
  type AudioUploadReply,
  type VideoUploadReply,
} from '@lumawen/protocol'
import { accepts, Id, IdFrom, ID_MAX, sameType, Str, Type, type Static } from './common.js'

/**
 * Describes the traffic of friends, groups, messages, stickers and uploads. Request schemas carry
 * tight bounds, since they decide what reaches a handler; reply schemas mostly state only types,
 * since the server fills them. Record schemas are nested where one reply contains another, such as
 * the members and the top message inside a group. Many are tied to their protocol type by a
 * compile-time check; those without one can change without the build noticing, so compare them by
 * hand when the protocol changes.
 */
const Flag = Type.Boolean()

export const IdParams = Type.Object({ id: Id })
export const FriendIdParams = Type.Object({ friendId: Id })
export const GroupIdParams = Type.Object({ groupId: Id })
export const UserIdParams = Type.Object({ userId: Id })

// ---- messages ----

export const MessageRecordSchema = Type.Object({
  id: Type.Optional(Type.Integer()),
  localId: Type.Optional(Type.String()),
  type: Type.Integer(),
  status: Type.Integer(),
  content: Type.String(),
  sendId: Type.Integer(),
  recvId: Type.Optional(Type.Integer()),
  groupId: Type.Optional(Type.Integer()),
  sendNickName: Type.Optional(Type.String()),
  sendTime: Type.Number(),
  seqNo: Type.Optional(Type.Integer()),
  atUserIds: Type.Optional(Type.Array(Type.Integer())),
  receipt: Type.Optional(Flag),
  readedCount: Type.Optional(Type.Integer()),
  receiptOk: Type.Optional(Flag),
  quoteMessageId: Type.Optional(Type.Integer()),
  title: Type.Optional(Type.String()),
  coverUrl: Type.Optional(Type.String()),
  intro: Type.Optional(Type.String()),
})

/**
 * Shared by both send bodies. localId is a string of 1 to 20 digits without a leading zero: '42'
 * passes, '0' and '007' don't. It isn't a number because 20 digits exceed what a JavaScript number
 * holds exactly. The lower bound of atUserIds is AT_ALL rather than 1, so that marker passes
 * beside real user ids.
 */
const sendFields = {
  localId: Type.Optional(Type.String({ pattern: '^[1-9][0-9]{0,19}$' })),
  type: Type.Integer(),
  // Characters here; the byte limit of JSON contents is checked per type.
  content: Type.String({ maxLength: MESSAGE_LIMITS.CONTENT_MAX }),
  receipt: Type.Optional(Flag),
  atUserIds: Type.Optional(
    Type.Array(Type.Integer({ minimum: AT_ALL, maximum: ID_MAX }), { maxItems: MESSAGE_LIMITS.AT_USERS_MAX }),
  ),
  quoteMessageId: Type.Optional(Id),
}
/**
 * The required target is what sets the two send bodies apart: recvId here, groupId in the next
 * one.
 */
export const PrivateSendBody = Type.Object({ ...sendFields, recvId: Id })
export const GroupSendBody = Type.Object({ ...sendFields, groupId: Id })
// The arguments are the other way round than for the profile body: here the schema's type must fit
// SendMessageBody, so a validated body can be handed to code that expects the protocol type.
accepts<SendMessageBody, Static<typeof PrivateSendBody>>(true)
accepts<SendMessageBody, Static<typeof GroupSendBody>>(true)

/**
 * IdFrom admits 0, so a client that holds nothing yet can ask from the start; Id would refuse that
 * first request.
 */
export const MinIdQuery = Type.Object({ minId: IdFrom })
/**
 * Sequence numbers borrow the bounds of ids, 0 to 2,147,483,647.
 */
export const MinSeqNoQuery = Type.Object({ minSeqNo: IdFrom })
export const MaxSeqNoQuery = Type.Object({ maxSeqNo: IdFrom })
/**
 * The friend must be a real id, but messageId may be 0, as in the group query below.
 */
export const PrivateReadQuery = Type.Object({ friendId: Id, messageId: IdFrom })
export const GroupReadQuery = Type.Object({ groupId: Id, messageId: IdFrom })
export const FriendIdQuery = Type.Object({ friendId: Id })
export const SystemContentQuery = Type.Object({ id: Id })
/** deleteChat takes `chatId` in the query or in the body. */
export const ChatIdQuery = Type.Object({ chatId: Type.Optional(IdFrom) })
/**
 * Takes 1 to 500 ids. An empty list is refused; repeated ids pass, as uniqueness isn't asked for,
 * so a count of ids need not equal a count of messages.
 */
export const DeleteMessagesBody = Type.Object({
  chatId: Id,
  messageIds: Type.Array(Id, { minItems: 1, maxItems: 500 }),
})

export const SystemContentSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  coverUrl: Type.Optional(Type.String()),
  intro: Type.Optional(Type.String()),
  content: Type.String(),
  sendTime: Type.Number(),
  contentType: Type.Integer(),
  richText: Type.String(),
  externLink: Type.String(),
})
sameType<Static<typeof SystemContentSchema>, SystemContentReply>(true)

// ---- friends ----

export const FriendRecordSchema = Type.Object({
  id: Type.Integer(),
  nickName: Type.String(),
  remarkNickName: Type.String(),
  showNickName: Type.String(),
  headImage: Type.String(),
  companyName: Type.String(),
  isDnd: Flag,
  isTop: Flag,
  deleted: Flag,
  online: Type.Optional(Flag),
  onlineWeb: Type.Optional(Flag),
  onlineApp: Type.Optional(Flag),
})

/**
 * Names and pictures of both sides are optional, so a client can't rely on them; the two user ids
 * are always there.
 */
export const FriendRequestSchema = Type.Object({
  id: Type.Integer(),
  sendId: Type.Integer(),
  recvId: Type.Integer(),
  sendNickName: Type.Optional(Type.String()),
  sendHeadImage: Type.Optional(Type.String()),
  recvNickName: Type.Optional(Type.String()),
  recvHeadImage: Type.Optional(Type.String()),
  remark: Type.Optional(Type.String()),
  status: Type.Integer(),
  applyTime: Type.Number(),
  expireTime: Type.Optional(Type.Number()),
})
sameType<Static<typeof FriendRequestSchema>, FriendRequestRecord>(true)

/**
 * The remark may be absent, empty or up to 200 characters, so a handler meets both undefined and
 * ''.
 */
export const ApplyBody = Type.Object({ friendId: Id, remark: Type.Optional(Str(200)) })
export const RequestIdBody = Type.Object({ id: Id })
/**
 * The flag is the wanted state, not a toggle, so sending the same body twice asks for the same
 * result.
 */
export const FriendDndBody = Type.Object({ friendId: Id, isDnd: Flag })
export const FriendTopBody = Type.Object({ friendId: Id, isTop: Flag })

/** Another user's public profile. */
export const UserProfileSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  headImage: Type.String(),
  headImageThumb: Type.String(),
  sex: Type.Integer(),
  signature: Type.String(),
  online: Flag,
  isBanned: Flag,
  reason: Type.String(),
  unbanTime: Type.Number(),
})

// ---- groups ----

export const GroupMemberSchema = Type.Object({
  userId: Type.Integer(),
  showNickName: Type.String(),
  headImage: Type.Optional(Type.String()),
  quit: Flag,
  isManager: Type.Optional(Flag),
  isMuted: Type.Optional(Flag),
  online: Type.Optional(Flag),
})

/**
 * topMessage must be present and is null when there is none, whereas rtcInfo may be left out.
 * rtcInfo names only isChating and sets additionalProperties, because Fastify's default serialiser
 * drops fields a schema doesn't list; without it the rest of the call state would vanish from the
 * reply.
 */
export const GroupRecordSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  showGroupName: Type.String(),
  headImageThumb: Type.String(),
  ownerId: Type.Integer(),
  headImage: Type.Optional(Type.String()),
  remarkNickName: Type.Optional(Type.String()),
  remarkGroupName: Type.Optional(Type.String()),
  isManager: Type.Optional(Flag),
  members: Type.Array(GroupMemberSchema),
  isDnd: Flag,
  isTop: Flag,
  isAllMuted: Flag,
  isMuted: Flag,
  isBanned: Flag,
  reason: Type.String(),
  unbanTime: Type.Number(),
  dissolve: Flag,
  quit: Flag,
  isAllowInvite: Flag,
  isAllowShareCard: Flag,
  notice: Type.String(),
  topMessage: Type.Union([MessageRecordSchema, Type.Null()]),
  rtcInfo: Type.Optional(Type.Object({ isChating: Flag }, { additionalProperties: true })),
})

/**
 * memberIds may be missing or empty, so a group can be requested with a name alone. The name needs
 * 1 to 50 characters.
 */
export const CreateGroupBody = Type.Object({
  name: Str(50, 1),
  memberIds: Type.Optional(Type.Array(Id, { maxItems: 500 })),
})
export const TopMessageQuery = Type.Object({ messageId: Id })
export const GroupDndBody = Type.Object({ groupId: Id, isDnd: Flag })
export const GroupTopBody = Type.Object({ groupId: Id, isTop: Flag })

// ---- stickers and uploads ----

export const StickerAlbumSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  custom: Flag,
  stickers: Type.Array(
    Type.Object({
      id: Type.Integer(),
      albumId: Type.Integer(),
      url: Type.String(),
      thumbUrl: Type.Optional(Type.String()),
      width: Type.Optional(Type.Integer()),
      height: Type.Optional(Type.Integer()),
      name: Type.Optional(Type.String()),
    }),
  ),
})
sameType<Static<typeof StickerAlbumSchema>, StickerAlbum>(true)

/** A message's picture or sticker record: an image content or a sticker record. */
export const AddStickerBody = Type.Object({
  originUrl: Type.Optional(Str(2048)),
  url: Type.Optional(Str(2048)),
  thumbUrl: Type.Optional(Str(2048)),
  width: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
  height: Type.Optional(Type.Integer({ minimum: 0, maximum: 100_000 })),
})

/**
 * Kept identical to ImageContent, so the result of an upload has the very shape of an image
 * message's content; a field added here alone breaks the build.
 */
export const ImageUploadSchema = Type.Object({
  originUrl: Type.String(),
  thumbUrl: Type.String(),
  width: Type.Integer(),
  height: Type.Integer(),
})
sameType<Static<typeof ImageUploadSchema>, ImageContent>(true)
export const FileUploadSchema = Type.Object({ name: Type.String(), size: Type.Integer(), url: Type.String() })
sameType<Static<typeof FileUploadSchema>, FileContent>(true)
export const VideoUploadSchema = Type.Object({
  videoUrl: Type.String(),
  coverUrl: Type.String(),
  size: Type.Integer(),
})
export const AudioUploadSchema = Type.Object({
  url: Type.String(),
  mimeType: Type.String(),
  size: Type.Integer(),
})
sameType<Static<typeof VideoUploadSchema>, VideoUploadReply>(true)
sameType<Static<typeof AudioUploadSchema>, AudioUploadReply>(true)

/**
 * All parts are optional, so an address without a signature passes the schema and the route must
 * decide about it. The values stay strings: u and e need converting before any numeric comparison.
 */
export const FileQuery = Type.Object({
  /** A signed address: the user, the lapse (seconds) and the signature. */
  u: Type.Optional(Type.String({ maxLength: 12 })),
  e: Type.Optional(Type.String({ maxLength: 14 })),
  s: Type.Optional(Type.String({ maxLength: 64 })),
  download: Type.Optional(Type.String({ maxLength: 8 })),
})
/**
 * An empty list passes, as there is no minItems. Each name needs 1 to 64 characters, the same
 * bounds as the name in FileParams, so keep the two in step.
 */
export const FileSignBodySchema = Type.Object({
  names: Type.Array(Str(64, 1), { maxItems: FILE_SIGN_MAX }),
})
sameType<Static<typeof FileSignBodySchema>, FileSignBody>(true)
/**
 * A map from string to string with open keys, so the schema doesn't promise an entry for each
 * requested name.
 */
export const FileSignReplySchema = Type.Object({
  urls: Type.Record(Type.String(), Type.String()),
  expiresIn: Type.Integer(),
})
sameType<Static<typeof FileSignReplySchema>, FileSignReply>(true)
export const FileParams = Type.Object({ name: Str(64, 1) })
