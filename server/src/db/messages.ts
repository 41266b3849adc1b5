/**
 * Private, group and system messages: storing, idempotent lookup by the sender's local
 * id, offline pulls (ascending, paged), read positions and receipts, per-user hiding.
 * One repository over the concern modules, so callers keep a single `messages` handle.
 */
import { createChatMessageStore } from './chatMessages.js'
import { createChatPullRepo } from './chatPulls.js'
import { createMessageHidingRepo } from './messageHiding.js'
import { createMessageReadRepo } from './messageReads.js'
import type { MsgDb } from './messagingDb.js'
import { createSystemMessageRepo } from './systemMessages.js'

export type { ChatKind, ChatMessageStore } from './chatMessages.js'
export {
  groupRecord,
  privateRecord,
  RECALL_TIP,
  type GroupRow,
  type NewGroup,
  type NewNotice,
  type NewPrivate,
  type NoticeRow,
  type PrivateRow,
} from './messageRecords.js'

export type MessageRepo = ReturnType<typeof createMessageRepo>

export function createMessageRepo(db: MsgDb) {
  const chat = { private: createChatMessageStore(db, 'private'), group: createChatMessageStore(db, 'group') }
  return {
    /** Private and group messages by kind: what the message pipeline runs on. */
    chat,
    privateById: chat.private.byId,
    privateByLocal: chat.private.byLocal,
    insertPrivate: chat.private.insert,
    recallPrivate: chat.private.recall,
    groupById: chat.group.byId,
    groupByLocal: chat.group.byLocal,
    insertGroup: chat.group.insert,
    recallGroup: chat.group.recall,
    ...createChatPullRepo(db),
    ...createMessageReadRepo(db),
    ...createMessageHidingRepo(db),
    ...createSystemMessageRepo(db),
  }
}
