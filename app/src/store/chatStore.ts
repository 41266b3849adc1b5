import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { ConversationRecord } from '@lumawen/protocol'

/** Conversations and the open chat's messages. For now loadConversations resolves at once with an empty list. */
export const useChatStore = defineStore('chat', () => {
  const conversations = ref<ConversationRecord[]>([])
  /** Set while an offline pull runs; incoming commands are buffered meanwhile. */
  const loading = ref(false)

  function setLoading(flag: boolean) {
    loading.value = flag
  }

  /** Fills the list from the open database. */
  async function loadConversations(): Promise<void> {
    conversations.value = []
  }

  function clear() {
    conversations.value = []
    loading.value = false
  }

  return { conversations, loading, setLoading, loadConversations, clear }
})
