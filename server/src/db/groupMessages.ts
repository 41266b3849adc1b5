/** Group messages: storing, idempotent lookup by the sender's local id, recall and offline pulls. */
import { CONVERSATION_TYPE, MESSAGE_STATUS, type MessageRecord } from '@lumawen/protocol'
import { uniqueViolation } from './dialect.js'
import { groupRecord, type GroupRow, type NewGroup } from './messageRecords.js'
import { recallMessage } from './messageRecall.js'
import type { MsgDb } from './messagingDb.js'

/**
 * Builds the queries over `group_messages` as closures sharing one `db` handle. A send goes
 * through `insertGroup`, which turns to `groupByLocal` when the insert hits a unique constraint,
 * so a repeated send can be answered with the row already stored. Reading back goes through
 * `pullGroup`, which pages upwards by message id and decides from the user's member row what that
 * user may see.
 */
export function createGroupMessageRepo(db: MsgDb) {
  const GROUP = CONVERSATION_TYPE.GROUP

  const groupById = async (id: number) =>
    (await db.selectFrom('group_messages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  const groupByLocal = async (sendId: number, localId: string) =>
    (await db
      .selectFrom('group_messages')
      .selectAll()
      .where('send_id', '=', sendId)
      .where('local_id', '=', localId)
      .executeTakeFirst()) ?? null

  return {
    groupById,
    groupByLocal,

    // `created` is false when the row comes from an earlier send with the same sender and local
    // id; that row is returned as stored, even if `m` now carries other content.
    async insertGroup(m: NewGroup): Promise<{ row: GroupRow; created: boolean }> {
      try {
        // An empty mention list is stored as null, not as "[]", while [3, 5] becomes the text
        // "[3,5]".
        const row = await db
          .insertInto('group_messages')
          .values({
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
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { row, created: true }
      } catch (err) {
        // Without a local id there is nothing to look up, and a violation of some other constraint
        // finds no row; both cases rethrow the original error.
        if (m.localId && uniqueViolation(err)) {
          const row = await groupByLocal(m.sendId, m.localId)
          if (row) return { row, created: false }
        }
        throw err
      }
    },

    /** See recallMessage: one recall wins a race. */
    recallGroup: (id: number): Promise<boolean> => recallMessage(db, 'group', id),

    async groupMaxId(groupId: number): Promise<number> {
      const row = await db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.max('id').as('max'))
        .where('group_id', '=', groupId)
        .executeTakeFirst()
      // The maximum over no rows is null, so a group without messages answers 0.
      return Number(row?.max ?? 0)
    },

    /** Group messages of the user's groups after `minId`, from joining until quitting. */
    async pullGroup(userId: number, minId: number, limit: number): Promise<MessageRecord[]> {
      // Both time bounds are inclusive, and `addMembers` resets `join_time` on a return, so
      // messages from before a rejoin are no longer pulled. A clear up to id 40 drops 40 and lower
      // but keeps 41. All filters apply before the limit, so hidden messages never shorten a page.
      const rows = await db
        .selectFrom('group_messages as m')
        .innerJoin('group_members as gm', (j) =>
          j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
        )
        .selectAll('m')
        .select('gm.max_readed_id as my_readed')
        .where('m.id', '>', minId)
        .whereRef('m.send_time', '>=', 'gm.join_time')
        .where((eb) =>
          eb.or([eb('gm.quit_time', 'is', null), eb('m.send_time', '<=', eb.ref('gm.quit_time'))]),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('hidden_messages as h')
                .select('h.message_id')
                .where('h.user_id', '=', userId)
                .where('h.chat_type', '=', GROUP)
                .whereRef('h.message_id', '=', 'm.id'),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('chat_clears as c')
                .select('c.chat_id')
                .where('c.user_id', '=', userId)
                .where('c.chat_type', '=', GROUP)
                .whereRef('c.chat_id', '=', 'm.group_id')
                .whereRef('c.cleared_to_id', '>=', 'm.id'),
            ),
          ),
        )
        .orderBy('m.id')
        .limit(limit)
        .execute()
      // The read position is split off the row because it belongs to the member, not to the
      // message.
      return rows.map(({ my_readed, ...r }) => groupRecord(r, userId, my_readed))
    },
  }
}
