/** Social calls of the server that the friend, group and discovery pages make. */
import type { FriendRecord, GroupRecord, UserRecord } from '@lumawen/protocol'
import { $http } from '@/common/http'

/** One user found by the search. */
export interface UserSearchResult {
  id: number
  userName: string
  nickName: string
  headImage: string
  online?: boolean
  companyName?: string
  /** 1: the account is deactivated. */
  status?: number
  isBanned?: boolean
  phone?: string
  email?: string
}

/** A user as another user sees them. */
export type PublicUser = Partial<UserRecord> & {
  id: number
  nickName: string
  online?: boolean
  companyName?: string
  status?: number
  isBanned?: boolean
}

export interface DiscoveryEntry {
  name: string
  icon?: string
  linkUrl?: string
}

export interface GroupJoinToken {
  token: string
  expireTime?: number
}

export interface GroupPreview {
  id: number
  name: string
  headImageThumb?: string
  memberCount?: number
  /** The caller is a member already. */
  joined?: boolean
}

// ---- users ----
export const searchUsers = (name: string) =>
  $http<UserSearchResult[]>({ url: '/user/search?name=' + encodeURIComponent(name) })
export const findUser = (id: number) => $http<PublicUser>({ url: `/user/find/${id}` })

// ---- friends ----
export const setRemark = (friendId: number, remarkNickName: string) =>
  $http<FriendRecord>({ url: '/friend/update/remark', method: 'PUT', data: { friendId, remarkNickName } })
export const deleteFriend = (friendId: number) =>
  $http<unknown>({ url: `/friend/delete/${friendId}`, method: 'DELETE' })

// ---- groups ----
export const createGroup = (name: string, memberIds: number[]) =>
  $http<GroupRecord>({ url: '/group/create', method: 'POST', data: { name, memberIds } })
export const modifyGroup = (group: Partial<GroupRecord> & { id: number }) =>
  $http<GroupRecord>({ url: '/group/modify', method: 'PUT', data: group })
export const invite = (groupId: number, friendIds: number[]) =>
  $http<unknown>({ url: '/group/invite', method: 'POST', data: { groupId, friendIds } })
export const removeMembers = (groupId: number, userIds: number[]) =>
  $http<unknown>({ url: '/group/members/remove', method: 'DELETE', data: { groupId, userIds } })
export const muteMembers = (groupId: number, userIds: number[], isMuted: boolean) =>
  $http<unknown>({ url: '/group/members/muted', method: 'PUT', data: { groupId, userIds, isMuted } })
export const quitGroup = (groupId: number) =>
  $http<unknown>({ url: `/group/quit/${groupId}`, method: 'DELETE' })
export const dissolveGroup = (groupId: number) =>
  $http<unknown>({ url: `/group/delete/${groupId}`, method: 'DELETE' })
export const addManagers = (groupId: number, userIds: number[]) =>
  $http<unknown>({ url: '/group/manager/add', method: 'POST', data: { groupId, userIds } })
export const removeManagers = (groupId: number, userIds: number[]) =>
  $http<unknown>({ url: '/group/manager/remove', method: 'DELETE', data: { groupId, userIds } })
export const setAllMuted = (id: number, isMuted: boolean) =>
  $http<unknown>({ url: '/group/muted', method: 'PUT', data: { id, isMuted } })
export const setAllowInvite = (groupId: number, isAllowInvite: boolean) =>
  $http<unknown>({ url: '/group/allowInvite', method: 'PUT', data: { groupId, isAllowInvite } })
export const setAllowShareCard = (groupId: number, isAllowShareCard: boolean) =>
  $http<unknown>({ url: '/group/allowShareCard', method: 'PUT', data: { groupId, isAllowShareCard } })
export const joinToken = (groupId: number) => $http<GroupJoinToken>({ url: `/group/qrcode/${groupId}` })
export const joinPreview = (groupId: number, token: string) =>
  $http<GroupPreview>({
    url: `/group/join/preview?groupId=${groupId}&token=${encodeURIComponent(token)}`,
  })
export const joinGroup = (groupId: number, token: string) =>
  $http<GroupRecord>({ url: '/group/join', method: 'POST', data: { groupId, token } })

// ---- discovery ----
export const discoveryList = () => $http<DiscoveryEntry[] | null>({ url: '/discovery/list' })
