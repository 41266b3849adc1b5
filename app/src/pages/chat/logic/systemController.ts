/**
 * Logic of the system notice pages: the notice list of the system conversation and the
 * content page of one notice.
 */
import { reactive } from 'vue'
import {
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
  type SystemContentReply,
} from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import type { ChatStore } from '@/store/chatStore'
import type { NavApi, TimerApi } from './deps'

/**
 * Counts entries, time marks included; it is both the size of the first window and the step by
 * which it grows.
 */
export const SHOW_STEP = 10
export const SCROLL_AGAIN_MS = 100

/** Route values come encoded; one that is not valid encoding is kept as it came. */
function decodeParam(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

export interface SystemListDeps {
  chat: Pick<ChatStore, 'conversationMap' | 'appendTimeTipMessage' | 'resetUnreadCount'>
  db: Pick<LocalDb, 'findMessageByConvKey'>
  api: { readSystem(maxSeqNo: number): Promise<unknown> }
  nav: NavApi
  timers?: TimerApi
  /** Waits for the view to render the latest state. */
  nextTick?: () => Promise<void>
  log?: (...args: unknown[]) => void
}

const defaultTimers: TimerApi = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
}

export function createSystemListController(deps: SystemListDeps) {
  const timers = deps.timers ?? defaultTimers
  const tick = deps.nextTick ?? (() => Promise.resolve())
  const log = deps.log ?? ((...a: unknown[]) => console.warn('[pages/chat/chat-system]', ...a))
  const state = reactive({
    conversation: null as ConversationRecord | null,
    messages: [] as MessageRecord[],
    showMinIdx: 5,
    scrollMessageLocalId: '',
    loaded: false,
  })
  let disposed = false
  const pending = new Set<unknown>()

  // The callback removes its own handle, so timers.setTimeout must not run it synchronously: h
  // would not be assigned yet.
  function later(fn: () => void, ms: number) {
    const h = timers.setTimeout(() => {
      pending.delete(h)
      if (!disposed) fn()
    }, ms)
    pending.add(h)
  }

  // Reads the notices, then sets the window, reports the read and scrolls to the last entry. A
  // conversation the store does not know still lists its notices but sends no report.
  async function load(rawKey: string) {
    const convKey = decodeParam(rawKey)
    const conv = deps.chat.conversationMap[convKey] ?? null
    state.conversation = conv
    let rows: MessageRecord[] = []
    try {
      rows = await deps.db.findMessageByConvKey(convKey)
    } catch (e) {
      log('notices could not be read', e)
    }
    // The page may have closed during the read; stopping here also keeps a report or a timer from
    // being started.
    if (disposed) return
    state.messages = deps.chat.appendTimeTipMessage(convKey, rows)
    state.showMinIdx = state.messages.length > SHOW_STEP ? state.messages.length - SHOW_STEP : 0
    state.loaded = true
    if (conv && Number(conv.unreadCount) > 0) {
      // The server tells only the other sessions that the notices were read, so this one
      // clears its own count once the report is taken; a failed report keeps it for next time.
      deps.api.readSystem(Number(conv.maxMessageId) || 0).then(
        () => deps.chat.resetUnreadCount(convKey),
        (e: unknown) => log('read report failed', e),
      )
    }
    const last = state.messages[state.messages.length - 1]
    // On a first load the first call sets the id at once; the delayed one finds the same id and
    // goes through the clear-and-set path, which gives the view a fresh change to scroll on.
    if (last?.localId) {
      void scrollToMessage(last.localId)
      later(() => void scrollToMessage(last.localId!), SCROLL_AGAIN_MS)
    }
  }

  async function scrollToMessage(localId: string) {
    if (state.scrollMessageLocalId !== localId) {
      state.scrollMessageLocalId = localId
      return
    }
    // Setting an equal value triggers nothing in Vue, so the id is emptied, the view gets a turn
    // to render, and the id is set again.
    state.scrollMessageLocalId = ''
    await tick()
    if (!disposed) state.scrollMessageLocalId = localId
  }

  function onScrollToTop() {
    state.showMinIdx = Math.max(0, state.showMinIdx - SHOW_STEP)
  }

  function shown(): MessageRecord[] {
    return state.messages.slice(state.showMinIdx)
  }

  // Time marks share the list and are ignored. A notice without an id gives an empty id, which the
  // content page turns into 0 and shows as a failure.
  function openNotice(m: MessageRecord) {
    if (m.type !== MESSAGE_TYPE.SYSTEM_MESSAGE) return
    deps.nav.navigateTo(
      `/pages/chat/chat-system-content?id=${encodeURIComponent(String(m.id ?? ''))}&title=${encodeURIComponent(m.title ?? '')}`,
    )
  }

  function dispose() {
    disposed = true
    for (const h of pending) timers.clearTimeout(h)
    pending.clear()
  }

  return { state, load, scrollToMessage, onScrollToTop, shown, openNotice, dispose }
}

/** Base64 (standard or URL-safe alphabet, padding optional) to UTF-8 text; null when malformed. */
export function decodeBase64Utf8(input: string): string | null {
  const clean = input.replace(/\s+/g, '').replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '')
  // Padding is gone by now, so a remainder of 1 leaves 6 bits, too few for a byte. Empty input
  // passes and decodes to empty text.
  if (!/^[A-Za-z0-9+/]*$/.test(clean) || clean.length % 4 === 1) return null
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/'
  const bytes = new Uint8Array(Math.floor((clean.length * 3) / 4))
  let bits = 0
  let acc = 0
  let n = 0
  for (const ch of clean) {
    // Each character adds 6 bits, and a byte is taken once 8 are there. For aGk the values 26, 6,
    // 36 give 1670 >> 4 = 104, then 106916 >> 2, masked, = 105, which is "hi"; the 2 bits left
    // over are dropped. Bits shifted off the top were already used, so acc needs no reset.
    acc = (acc << 6) | alphabet.indexOf(ch)
    bits += 6
    if (bits >= 8) {
      bits -= 8
      bytes[n++] = (acc >> bits) & 0xff
    }
  }
  try {
    // The fatal option makes invalid UTF-8 throw, where the default would put replacement
    // characters in the text.
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes.subarray(0, n))
  } catch {
    return null
  }
}

export interface SystemContentDeps {
  api: { systemContent(id: number): Promise<SystemContentReply> }
  nav: NavApi & { redirectTo?(url: string): unknown }
  /** Makes server HTML safe to render (a strict allow-list). */
  sanitize: (html: string) => string
  log?: (...args: unknown[]) => void
}

export function createSystemContentController(deps: SystemContentDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.warn('[pages/chat/chat-system-content]', ...a))
  const state = reactive({
    title: '',
    contentType: 0,
    /** Sanitised HTML, ready to render. */
    richText: '',
    externLink: '',
    failed: false,
  })
  let disposed = false

  async function load(query: { id?: string; title?: string }) {
    state.title = decodeParam(query.title)
    const id = Number(decodeParam(query.id))
    // A missing id decodes to an empty string, Number gives 0, and no request is sent; abc gives
    // NaN and ends here too.
    if (!Number.isFinite(id) || id <= 0) {
      state.failed = true
      return
    }
    let reply: SystemContentReply
    try {
      reply = await deps.api.systemContent(id)
    } catch (e) {
      log('notice content could not be loaded', e)
      if (!disposed) state.failed = true
      return
    }
    if (disposed) return
    state.contentType = Number(reply.contentType) || 0
    state.externLink = reply.externLink ?? ''
    if (state.contentType === 1) {
      // External pages go through the app's web-view page, which only admits web addresses.
      const url = `/pages/common/external-link?url=${encodeURIComponent(state.externLink)}&title=${encodeURIComponent(state.title)}`
      // A redirect takes this page off the stack, so going back from the web view does not land on
      // it again; without redirectTo the new page is stacked on top instead.
      if (deps.nav.redirectTo) deps.nav.redirectTo(url)
      else deps.nav.navigateTo(url)
      return
    }
    const html = decodeBase64Utf8(reply.richText ?? '')
    // Compared with null because an empty string is a valid, empty notice.
    if (html === null) {
      log('notice rich text is not valid Base64')
      state.failed = true
      return
    }
    state.richText = deps.sanitize(html)
  }

  function dispose() {
    // A request under way is not cancelled; its reply is ignored when it arrives.
    disposed = true
  }

  return { state, load, dispose }
}
