/** Messaging calls of the server: sending, offline pulls, reading, deleting a conversation. */
import {
  MESSAGING_API,
  type MaxReadedIdReply,
  type MessageKind,
  type OfflinePullReply,
  type SendMessageBody,
  type SendMessageReply,
  type SystemContentReply,
} from '@lumawen/protocol'
import { $http } from '@/common/http'

/** Offline pulls may be long; the request service's default is kept for the system list. */
export const PULL_TIMEOUT_MS = 60000

export const send = (kind: 'private' | 'group', body: SendMessageBody) =>
  $http<SendMessageReply>({ url: MESSAGING_API.send(kind), method: 'POST', data: body })

/** One page of what arrived while offline, from the id (or seqNo) after the highest filed. */
export const pullPrivate = (minId: number) =>
  $http<OfflinePullReply>({ url: MESSAGING_API.pullPrivate(minId), timeout: PULL_TIMEOUT_MS })
export const pullGroup = (minId: number) =>
  $http<OfflinePullReply>({ url: MESSAGING_API.pullGroup(minId), timeout: PULL_TIMEOUT_MS })
export const pullSystem = (minSeqNo: number) =>
  $http<OfflinePullReply>({ url: MESSAGING_API.pullSystem(minSeqNo) })

export const readPrivate = (friendId: number, messageId: number) =>
  $http<unknown>({ url: MESSAGING_API.readPrivate(friendId, messageId), method: 'PUT' })
export const readGroup = (groupId: number, messageId: number) =>
  $http<unknown>({ url: MESSAGING_API.readGroup(groupId, messageId), method: 'PUT' })
export const readSystem = (maxSeqNo: number) =>
  $http<unknown>({ url: MESSAGING_API.readSystem(maxSeqNo), method: 'PUT' })

export const maxReadedId = (friendId: number) =>
  $http<MaxReadedIdReply>({ url: MESSAGING_API.maxReadedId(friendId) })

/** Deletes a conversation's history on the server; `chatId` is the conversation's target. */
export const deleteChat = (kind: MessageKind, chatId: number) =>
  $http<unknown>({ url: MESSAGING_API.deleteChat(kind, chatId), method: 'DELETE' })

export const systemContent = (id: number) =>
  $http<SystemContentReply>({ url: MESSAGING_API.systemContent(id) })

/** Recalls a message; answers the recall notice the server filed. */
export const recall = (kind: 'private' | 'group', id: number) =>
  $http<SendMessageReply>({ url: MESSAGING_API.recall(kind, id), method: 'DELETE' })

/** Removes messages from the user's own history on the server (the others keep them). */
export const deleteMessages = (kind: 'private' | 'group', chatId: number, messageIds: number[]) =>
  $http<unknown>({ url: MESSAGING_API.deleteMessage(kind), method: 'DELETE', data: { chatId, messageIds } })

/** Ids of the members who have read a group message. */
export const groupReaders = (groupId: number, messageId: number) =>
  $http<number[]>({ url: MESSAGING_API.groupReaders(groupId, messageId) })
