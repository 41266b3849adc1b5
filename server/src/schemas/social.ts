/** Social routes: user search, friend upkeep, group management, QR joins, discovery. */
import {
  SOCIAL_LIMITS,
  type DiscoveryEntry,
  type FriendDeleteBody as FriendDeleteWire,
  type FriendRemarkBody as FriendRemarkWire,
  type GroupAllowInviteBody as AllowInviteWire,
  type GroupAllowShareCardBody as AllowShareCardWire,
  type GroupIdBody as GroupIdWire,
  type GroupInviteBody as InviteWire,
  type GroupJoinBody as JoinWire,
  type GroupJoinInfo,
  type GroupMemberMutedBody as MemberMutedWire,
  type GroupMembersBody as MembersWire,
  type GroupModifyBody as ModifyWire,
  type GroupMutedBody as MutedWire,
  type GroupQrcodeReply,
  type UserSearchResult,
} from '@lumawen/protocol'
import { Id, sameType, Str, Type, type Static } from './common.js'

/**
 * Describes user search, friend upkeep, group management, joining by token and discovery entries.
 * The protocol types are imported under names ending in Wire where a schema here has the type's
 * own name, and each of those pairs is compared for exact equality at build time. A field
 * therefore has to be added to the protocol and to the schema together. The two query schemas have
 * no such check.
 */
const Flag = Type.Boolean()
/**
 * Shared by invitations, member lists and muting: 1 to 500 ids, so an empty selection is refused
 * before the handler. Repeated ids pass.
 */
const Ids = Type.Array(Id, { minItems: 1, maxItems: 500 })

/**
 * Up to 64 characters, and an empty name passes, so the handler decides what an empty search
 * returns.
 */
export const SearchQuery = Type.Object({ name: Str(64) })
/**
 * companyName, phone and email may be absent, so a result can be sent without contact details.
 */
export const UserSearchSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  nickName: Type.String(),
  headImage: Type.String(),
  online: Flag,
  companyName: Type.Optional(Type.String()),
  status: Type.Integer(),
  isBanned: Flag,
  phone: Type.Optional(Type.String()),
  email: Type.Optional(Type.String()),
})
sameType<Static<typeof UserSearchSchema>, UserSearchResult>(true)

/**
 * An empty remark is valid input, but the field itself must be sent.
 */
export const FriendRemarkBody = Type.Object({
  friendId: Id,
  remarkNickName: Str(SOCIAL_LIMITS.REMARK_MAX),
})
sameType<Static<typeof FriendRemarkBody>, FriendRemarkWire>(true)
export const FriendDeleteBody = Type.Object({ friendId: Id })
sameType<Static<typeof FriendDeleteBody>, FriendDeleteWire>(true)

// The whole edited record may come; fields other than these are ignored.
export const GroupModifyBody = Type.Object({
  id: Id,
  name: Type.Optional(Str(SOCIAL_LIMITS.GROUP_NAME_MAX)),
  headImage: Type.Optional(Str(2048)),
  headImageThumb: Type.Optional(Str(2048)),
  notice: Type.Optional(Str(SOCIAL_LIMITS.NOTICE_MAX)),
  remarkNickName: Type.Optional(Str(SOCIAL_LIMITS.GROUP_NICK_MAX)),
  remarkGroupName: Type.Optional(Str(SOCIAL_LIMITS.GROUP_NAME_MAX)),
})
sameType<Static<typeof GroupModifyBody>, ModifyWire>(true)

/**
 * Invitations call the list friendIds, while the member schemas call theirs userIds; the bounds
 * are the same.
 */
export const GroupInviteBody = Type.Object({ groupId: Id, friendIds: Ids })
sameType<Static<typeof GroupInviteBody>, InviteWire>(true)
export const GroupMembersBody = Type.Object({ groupId: Id, userIds: Ids })
sameType<Static<typeof GroupMembersBody>, MembersWire>(true)
export const GroupMemberMutedBody = Type.Object({ groupId: Id, userIds: Ids, isMuted: Flag })
sameType<Static<typeof GroupMemberMutedBody>, MemberMutedWire>(true)
/**
 * Mutes the group as a whole and names it by id, not groupId as the per-member body above does.
 * Mixing up the two fails validation, because the expected field is missing.
 */
export const GroupMutedBody = Type.Object({ id: Id, isMuted: Flag })
sameType<Static<typeof GroupMutedBody>, MutedWire>(true)
export const GroupAllowInviteBody = Type.Object({ groupId: Id, isAllowInvite: Flag })
sameType<Static<typeof GroupAllowInviteBody>, AllowInviteWire>(true)
export const GroupAllowShareCardBody = Type.Object({ groupId: Id, isAllowShareCard: Flag })
sameType<Static<typeof GroupAllowShareCardBody>, AllowShareCardWire>(true)
export const GroupIdBody = Type.Object({ groupId: Id })
sameType<Static<typeof GroupIdBody>, GroupIdWire>(true)
/**
 * Same shape as GroupIdBody, but for a query string, where the id arrives as text and Fastify's
 * default validator converts '5' to 5 before checking the range.
 */
export const GroupIdQuery = Type.Object({ groupId: Id })

export const QrcodeSchema = Type.Object({
  groupId: Type.Integer(),
  token: Type.String(),
  expireTime: Type.Number(),
})
sameType<Static<typeof QrcodeSchema>, GroupQrcodeReply>(true)
/**
 * The token needs 1 to 128 characters. via may be left out, so a handler has three cases to cover:
 * 'qr', 'card' and undefined.
 */
export const GroupJoinBody = Type.Object({
  groupId: Id,
  token: Str(128, 1),
  via: Type.Optional(Type.Union([Type.Literal('qr'), Type.Literal('card')])),
})
sameType<Static<typeof GroupJoinBody>, JoinWire>(true)
/**
 * Every field is required, isMember included, so a client can tell from this one reply whether
 * joining is still needed.
 */
export const JoinInfoSchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  headImageThumb: Type.String(),
  memberCount: Type.Integer(),
  isMember: Flag,
})
sameType<Static<typeof JoinInfoSchema>, GroupJoinInfo>(true)

/**
 * Describes a single entry; a route that returns several has to wrap it in an array schema.
 */
export const DiscoverySchema = Type.Object({
  name: Type.String(),
  icon: Type.String(),
  linkUrl: Type.String(),
})
sameType<Static<typeof DiscoverySchema>, DiscoveryEntry>(true)
