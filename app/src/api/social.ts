/** Social calls of the server that the friend, group and discovery pages make. */
import {
  MESSAGING_API as API,
  type DiscoveryEntry,
  type FriendRecord,
  type GroupJoinInfo,
  type GroupModifyBody,
  type GroupQrcodeReply,
  type GroupRecord,
  type UserRecord,
  type UserSearchResult,
} from '@lumawen/protocol'
import { $http } from '@/common/http'

/**
 * Passes the protocol's types on, so a page can import a call and its reply type from the same
 * module.
 */
export type { DiscoveryEntry, GroupJoinInfo, GroupQrcodeReply, UserSearchResult }

/** A user as another user sees them. */
export type PublicUser = Partial<UserRecord> & {
  /**
   * UserRecord is made partial above, so id and nickName are declared again to keep them required.
   */
  id: number
  nickName: string
  online?: boolean
  companyName?: string
  status?: number
  isBanned?: boolean
}

// ---- users ----
export const searchUsers = (name: string) =>
  $http<UserSearchResult[]>({ url: `${API.userSearch}?name=${encodeURIComponent(name)}` })
/**
 * Only id and nickName are certain in the reply; a caller must allow for the other fields being
 * absent.
 */
export const findUser = (id: number) => $http<PublicUser>({ url: `/user/find/${id}` })

// ---- friends ----
export const setRemark = (friendId: number, remarkNickName: string) =>
  $http<FriendRecord>({ url: API.friendRemark, method: 'PUT', data: { friendId, remarkNickName } })
/**
 * The id goes in the body of the DELETE, as in the group calls below that use this method.
 */
export const deleteFriend = (friendId: number) =>
  $http<unknown>({ url: API.friendDelete, method: 'DELETE', data: { friendId } })

// ---- groups ----
export const createGroup = (name: string, memberIds: number[]) =>
  $http<GroupRecord>({ url: API.groupCreate, method: 'POST', data: { name, memberIds } })
/** The group record as loaded and edited; the server reads the fields it knows. */
export const modifyGroup = (group: GroupModifyBody & Partial<GroupRecord>) =>
  $http<GroupRecord>({ url: API.groupModify, method: 'PUT', data: group })
/**
 * The ids are sent as `friendIds` here, but as `userIds` in the member and manager calls below.
 */
export const invite = (groupId: number, friendIds: number[]) =>
  $http<unknown>({ url: API.groupInvite, method: 'POST', data: { groupId, friendIds } })
export const removeMembers = (groupId: number, userIds: number[]) =>
  $http<unknown>({ url: API.groupRemoveMembers, method: 'DELETE', data: { groupId, userIds } })
/**
 * Mutes and unmutes with one call: isMuted false lifts the mute of the listed users. setAllMuted
 * does the same for the whole group.
 */
export const muteMembers = (groupId: number, userIds: number[], isMuted: boolean) =>
  $http<unknown>({ url: API.groupMemberMuted, method: 'PUT', data: { groupId, userIds, isMuted } })
export const quitGroup = (groupId: number) =>
  $http<unknown>({ url: API.groupQuit, method: 'DELETE', data: { groupId } })
export const dissolveGroup = (groupId: number) =>
  $http<unknown>({ url: API.groupDissolve, method: 'DELETE', data: { groupId } })
export const addManagers = (groupId: number, userIds: number[]) =>
  $http<unknown>({ url: API.groupManagerAdd, method: 'POST', data: { groupId, userIds } })
export const removeManagers = (groupId: number, userIds: number[]) =>
  $http<unknown>({ url: API.groupManagerRemove, method: 'DELETE', data: { groupId, userIds } })
/**
 * The group's id is sent as `id`, not `groupId` as in the neighbouring calls, so the key must not
 * be changed to match them.
 */
export const setAllMuted = (id: number, isMuted: boolean) =>
  $http<unknown>({ url: API.groupMuted, method: 'PUT', data: { id, isMuted } })
export const setAllowInvite = (groupId: number, isAllowInvite: boolean) =>
  $http<unknown>({ url: API.groupAllowInvite, method: 'PUT', data: { groupId, isAllowInvite } })
export const setAllowShareCard = (groupId: number, isAllowShareCard: boolean) =>
  $http<unknown>({ url: API.groupAllowShareCard, method: 'PUT', data: { groupId, isAllowShareCard } })
export const joinToken = (groupId: number) =>
  $http<GroupQrcodeReply>({ url: `${API.groupQrcode}?groupId=${groupId}` })
/**
 * The token is encoded because it may hold characters with a meaning in a query: "a+b" becomes
 * "a%2Bb", where a bare plus could be read as a space.
 */
export const joinInfo = (groupId: number, token: string) =>
  $http<GroupJoinInfo>({
    url: `${API.groupJoinInfo}?groupId=${groupId}&token=${encodeURIComponent(token)}`,
  })
/**
 * Here the token is part of the body, so unlike in joinInfo it is not URL-encoded.
 */
export const joinGroup = (groupId: number, token: string) =>
  $http<GroupRecord>({ url: API.groupJoin, method: 'POST', data: { groupId, token } })

// ---- discovery ----
export const discoveryList = () => $http<DiscoveryEntry[] | null>({ url: API.discoveryList })
