/**
 * What ingestion needs from the stores, the database and the app root, kept narrow so
 * the filing code runs against a real SQLite database and small fakes in tests.
 */
import type { ConversationRecord, FriendRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'

export type ConversationInfo = Partial<ConversationRecord> & {
  type: number
  targetId: number
}

export interface IngestDb {
  findConversationByKey(key: string): Promise<ConversationRecord | null | undefined>
  /** One write for both lists; a stored conversation or message is replaced by the copy given. */
  saveConversationAndMessage(conversations: ConversationRecord[], messages: MessageRecord[]): Promise<void>
  findMessageById(id: number, key: string): Promise<MessageRecord | null | undefined>
  findQuoteMessages(message: MessageRecord): Promise<MessageRecord[]>
}

export interface IngestChat {
  readonly loading: boolean
  setLoading(flag: boolean): void
  /** Resolves once the store's own queued writes have landed (ours must not be overtaken by older copies). */
  flush?(): Promise<void>
  findMaxMessageId(type: number): number
  findMaxSeqNo(type: number): number
  /** The conversation the store holds under the key, if any. */
  conversation(key: string): ConversationRecord | undefined
  /** Puts already saved conversations into the list, replacing those with the same key. */
  append(conversations: ConversationRecord[]): void
  openChat(info: ConversationInfo): Promise<unknown>
  insertMessage(key: string, message: MessageRecord): Promise<unknown>
  updateMessage(key: string, message: Partial<MessageRecord>): Promise<unknown>
  recallMessage(key: string, notice: MessageRecord): Promise<unknown>
  readedMessage(key: string, maxId?: number): Promise<unknown>
  resetUnreadCount(key: string): unknown
  resetAtMessage(key: string): unknown
  setDnd(key: string, flag: boolean): unknown
  setTop(key: string, flag: boolean): unknown
  isActive(key: string): boolean
}

export interface IngestFriends {
  findFriend(id: number): FriendRecord | undefined
  addRequest(request: unknown): unknown
  removeRequest(requestId: number): unknown
  addFriend(friend: FriendRecord): unknown
  removeFriend(id: number): unknown
  updateOnlineStatus(content: unknown): unknown
  setDnd(friendId: number, flag: boolean): unknown
  setTop(friendId: number, flag: boolean): unknown
}

export interface IngestGroups {
  findGroup(id: number): GroupRecord | undefined
  addGroup(group: GroupRecord): unknown
  removeGroup(id: number): unknown
  updateTopMessage(id: number, message: MessageRecord | null): unknown
  setDnd(id: number, flag: boolean): unknown
  setTop(id: number, flag: boolean): unknown
  setAllMuted(id: number, content: unknown): unknown
  setMuted(id: number, content: unknown): unknown
  setRtcInfo(id: number, info: unknown): unknown
}

/** How a failed pull request is treated: only a refused session ends it. */
export type FailureKind = 'refused' | 'superseded' | 'retry'

export interface IngestApp {
  /** The signed-in user's id. */
  mine(): number | undefined
  t(key: string): string
  preview(message: MessageRecord): string
  nextLocalId(): string
  /** Raises a local notification (the app root shows it only in the background). */
  notify(title: string, message: MessageRecord): void
  playAudioTip(): void
  refreshChatBadge(): void
  emit(name: string, ...args: unknown[]): void
  topRoute(): string
  navigateTo(url: string): void
  toast(text: string): void
  modal(text: string): void
  closeSocket(code: number): void
  signOut(): Promise<void>
  /** GET through the request service; resolves with the envelope's data. */
  fetch(url: string, timeout?: number): Promise<unknown>
  classifyFailure(error: unknown): FailureKind
  /** False once the session that started the work has ended. */
  sessionAlive(): boolean
}

export interface Buffers {
  privateMessagesBuffer: MessageRecord[]
  groupMessagesBuffer: MessageRecord[]
  systemMessagesBuffer: MessageRecord[]
}

export interface IngestDeps {
  db: IngestDb
  chat: IngestChat
  friends: IngestFriends
  groups: IngestGroups
  app: IngestApp
  buffers: Buffers
}

export const EVENTS = {
  NEW_MESSAGE: 'newMessage',
  RTC_PRIVATE: 'WS_RTC_PRIVATE',
  RTC_GROUP: 'WS_RTC_GROUP',
} as const
