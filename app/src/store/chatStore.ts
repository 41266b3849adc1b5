import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import type { ConversationRecord } from '@lumawen/protocol'
import { conversationPreview } from '@/common/msgUtil'
import { $nextSnowflakeId } from '@/common/snowflake'
import { $db } from '@/db'
import { createChatCore, newChatState, type ChatDeps } from './chat/chatStore'
import { totalUnread } from './chat/conversationRules'
import { useUserStore } from './userStore'

export type { OpenChatInfo, MessagePatch } from './chat/types'
export type { FileItem, Filed, MessageWindow } from './chat/chatStore'

/**
 * The chat store's setup over a chat core: its state as refs, the values derived from it,
 * and the core's operations. The Pinia store runs it on the app's database; tests run it
 * on one of their own.
 */
export function chatStoreSetup(deps: Omit<ChatDeps, 'track'>) {
  const state = reactive(newChatState())
  // A window's state holds no refs: its reactive proxy has the state's own type.
  const core = createChatCore(state, { ...deps, track: <T extends object>(s: T) => reactive(s) as T })

  const activeConversation = computed<ConversationRecord | undefined>(() =>
    state.activeKey ? state.conversationMap[state.activeKey] : undefined,
  )
  /** Unread messages over conversations not on do-not-disturb (the Messages tab badge). */
  const unreadCount = computed(() => totalUnread(state.conversations))

  return { ...toRefs(state), activeConversation, unreadCount, ...core }
}

/**
 * Conversations and the message windows of the views, over the local database. State is
 * read directly; it changes only through the operations.
 */
export const useChatStore = defineStore('chat', () => {
  const user = useUserStore()
  return chatStoreSetup({
    db: () => $db,
    selfId: () => user.userInfo?.id,
    preview: conversationPreview,
    newLocalId: $nextSnowflakeId,
  })
})

/** The chat store as screens and ingestion see it; consumers take a Pick of it. */
export type ChatStore = ReturnType<typeof useChatStore>
