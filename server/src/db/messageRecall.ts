import { CONVERSATION_TYPE, MESSAGE_STATUS } from '@lumawen/protocol'
import type { MsgDb } from './messagingDb.js'

/**
 * A recalled message keeps its place but loses its content and its files. False when it
 * was recalled already (two recalls racing: only one of them tells the chat).
 */
export function recallMessage(db: MsgDb, kind: 'private' | 'group', id: number): Promise<boolean> {
  const table = kind === 'private' ? 'private_messages' : 'group_messages'
  const chatType = kind === 'private' ? CONVERSATION_TYPE.PRIVATE : CONVERSATION_TYPE.GROUP
  return db.transaction().execute(async (trx) => {
    const res = await trx
      .updateTable(table)
      .set({ status: MESSAGE_STATUS.RECALL, content: '' })
      .where('id', '=', id)
      .where('status', '!=', MESSAGE_STATUS.RECALL)
      .executeTakeFirst()
    if (Number(res.numUpdatedRows) === 0) return false
    await trx
      .deleteFrom('message_files')
      .where('chat_type', '=', chatType)
      .where('message_id', '=', id)
      .execute()
    return true
  })
}
