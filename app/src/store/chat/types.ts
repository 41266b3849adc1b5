import type { ConversationRecord, ConversationType, MessageRecord } from '@lumawen/protocol'

/** What `openChat` takes: type and target, optionally the key and the display fields to refresh. */
export interface OpenChatInfo {
  type: ConversationType | number
  targetId: number
  key?: string
  convKey?: string
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

/** Fields a partial `updateMessage` may carry; `localId` names the message. */
export type MessagePatch = Partial<MessageRecord> & { localId: string }

/** Every member of the chat store, as screens and ingestion use it. */
export interface ChatStoreApi {
  readonly conversations: ConversationRecord[]
  readonly conversationMap: Record<string, ConversationRecord>
  readonly loading: boolean
  setLoading(flag: boolean): void
  loadConversations(): Promise<void>
  clear(): void
  findMaxMessageId(type: number): number
  findMaxSeqNo(type: number): number
  append(conversations: ConversationRecord[]): void
  openChat(info: OpenChatInfo): Promise<ConversationRecord>
  insertMessage(key: string, message: MessageRecord): Promise<void>
  updateMessage(key: string, message: MessagePatch): Promise<void>
  deleteMessage(key: string, message: MessageRecord): Promise<void>
  placeMessage(key: string, localId: string): Promise<void>
  recallMessage(key: string, notice: MessageRecord): Promise<void>
  readedMessage(key: string, maxReadedId?: number): Promise<void>
  resetUnreadCount(key: string): void
  resetAtMessage(key: string): void
  setDnd(key: string, flag: boolean): void
  setTop(key: string, flag: boolean): void
  moveTop(key: string): void
  remove(key: string): void
  setActive(key: string | null): void
  isActive(key: string): boolean
  readonly activeConversation: ConversationRecord | undefined
  readonly messages: MessageRecord[]
  readonly hasMoreLastMessage: boolean
  readonly hasMoreNextMessage: boolean
  resetMessages(key: string): Promise<void>
  loadLastPageMessage(key: string, n: number): Promise<void>
  loadNextPageMessage(key: string, n: number): Promise<void>
  locateToMessage(key: string, message: MessageRecord | string): Promise<boolean>
  readonly isInBottom: boolean
  setIsInBottom(flag: boolean): void
  readonly scrollMessageLocalId: string
  scrollToMessage(localId: string): void
  readonly newMessageSize: number
  readonly loadingMessage: boolean
  updateFromFriend(friend: {
    id: number
    showNickName?: string
    headImage?: string
    companyName?: string
  }): Promise<void>
  updateFromGroup(group: { id: number; showGroupName?: string; headImageThumb?: string }): Promise<void>
  updateFromUser(user: {
    id: number
    nickName?: string
    headImageThumb?: string
    headImage?: string
  }): Promise<void>
  appendTimeTipMessage(key: string, messages: MessageRecord[]): MessageRecord[]
}
