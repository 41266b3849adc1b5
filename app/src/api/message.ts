/** Messaging calls of the server: sending, offline pulls, reading, deleting a conversation. */
import { MESSAGING_ROUTES as R, type MessageKind, type SendMessageBody } from '@lumawen/protocol'
import { call } from './call'

/** Offline pulls may be long; the request service's default is kept for the system list. */
export const PULL_TIMEOUT_MS = 60000

export const send = (kind: 'private' | 'group', body: SendMessageBody) =>
  call(kind === 'private' ? R.sendPrivate : R.sendGroup, { body })

/** One page of what arrived while offline, from the id (or seqNo) after the highest filed. */
export const pull = (kind: MessageKind, from: number) =>
  kind === 'system'
    ? call(R.pullSystem, { query: { minSeqNo: from } })
    : call(
        kind === 'private' ? R.pullPrivate : R.pullGroup,
        { query: { minId: from } },
        { timeout: PULL_TIMEOUT_MS },
      )

export const readPrivate = (friendId: number, messageId: number) =>
  call(R.readPrivate, { query: { friendId, messageId } })
export const readGroup = (groupId: number, messageId: number) =>
  call(R.readGroup, { query: { groupId, messageId } })
export const readSystem = (maxSeqNo: number) => call(R.readSystem, { query: { maxSeqNo } })

export const maxReadedId = (friendId: number) => call(R.maxReadedId, { query: { friendId } })

/** Deletes a conversation's history on the server; `chatId` is the conversation's target. */
export const deleteChat = (kind: MessageKind, chatId: number) =>
  call(kind === 'private' ? R.deleteChatPrivate : kind === 'group' ? R.deleteChatGroup : R.deleteChatSystem, {
    query: { chatId },
  })

export const systemContent = (id: number) => call(R.systemContent, { query: { id } })

/** Recalls a message; answers the recall notice the server filed. */
export const recall = (kind: 'private' | 'group', id: number) =>
  call(kind === 'private' ? R.recallPrivate : R.recallGroup, { params: { id } })

/** Removes messages from the user's own history on the server (the others keep them). */
export const deleteMessages = (kind: 'private' | 'group', chatId: number, messageIds: number[]) =>
  call(kind === 'private' ? R.deleteMessagePrivate : R.deleteMessageGroup, { body: { chatId, messageIds } })

/** Ids of the members who have read a group message. */
export const groupReaders = (groupId: number, messageId: number) =>
  call(R.groupReaders, { query: { groupId, messageId } })
