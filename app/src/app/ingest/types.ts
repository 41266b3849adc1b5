/**
 * What ingestion needs from the stores and the app root, kept narrow so the filing code
 * runs against the real chat core on SQLite and small fakes of the rest in tests.
 */
import type { ConversationRecord, FriendRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'
import type { ChatCore } from '@/store/chat/chatStore'
import type { Road } from './records'

export type ConversationInfo = Partial<ConversationRecord> & {
  type: number
  targetId: number
}

/** The chat core's members ingestion uses; the core owns every write of messages. */
export type IngestChat = Pick<
  ChatCore,
  | 'setLoading'
  | 'findMaxMessageId'
  | 'findMaxSeqNo'
  | 'fileBatch'
  | 'updateMessage'
  | 'recallMessage'
  | 'readedMessage'
  | 'resetUnreadCount'
  | 'resetAtMessage'
  | 'setDnd'
  | 'setTop'
  | 'isActive'
  | 'updateFromGroup'
>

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
  removeGroup(id: number, view?: Partial<GroupRecord>): unknown
  updateTopMessage(id: number, message: MessageRecord | null): unknown
  setDnd(id: number, flag: boolean): unknown
  setTop(id: number, flag: boolean): unknown
  setAllMuted(id: number, content: unknown): unknown
  setMuted(id: number, content: unknown): unknown
  setRtcInfo(id: number, info: unknown): unknown
}

/** How a failed pull request is treated: only a refused session ends it. */
export type FailureKind = 'refused' | 'superseded' | 'retry'

/** How far each road was pulled without a gap, kept in the user's database across launches. */
export type PullMarks = Partial<Record<'private' | 'group' | 'system', number>>

export interface IngestMarks {
  load(): Promise<PullMarks | undefined>
  save(marks: PullMarks): Promise<void>
}

export interface IngestApp {
  /** The signed-in user's id. */
  mine(): number | undefined
  t(key: string): string
  preview(message: MessageRecord): string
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
  /** One page of a road's offline pull after `from`; resolves with the envelope's data. */
  pull(road: Road, from: number): Promise<unknown>
  classifyFailure(error: unknown): FailureKind
  /** False once the session that started the work has ended. */
  sessionAlive(): boolean
}

export interface IngestDeps {
  chat: IngestChat
  friends: IngestFriends
  groups: IngestGroups
  app: IngestApp
  marks: IngestMarks
}

export { APP_EVENTS as EVENTS } from '@/common/appEvents'
