/** Social calls of the server that the friend, group and discovery pages make. */
import {
  MESSAGING_ROUTES as API,
  type DiscoveryEntry,
  type GroupJoinInfo,
  type GroupModifyBody,
  type GroupQrcodeReply,
  type GroupRecord,
  type UserRecord,
  type UserSearchResult,
} from '@lumawen/protocol'
import { call } from './call'

/**
 * Passed on so that pages can take these types from here together with the calls that return them.
 */
export type { DiscoveryEntry, GroupJoinInfo, GroupQrcodeReply, UserSearchResult }

/** A user as another user sees them. */
export type PublicUser = Partial<UserRecord> & {
  /**
   * Only id and nickName are required. The rest, whether from the user record or listed here, may
   * be missing, so readers must handle undefined.
   */
  id: number
  nickName: string
  online?: boolean
  companyName?: string
  status?: number
  isBanned?: boolean
}

// ---- users ----
export const searchUsers = (name: string) => call(API.userSearch, { query: { name } })
/**
 * The cast through unknown replaces the table's reply type with PublicUser. Nothing checks the
 * reply at run time, so a field added to PublicUser is a claim about what the server sends.
 */
export const findUser = (id: number) =>
  call(API.userFind, { params: { userId: id } }) as Promise<unknown> as Promise<PublicUser>

// ---- friends ----
export const setRemark = (friendId: number, remarkNickName: string) =>
  call(API.friendRemark, { body: { friendId, remarkNickName } })
export const deleteFriend = (friendId: number) => call(API.friendDelete, { body: { friendId } })

// ---- groups ----
export const createGroup = (name: string, memberIds: number[]) =>
  call(API.groupCreate, { body: { name, memberIds } })
/** The group record as loaded and edited; the server reads the fields it knows. */
export const modifyGroup = (group: GroupModifyBody & Partial<GroupRecord>) =>
  call(API.groupModify, { body: group })
export const invite = (groupId: number, friendIds: number[]) =>
  call(API.groupInvite, { body: { groupId, friendIds } })
/**
 * Takes a list, so several members go in one request; the manager calls below do the same.
 */
export const removeMembers = (groupId: number, userIds: number[]) =>
  call(API.groupRemoveMembers, { body: { groupId, userIds } })
/**
 * One flag applies to every listed user: muting some and unmuting others takes two calls.
 */
export const muteMembers = (groupId: number, userIds: number[], isMuted: boolean) =>
  call(API.groupMemberMuted, { body: { groupId, userIds, isMuted } })
export const quitGroup = (groupId: number) => call(API.groupQuit, { body: { groupId } })
export const dissolveGroup = (groupId: number) => call(API.groupDissolve, { body: { groupId } })
export const addManagers = (groupId: number, userIds: number[]) =>
  call(API.groupManagerAdd, { body: { groupId, userIds } })
export const removeManagers = (groupId: number, userIds: number[]) =>
  call(API.groupManagerRemove, { body: { groupId, userIds } })
/**
 * The group's id travels as id here, not as groupId like in the neighbouring bodies; renaming it
 * would break the route's body type.
 */
export const setAllMuted = (id: number, isMuted: boolean) => call(API.groupMuted, { body: { id, isMuted } })
export const setAllowInvite = (groupId: number, isAllowInvite: boolean) =>
  call(API.groupAllowInvite, { body: { groupId, isAllowInvite } })
export const setAllowShareCard = (groupId: number, isAllowShareCard: boolean) =>
  call(API.groupAllowShareCard, { body: { groupId, isAllowShareCard } })
export const joinToken = (groupId: number) => call(API.groupQrcode, { query: { groupId } })
/**
 * The token goes in the query and is percent-encoded there, so "a b&c" arrives whole as a%20b%26c.
 * joinGroup sends the same pair in the body.
 */
export const joinInfo = (groupId: number, token: string) =>
  call(API.groupJoinInfo, { query: { groupId, token } })
export const joinGroup = (groupId: number, token: string) => call(API.groupJoin, { body: { groupId, token } })

// ---- discovery ----
export const discoveryList = () => call(API.discoveryList)
