/** Friend calls of the server. */
import { MESSAGING_ROUTES as R } from '@lumawen/protocol'
import { call } from './call'

export const list = () => call(R.friendList)
export const requests = () => call(R.friendRequests)

/**
 * Without a remark the field is undefined, and JSON leaves it out of the body.
 */
export const apply = (friendId: number, remark?: string) =>
  call(R.friendApply, { body: { friendId, remark } })
export const approve = (id: number) => call(R.friendApprove, { body: { id } })
export const reject = (id: number) => call(R.friendReject, { body: { id } })
export const recallRequest = (id: number) => call(R.friendRecall, { body: { id } })

/**
 * Sends the wanted state, not a toggle, so repeating the call asks for the same result; setTop
 * works alike.
 */
export const setDnd = (friendId: number, isDnd: boolean) => call(R.friendDnd, { body: { friendId, isDnd } })
export const setTop = (friendId: number, isTop: boolean) => call(R.friendTop, { body: { friendId, isTop } })
