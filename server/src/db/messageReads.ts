/** Read positions and receipts of private and group messages. */
import { MESSAGE_STATUS } from '@lumawen/protocol'
import { sql } from 'kysely'
import type { GroupRow } from './messageRecords.js'
import type { MsgDb } from './messagingDb.js'

export function createMessageReadRepo(db: MsgDb) {
  return {
    /** The reader has read the friend's messages up to `upToId`; answers how many changed. */
    async markPrivateReaded(readerId: number, friendId: number, upToId: number): Promise<number> {
      const res = await db
        .updateTable('private_messages')
        .set({ status: MESSAGE_STATUS.READED })
        .where('send_id', '=', friendId)
        .where('recv_id', '=', readerId)
        .where('id', '<=', upToId)
        .where('status', 'in', [MESSAGE_STATUS.PENDING, MESSAGE_STATUS.DELIVERED])
        .executeTakeFirst()
      return Number(res.numUpdatedRows)
    },

    /** Highest id of the user's own messages the friend has read (0 when none). */
    async maxReadedId(userId: number, friendId: number): Promise<number> {
      const row = await db
        .selectFrom('private_messages')
        .select((eb) => eb.fn.max('id').as('max'))
        .where('send_id', '=', userId)
        .where('recv_id', '=', friendId)
        .where('status', '=', MESSAGE_STATUS.READED)
        .executeTakeFirst()
      return Number(row?.max ?? 0)
    },

    /** Current members other than the sender whose read position reaches the message. */
    async groupReaders(groupId: number, messageId: number, senderId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('group_members')
        .select('user_id')
        .where('group_id', '=', groupId)
        .where('quit', '=', 0)
        .where('user_id', '!=', senderId)
        .where('max_readed_id', '>=', messageId)
        .orderBy('user_id')
        .execute()
      return rows.map((r) => r.user_id)
    },

    /**
     * A member's read position moved from `fromId` to `toId`: every receipt message of
     * another sender in between counts one more reader. Answers the changed messages.
     */
    async countGroupReceipts(
      groupId: number,
      readerId: number,
      fromId: number,
      toId: number,
      joinTime: number,
    ): Promise<GroupRow[]> {
      // One statement: readers of one message racing each other each add exactly one.
      const rows = await db
        .updateTable('group_messages')
        .set((eb) => ({
          readed_count: eb('readed_count', '+', 1),
          receipt_ok: sql<number>`case when readed_count + 1 >= receipt_total then 1 else 0 end`,
        }))
        .where('group_id', '=', groupId)
        .where('id', '>', fromId)
        .where('id', '<=', toId)
        .where('receipt', '=', 1)
        .where('receipt_ok', '=', 0)
        .where('send_id', '!=', readerId)
        .where('send_time', '>=', joinTime)
        .where('status', '!=', MESSAGE_STATUS.RECALL)
        .returningAll()
        .execute()
      return rows.sort((a, b) => a.id - b.id)
    },
  }
}
