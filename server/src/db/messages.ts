/**
 * Private, group and system messages: storing, idempotent lookup by the sender's local
 * id, offline pulls (ascending, paged), read positions and receipts, per-user hiding.
 * One repository over the concern modules, so callers keep a single `messages` handle.
 */
import { createGroupMessageRepo } from './groupMessages.js'
import { createMessageHidingRepo } from './messageHiding.js'
import { createMessageReadRepo } from './messageReads.js'
import type { MsgDb } from './messagingDb.js'
import { createPrivateMessageRepo } from './privateMessages.js'
import { createSystemMessageRepo } from './systemMessages.js'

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
  return {
    ...createPrivateMessageRepo(db),
    ...createGroupMessageRepo(db),
    ...createMessageReadRepo(db),
    ...createMessageHidingRepo(db),
    ...createSystemMessageRepo(db),
  }
}
