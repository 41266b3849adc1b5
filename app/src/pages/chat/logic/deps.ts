/**
 * What the chat pages need from the rest of the app: the stores as Picks of their own types,
 * the services as small interfaces. The views pass the real ones; tests pass the real chat
 * store over SQLite and small fakes of the rest.
 */
import type { AudioContent, GroupRecord, MessageRecord, SendMessageBody, UserRecord } from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import type { ChatStore } from '@/store/chatStore'
import type { useFriendStore } from '@/store/friendStore'
import type { useGroupStore } from '@/store/groupStore'
import type { useUserStore } from '@/store/userStore'
import type { EventsApi, ModalOptions, ModalResult, StorageApi, ToastOptions } from '@/runtime'
import type { PickedFile, RecordedClip } from '@/runtime'

/** The chat store's members the chat pages use. */
export type ChatStoreApi = Pick<
  ChatStore,
  | 'conversations'
  | 'loading'
  | 'unreadCount'
  | 'activeConversation'
  | 'createMessageWindow'
  | 'setActive'
  | 'isActive'
  | 'openChat'
  | 'insertMessage'
  | 'updateMessage'
  | 'deleteMessage'
  | 'placeMessage'
  | 'readedMessage'
  | 'resetUnreadCount'
  | 'resetAtMessage'
  | 'setDnd'
  | 'setTop'
  | 'moveTop'
  | 'remove'
  | 'updateFromFriend'
  | 'updateFromGroup'
  | 'updateFromUser'
>

export type FriendStoreApi = Pick<
  ReturnType<typeof useFriendStore>,
  'friends' | 'findFriend' | 'isFriend' | 'updateFriend' | 'setDnd' | 'setTop'
>

export type GroupStoreApi = Pick<
  ReturnType<typeof useGroupStore>,
  'findGroup' | 'updateGroup' | 'refreshMember' | 'setDnd' | 'setTop'
>

export type UserStoreApi = Pick<ReturnType<typeof useUserStore>, 'userInfo'>

export type ChatDbApi = Pick<LocalDb, 'findMessageByLocalId' | 'findMessageById'>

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
