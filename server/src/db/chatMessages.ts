/**
 * Private and group messages, stored by one code path fed by a table of the two kinds: the
 * table each lives in, how a new message becomes its row, and how a row becomes the record a
 * viewer receives. Offline pulls keep a query per kind (their audiences differ), in
 * `chatPulls.ts`.
 */
import { CONVERSATION_TYPE, MESSAGE_STATUS, type MessageRecord } from '@lumawen/protocol'
import type { Insertable } from 'kysely'
import { uniqueViolation } from './dialect.js'
import {
  groupRecord,
  privateRecord,
  type GroupRow,
  type NewGroup,
  type NewPrivate,
  type PrivateRow,
} from './messageRecords.js'
import { recallMessage } from './messageRecall.js'
import type { MsgDb } from './messagingDb.js'
import type { GroupMessagesTable, PrivateMessagesTable } from './schema.js'

export type ChatKind = 'private' | 'group'

interface KindSpec<Row, New, Table> {
  table: 'private_messages' | 'group_messages'
  chatType: number
  values(m: New): Insertable<Table>
  record(row: Row, viewerId?: number): MessageRecord
}

const KINDS = {
  private: {
    table: 'private_messages',
    chatType: CONVERSATION_TYPE.PRIVATE,
    values: (m) => ({
      local_id: m.localId,
      send_id: m.sendId,
      recv_id: m.recvId,
      type: m.type,
      content: m.content,
      status: m.status ?? MESSAGE_STATUS.PENDING,
      send_time: m.sendTime,
      receipt: m.receipt ? 1 : 0,
      quote_message_id: m.quoteMessageId ?? null,
    }),
    record: privateRecord,
  } satisfies KindSpec<PrivateRow, NewPrivate, PrivateMessagesTable>,
  group: {
    table: 'group_messages',
    chatType: CONVERSATION_TYPE.GROUP,
    values: (m) => ({
      local_id: m.localId,
      group_id: m.groupId,
      send_id: m.sendId,
      send_nick_name: m.sendNickName,
      type: m.type,
      content: m.content,
      status: m.status ?? MESSAGE_STATUS.PENDING,
      send_time: m.sendTime,
      at_user_ids: m.atUserIds?.length ? JSON.stringify(m.atUserIds) : null,
      receipt: m.receipt ? 1 : 0,
      receipt_total: m.receiptTotal ?? 0,
      quote_message_id: m.quoteMessageId ?? null,
    }),
    record: groupRecord,
  } satisfies KindSpec<GroupRow, NewGroup, GroupMessagesTable>,
}

export interface ChatRows {
  private: { row: PrivateRow; new: NewPrivate }
  group: { row: GroupRow; new: NewGroup }
}

/** One kind's stored messages: lookups, idempotent insert and recall. */
export interface ChatMessageStore<K extends ChatKind> {
  readonly kind: K
  readonly chatType: number
  byId(id: number): Promise<ChatRows[K]['row'] | null>
  byLocal(sendId: number, localId: string): Promise<ChatRows[K]['row'] | null>
  /**
   * Stores a message; `created` is false when the sender's local id was already stored (a
   * resend racing the first copy), and the stored copy is answered.
   */
  insert(m: ChatRows[K]['new']): Promise<{ row: ChatRows[K]['row']; created: boolean }>
  /** See recallMessage: one recall wins a race. */
  recall(id: number): Promise<boolean>
  record(row: ChatRows[K]['row'], viewerId?: number): MessageRecord
}

export function createChatMessageStore<K extends ChatKind>(db: MsgDb, kind: K): ChatMessageStore<K> {
  type Row = ChatRows[K]['row']
  type New = ChatRows[K]['new']
  const spec = KINDS[kind] as unknown as KindSpec<Row, New, PrivateMessagesTable>
  // Both tables share the columns looked up here; the row type is the kind's own.
  const table = spec.table as 'private_messages'
  const byLocal = async (sendId: number, localId: string): Promise<Row | null> =>
    ((await db
      .selectFrom(table)
      .selectAll()
      .where('send_id', '=', sendId)
      .where('local_id', '=', localId)
      .executeTakeFirst()) as Row | undefined) ?? null
  return {
    kind,
    chatType: spec.chatType,
    byId: async (id) =>
      ((await db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst()) as Row | undefined) ??
      null,
    byLocal,
    async insert(m) {
      try {
        const row = (await db
          .insertInto(table)
          .values(spec.values(m))
          .returningAll()
          .executeTakeFirstOrThrow()) as Row
        return { row, created: true }
      } catch (err) {
        if (m.localId && uniqueViolation(err)) {
          const row = await byLocal(m.sendId, m.localId)
          if (row) return { row, created: false }
        }
        throw err
      }
    },
    recall: (id) => recallMessage(db, kind, id),
    record: (row, viewerId) => spec.record(row, viewerId),
  }
}
