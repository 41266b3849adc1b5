/**
 * What the chat page's logic modules share: the injected services, the page state, the
 * values derived from it, and the timers and scroll requests that dispose() ends.
 */
import type { EffectScope } from 'vue'
import type { ConversationRecord } from '@lumawen/protocol'
import type { MessageWindow } from '@/store/chatStore'
import type { TimerApi } from './deps'
import type { ChatDerived } from './chatDerived'
import type { DraftStore } from './drafts'
import type { ChatControllerDeps, ChatState } from './chatState'

export const PAGE_SIZE = 30
export const SCROLL_LOCK_MS = 500

export {
  clone,
  createChatState,
  UPLOAD_MAX_MB,
  type ChatControllerDeps,
  type ChatState,
  type PanelBox,
  type UploadKind,
} from './chatState'

export interface ChatContext {
  deps: ChatControllerDeps
  state: ChatState
  derived: ChatDerived
  scope: EffectScope
  drafts: DraftStore
  now: () => number
  timers: TimerApi
  log: (...a: unknown[]) => void
  tick: () => Promise<void>
  /** A timer that dispose() clears. */
  later: (fn: () => void, ms: number) => unknown
  isDisposed: () => boolean
  conv: () => ConversationRecord | null
  kindOf: (c: ConversationRecord | null) => 'private' | 'group'
  requestScroll: (localId: string) => void
  /** The page's own message window (an empty one until the page is loaded). */
  win: () => MessageWindow
  /** Closes the window the page had and opens one on `key`. */
  openWindow: (key: string) => void
}
