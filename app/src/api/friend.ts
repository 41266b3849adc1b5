/** Friend calls of the server. */
import { MESSAGING_API, type FriendListReply, type FriendRequestRecord } from '@lumawen/protocol'
import { $http } from '@/common/http'

export const list = () => $http<FriendListReply>({ url: MESSAGING_API.friendList })
export const requests = () => $http<FriendRequestRecord[]>({ url: MESSAGING_API.friendRequests })

/**
 * Without a remark the key is undefined, which JSON serialisation leaves out of the body.
 */
export const apply = (friendId: number, remark?: string) =>
  $http<unknown>({ url: MESSAGING_API.friendApply, method: 'POST', data: { friendId, remark } })
/**
 * The body names its key `id`, not `friendId` as in apply; reject and recallRequest do the same.
 */
export const approve = (id: number) =>
  $http<unknown>({ url: MESSAGING_API.friendApprove, method: 'POST', data: { id } })
export const reject = (id: number) =>
  $http<unknown>({ url: MESSAGING_API.friendReject, method: 'POST', data: { id } })
export const recallRequest = (id: number) =>
  $http<unknown>({ url: MESSAGING_API.friendRecall, method: 'POST', data: { id } })

/**
 * Sends the wanted state instead of a toggle, so repeating the call with the same value asks for
 * the same result. setTop works alike.
 */
export const setDnd = (friendId: number, isDnd: boolean) =>
  $http<unknown>({ url: MESSAGING_API.friendDnd, method: 'PUT', data: { friendId, isDnd } })
export const setTop = (friendId: number, isTop: boolean) =>
  $http<unknown>({ url: MESSAGING_API.friendTop, method: 'PUT', data: { friendId, isTop } })
