import { defineStore } from 'pinia'
import { computed, reactive, toRefs } from 'vue'
import type { ConversationRecord } from '@lumawen/protocol'
import { conversationPreview } from '@/common/msgUtil'
import { $nextSnowflakeId } from '@/common/snowflake'
import { $db } from '@/db'
import { createChatCore, newChatState } from './chat/chatStore'
import { totalUnread } from './chat/conversationRules'
import { useUserStore } from './userStore'

export type { OpenChatInfo, MessagePatch } from './chat/types'
export type { FileItem, Filed } from './chat/chatStore'

/**
 * Conversations and the open chat's message window, over the local database. State is
 * read directly; it changes only through the operations below.
 */
export const useChatStore = defineStore('chat', () => {
  const state = reactive(newChatState())
  const user = useUserStore()
  const core = createChatCore(state, {
    db: () => $db,
    selfId: () => user.userInfo?.id,
    preview: conversationPreview,
    newLocalId: $nextSnowflakeId,
  })
  const refs = toRefs(state)

  const activeConversation = computed<ConversationRecord | undefined>(() =>
    state.activeKey ? state.conversationMap[state.activeKey] : undefined,
  )
  /** Unread messages over conversations not on do-not-disturb (the Messages tab badge). */
  const unreadCount = computed(() => totalUnread(state.conversations))

  return {
    conversations: refs.conversations,
    conversationMap: refs.conversationMap,
    loading: refs.loading,
    messages: refs.messages,
    hasMoreLastMessage: refs.hasMoreLastMessage,
    hasMoreNextMessage: refs.hasMoreNextMessage,
    loadingMessage: refs.loadingMessage,
    isInBottom: refs.isInBottom,
    scrollMessageLocalId: refs.scrollMessageLocalId,
    newMessageSize: refs.newMessageSize,
    activeKey: refs.activeKey,
    activeConversation,
    unreadCount,

    setLoading: core.setLoading,
    loadConversations: core.loadConversations,
    clear: core.clear,
    flush: core.flush,
    findMaxMessageId: core.findMaxMessageId,
    findMaxSeqNo: core.findMaxSeqNo,
    fileBatch: core.fileBatch,
    openChat: core.openChat,
    insertMessage: core.insertMessage,
    updateMessage: core.updateMessage,
    deleteMessage: core.deleteMessage,
    placeMessage: core.placeMessage,
    recallMessage: core.recallMessage,
    readedMessage: core.readedMessage,
    resetUnreadCount: core.resetUnreadCount,
    resetAtMessage: core.resetAtMessage,
    setDnd: core.setDnd,
    setTop: core.setTop,
    moveTop: core.moveTop,
    remove: core.remove,
    setActive: core.setActive,
    isActive: core.isActive,
    resetMessages: core.resetMessages,
    loadLastPageMessage: core.loadLastPageMessage,
    loadNextPageMessage: core.loadNextPageMessage,
    locateToMessage: core.locateToMessage,
    setIsInBottom: core.setIsInBottom,
    scrollToMessage: core.scrollToMessage,
    updateFromFriend: core.updateFromFriend,
    updateFromGroup: core.updateFromGroup,
    updateFromUser: core.updateFromUser,
    appendTimeTipMessage: core.appendTimeTipMessage,
  }
})

/** The chat store as screens and ingestion see it; consumers take a Pick of it. */
export type ChatStore = ReturnType<typeof useChatStore>
