/** Private messages: storing, idempotent lookup by the sender's local id, recall and offline pulls. */
import { CONVERSATION_TYPE, MESSAGE_STATUS, type MessageRecord } from '@lumawen/protocol'
import { uniqueViolation } from './dialect.js'
import { privateRecord, type NewPrivate, type PrivateRow } from './messageRecords.js'
import { recallMessage } from './messageRecall.js'
import type { MsgDb } from './messagingDb.js'

export function createPrivateMessageRepo(db: MsgDb) {
  const PRIVATE = CONVERSATION_TYPE.PRIVATE

  const privateById = async (id: number) =>
    (await db.selectFrom('private_messages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  const privateByLocal = async (sendId: number, localId: string) =>
    (await db
      .selectFrom('private_messages')
      .selectAll()
      .where('send_id', '=', sendId)
      .where('local_id', '=', localId)
      .executeTakeFirst()) ?? null

  return {
    privateById,
    privateByLocal,

    /**
     * Stores a private message; `created` is false when the sender's local id was already
     * stored (a resend racing the first copy), and the stored copy is answered.
     */
    async insertPrivate(m: NewPrivate): Promise<{ row: PrivateRow; created: boolean }> {
      try {
        const row = await db
          .insertInto('private_messages')
          .values({
            local_id: m.localId,
            send_id: m.sendId,
            recv_id: m.recvId,
            type: m.type,
            content: m.content,
            status: m.status ?? MESSAGE_STATUS.PENDING,
            send_time: m.sendTime,
            receipt: m.receipt ? 1 : 0,
            quote_message_id: m.quoteMessageId ?? null,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { row, created: true }
      } catch (err) {
        if (m.localId && uniqueViolation(err)) {
          const row = await privateByLocal(m.sendId, m.localId)
          if (row) return { row, created: false }
        }
        throw err
      }
    },

    /** See recallMessage: one recall wins a race. */
    recallPrivate: (id: number): Promise<boolean> => recallMessage(db, 'private', id),

    /**
     * Private messages to or from the user after `minId`, oldest first, at most `limit`.
     * Received and sent are read apart, each along its own index in id order and cut at
     * `limit`: an OR of the two would read every later message of the user and sort them,
     * so each page of a large account would cost the whole rest of it.
     */
    async pullPrivate(userId: number, minId: number, limit: number): Promise<MessageRecord[]> {
      const side = (column: 'm.recv_id' | 'm.send_id') =>
        db
          .selectFrom('private_messages as m')
          .selectAll('m')
          .where('m.id', '>', minId)
          .where(column, '=', userId)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('hidden_messages as h')
                  .select('h.message_id')
                  .where('h.user_id', '=', userId)
                  .where('h.chat_type', '=', PRIVATE)
                  .whereRef('h.message_id', '=', 'm.id'),
              ),
            ),
          )
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('chat_clears as c')
                  .select('c.chat_id')
                  .where('c.user_id', '=', userId)
                  .where('c.chat_type', '=', PRIVATE)
                  .whereRef('c.cleared_to_id', '>=', 'm.id')
                  .where((e) =>
                    e(
                      'c.chat_id',
                      '=',
                      e
                        .case()
                        .when('m.send_id', '=', userId)
                        .then(e.ref('m.recv_id'))
                        .else(e.ref('m.send_id'))
                        .end(),
                    ),
                  ),
              ),
            ),
          )
          .orderBy('m.id')
          .limit(limit)
      const rows = await db
        .selectFrom((eb) =>
          eb
            .selectFrom(side('m.recv_id').as('r'))
            .selectAll()
            .unionAll(eb.selectFrom(side('m.send_id').as('s')).selectAll())
            .as('u'),
        )
        .selectAll()
        .orderBy('u.id')
        .limit(limit)
        .execute()
      return rows.map((r) => privateRecord(r, userId))
    },
  }
}
