/** Group calls of the server. */
import { MESSAGING_ROUTES as R } from '@lumawen/protocol'
import { call } from './call'

export const list = () => call(R.groupList)
export const find = (groupId: number) => call(R.groupFind, { params: { groupId } })

export const setDnd = (groupId: number, isDnd: boolean) => call(R.groupDnd, { body: { groupId, isDnd } })
export const setTop = (groupId: number, isTop: boolean) => call(R.groupTop, { body: { groupId, isTop } })

/** Owner or manager: pins a message; every member hears of it through the group's messages. */
export const setTopMessage = (groupId: number, messageId: number) =>
  call(R.groupSetTopMessage, { params: { groupId }, query: { messageId } })
export const removeTopMessage = (groupId: number) => call(R.groupRemoveTopMessage, { params: { groupId } })
