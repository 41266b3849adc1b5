/** Where a conversation opens: the system notice list for the system conversation, else the chat page. */
import { CONVERSATION_TYPE } from '@lumawen/protocol'
import { parseConversationKey } from '@/store/chat/conversationRules'

/** The page of a conversation; with `locateId`, the chat opens at that message. */
export function chatRoute(key: string, locateId?: string): string {
  const page =
    parseConversationKey(key)?.type === CONVERSATION_TYPE.SYSTEM
      ? '/pages/chat/chat-system'
      : '/pages/chat/chat-box'
  const at = locateId ? `&locateId=${encodeURIComponent(locateId)}` : ''
  return `${page}?convKey=${encodeURIComponent(key)}${at}`
}

/** 查找聊天记录 of one conversation. */
export function historyRoute(key: string): string {
  return `/pages/chat/chat-history?convKey=${encodeURIComponent(key)}`
}
