/**
 * The real chat store for the chat pages' tests: the app's store setup over its chat core,
 * on a SQLite database in memory (better-sqlite3 through the Node driver).
 */
import { reactive } from 'vue'
import type { ConversationRecord, MessageRecord } from '@lumawen/protocol'
import { createSnowflake } from '@/common/snowflake'
import { nodeSqlOpener } from '@/db/drivers/node'
import { createLocalDb } from '@/db/localDb'
import { chatStoreSetup } from '@/store/chatStore'

export async function realChatStore(selfId = 1) {
  const newLocalId = createSnowflake()
  const db = createLocalDb({ opener: nodeSqlOpener(), newLocalId })
  await db.open(selfId)
  const chat = reactive(
    chatStoreSetup({
      db: () => db,
      selfId: () => selfId,
      preview: (m) => m.content,
      newLocalId,
    }),
  )
  return {
    chat,
    db,
    /** Conversations (and their messages, oldest first) as a previous session left them. */
    async stored(conversations: ConversationRecord[], messages: Record<string, MessageRecord[]> = {}) {
      const all = Object.entries(messages).flatMap(([key, list]) => list.map((m) => ({ ...m, convKey: key })))
      await db.saveConversationAndMessage(conversations, [], all)
      await chat.loadConversations()
    },
    close: () => db.close(),
  }
}
