/** Offline pulls of private and group messages, and the newest id of a group. */
import { CONVERSATION_TYPE, type MessageRecord } from '@lumawen/protocol'
import { groupRecord, privateRecord } from './messageRecords.js'
import type { MsgDb } from './messagingDb.js'

export function createChatPullRepo(db: MsgDb) {
  const PRIVATE = CONVERSATION_TYPE.PRIVATE
  const GROUP = CONVERSATION_TYPE.GROUP

  return {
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

    async groupMaxId(groupId: number): Promise<number> {
      const row = await db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.max('id').as('max'))
        .where('group_id', '=', groupId)
        .executeTakeFirst()
      return Number(row?.max ?? 0)
    },

    /** Group messages of the user's groups after `minId`, from joining until quitting. */
    async pullGroup(userId: number, minId: number, limit: number): Promise<MessageRecord[]> {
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
      return rows.map(({ my_readed, ...r }) => groupRecord(r, userId, my_readed))
    },
  }
}
