/** Per-user hiding of single messages and clearing of whole chats. */
import { CONVERSATION_TYPE } from '@lumawen/protocol'
import type { MsgDb } from './messagingDb.js'

export function createMessageHidingRepo(db: MsgDb) {
  const PRIVATE = CONVERSATION_TYPE.PRIVATE

  return {
    /**
     * Of `messageIds`, those of the chat with `chatId` (the friend or the group) that the
     * user could pull: a hide or a clear stores rows only for what the user can see.
     */
    async inChat(userId: number, chatType: number, chatId: number, messageIds: number[]): Promise<number[]> {
      if (!messageIds.length) return []
      const rows =
        chatType === PRIVATE
          ? await db
              .selectFrom('private_messages')
              .select('id')
              .where('id', 'in', messageIds)
              .where((eb) =>
                eb.or([
                  eb.and([eb('send_id', '=', userId), eb('recv_id', '=', chatId)]),
                  eb.and([eb('send_id', '=', chatId), eb('recv_id', '=', userId)]),
                ]),
              )
              .execute()
          : await db
              .selectFrom('group_messages as m')
              .innerJoin('group_members as gm', (j) =>
                j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
              )
              .select('m.id')
              .where('m.group_id', '=', chatId)
              .where('m.id', 'in', messageIds)
              .execute()
      return rows.map((r) => r.id)
    },

    /** Hides single messages from one user's pulls. */
    async hide(userId: number, chatType: number, messageIds: number[]) {
      if (!messageIds.length) return
      await db
        .insertInto('hidden_messages')
        .values(messageIds.map((id) => ({ user_id: userId, chat_type: chatType, message_id: id })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    /** Hides everything of one chat up to now from one user's pulls. */
    async clearChat(userId: number, chatType: number, chatId: number) {
      const top =
        chatType === PRIVATE
          ? await db
              .selectFrom('private_messages')
              .select((eb) => eb.fn.max('id').as('max'))
              .where((eb) =>
                eb.or([
                  eb.and([eb('send_id', '=', userId), eb('recv_id', '=', chatId)]),
                  eb.and([eb('send_id', '=', chatId), eb('recv_id', '=', userId)]),
                ]),
              )
              .executeTakeFirst()
          : await db
              .selectFrom('group_messages')
              .select((eb) => eb.fn.max('id').as('max'))
              .where('group_id', '=', chatId)
              .executeTakeFirst()
      const to = Number(top?.max ?? 0)
      // Nothing to clear (no chat with that id): nothing is stored.
      if (to === 0) return
      await db
        .insertInto('chat_clears')
        .values({ user_id: userId, chat_type: chatType, chat_id: chatId, cleared_to_id: to })
        .onConflict((oc) =>
          oc.columns(['user_id', 'chat_type', 'chat_id']).doUpdateSet({ cleared_to_id: to }),
        )
        .execute()
    },
  }
}
