/** Group calls of the server. */
import { MESSAGING_API, type GroupListReply, type GroupRecord } from '@lumawen/protocol'
import { $http } from '@/common/http'

export const list = () => $http<GroupListReply>({ url: MESSAGING_API.groupList })
export const find = (groupId: number) => $http<GroupRecord>({ url: MESSAGING_API.groupFind(groupId) })

export const setDnd = (groupId: number, isDnd: boolean) =>
  $http<unknown>({ url: MESSAGING_API.groupDnd, method: 'PUT', data: { groupId, isDnd } })
export const setTop = (groupId: number, isTop: boolean) =>
  $http<unknown>({ url: MESSAGING_API.groupTop, method: 'PUT', data: { groupId, isTop } })

/** Owner or manager: pins a message; every member hears of it through the group's messages. */
export const setTopMessage = (groupId: number, messageId: number) =>
  $http<unknown>({ url: MESSAGING_API.groupSetTopMessage(groupId, messageId), method: 'POST' })
export const removeTopMessage = (groupId: number) =>
  $http<unknown>({ url: MESSAGING_API.groupRemoveTopMessage(groupId), method: 'DELETE' })
