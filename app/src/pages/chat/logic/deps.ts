/**
 * What the chat pages need from the rest of the app, as plain interfaces. The views pass
 * the real stores and services; tests pass small fakes.
 */
import type {
  AudioContent,
  ConversationRecord,
  FriendRecord,
  GroupRecord,
  MessageRecord,
  SendMessageBody,
  StickerAlbum,
  UserRecord,
} from '@lumawen/protocol'
import type { EventsApi, ModalOptions, ModalResult, StorageApi, ToastOptions } from '@/runtime'
import type { PickedFile, RecordedClip } from '@/runtime'

export interface OpenChatInfo {
  type: number
  targetId: number
  key?: string
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

/** The chat store's members the chat pages use (names as the store publishes them). */
export interface ChatStoreApi {
  conversations: ConversationRecord[]
  loading: boolean
  messages: MessageRecord[]
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
  isInBottom: boolean
  scrollMessageLocalId: string
  newMessageSize: number
  loadingMessage: boolean
  activeConversation: ConversationRecord | null | undefined
  setActive(key: string): void
  isActive(key: string): boolean
  setIsInBottom(flag: boolean): void
  scrollToMessage(localId: string): void
  openChat(info: OpenChatInfo): Promise<unknown>
  insertMessage(key: string, message: MessageRecord): Promise<unknown>
  updateMessage(key: string, message: Partial<MessageRecord>): Promise<unknown>
  deleteMessage(key: string, message: MessageRecord): Promise<unknown>
  /** An answered own message moves to the place the server gave it. */
  placeMessage(key: string, localId: string): Promise<unknown>
  readedMessage(key: string, maxId?: number): Promise<unknown>
  resetUnreadCount(key: string): void
  resetAtMessage(key: string): void
  setDnd(key: string, flag: boolean): void
  setTop(key: string, flag: boolean): void
  moveTop(key: string): void
  remove(key: string): void
  resetMessages(key: string): Promise<unknown>
  loadLastPageMessage(key: string, n: number): Promise<unknown>
  loadNextPageMessage(key: string, n: number): Promise<unknown>
  locateToMessage(key: string, message: MessageRecord): Promise<unknown>
  updateFromFriend(friend: FriendRecord): Promise<unknown>
  updateFromGroup(group: GroupRecord): Promise<unknown>
  updateFromUser(user: ProfileRecord): Promise<unknown>
}

export interface FriendStoreApi {
  friends: FriendRecord[]
  findFriend(id: number): FriendRecord | undefined | null
  isFriend(id: number): boolean
  updateFriend(friend: FriendRecord): void
  setDnd(friendId: number, flag: boolean): void
  setTop(friendId: number, flag: boolean): void
}

export interface GroupStoreApi {
  findGroup(id: number): GroupRecord | undefined | null
  updateGroup(group: GroupRecord): void
  refreshMember(id: number): unknown
  setDnd(id: number, flag: boolean): void
  setTop(id: number, flag: boolean): void
}

export interface UserStoreApi {
  userInfo: UserRecord | null
}

export interface StickerStoreApi {
  albums: StickerAlbum[]
}

export interface ChatDbApi {
  findMessageByLocalId(localId: string): Promise<MessageRecord | null | undefined>
  findMessageById(id: number, key: string): Promise<MessageRecord | null | undefined>
}

/** Another user's public profile, as "/user/find/{id}" answers it. */
export interface ProfileRecord extends Partial<UserRecord> {
  id: number
  nickName: string
  headImageThumb?: string
  isBanned?: boolean
  reason?: string
  unbanTime?: number | string
}

/** Server calls of the chat pages. */
export interface ChatApi {
  send(kind: 'private' | 'group', body: SendMessageBody): Promise<MessageRecord>
  findGroup(groupId: number): Promise<GroupRecord>
  findUser(userId: number): Promise<ProfileRecord>
  maxReadedId(friendId: number): Promise<number>
  readed(kind: 'private' | 'group', targetId: number, maxMessageId: number): Promise<unknown>
  deleteChat(kind: 'private' | 'group' | 'system', chatId: number): Promise<unknown>
  friendDnd(friendId: number, isDnd: boolean): Promise<unknown>
  groupDnd(groupId: number, isDnd: boolean): Promise<unknown>
  friendTop(friendId: number, isTop: boolean): Promise<unknown>
  groupTop(groupId: number, isTop: boolean): Promise<unknown>
}

/** Uploads of picked files; each answers the content record the server made. */
export interface UploadApi {
  image(file: PickedFile, onProgress?: (ratio: number) => void): Promise<unknown>
  video(file: PickedFile, onProgress?: (ratio: number) => void): Promise<unknown>
  file(file: PickedFile, onProgress?: (ratio: number) => void): Promise<unknown>
  voice(clip: RecordedClip): Promise<AudioContent>
}

export type { PickedFile, RecordedClip }

export interface NavApi {
  navigateTo(url: string): unknown
  navigateBack(): unknown
  switchTab?(url: string): unknown
}

export interface UiApi {
  toast(title: string, options?: ToastOptions): void
  modal(options: ModalOptions): Promise<ModalResult>
}

export interface TimerApi {
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

export interface ChatDeps {
  chat: ChatStoreApi
  friends: FriendStoreApi
  groups: GroupStoreApi
  user: UserStoreApi
  db: ChatDbApi
  api: ChatApi
  nav: NavApi
  ui: UiApi
  events: EventsApi
  storage: StorageApi
  timers?: TimerApi
  now?: () => number
  nextId: () => string
  /** Catalogue lookup. */
  t: (key: string, values?: Record<string, unknown> | unknown[]) => string
  /** One-line preview of a message (quote bar). */
  preview?: (message: MessageRecord) => string
  /** Resolves once the local database is open and the conversations are read from it. */
  ready?: () => Promise<void>
  /** Waits for the view to render the latest state. */
  nextTick?: () => Promise<void>
  log?: (...args: unknown[]) => void
}
