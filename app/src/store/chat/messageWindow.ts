/**
 * The open conversation's message window, framework-free: a run of messages read from the
 * database in pages, with flags for older and newer ones beyond it. The whole history is
 * never held in memory; the window is trimmed when live messages make it long.
 */
import type { MessageRecord } from '@lumawen/protocol'
import type { LocalDb, MessagePage } from '@/db/types'

export const PAGE_SIZE = 30
/** Longest window kept; a longer one drops its far end (reloaded on scrolling back). */
export const MAX_WINDOW = 300

export type WindowDb = Pick<
  LocalDb,
  'loadNewestMessages' | 'loadMessagesBefore' | 'loadMessagesAfter' | 'loadMessagesAround'
>

/** The state the window reads and writes; the chat store hands in a reactive one. */
export interface WindowState {
  key: string | null
  messages: MessageRecord[]
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
  loadingMessage: boolean
}

export function newWindowState(): WindowState {
  return {
    key: null,
    messages: [],
    hasMoreLastMessage: false,
    hasMoreNextMessage: false,
    loadingMessage: false,
  }
}

export function createMessageWindow(state: WindowState, db: () => WindowDb) {
  // Loads are numbered; a page that arrives after a newer load began is dropped.
  let generation = 0

  async function load<T>(fn: () => Promise<T>, apply: (result: T) => void): Promise<boolean> {
    const mine = ++generation
    state.loadingMessage = true
    try {
      const result = await fn()
      if (mine !== generation) return false
      apply(result)
      return true
    } finally {
      if (mine === generation) state.loadingMessage = false
    }
  }

  function setPage(key: string, page: MessagePage) {
    state.key = key
    state.messages = page.messages
    state.hasMoreLastMessage = page.hasOlder
    state.hasMoreNextMessage = page.hasNewer
  }

  function trimFront() {
    const extra = state.messages.length - MAX_WINDOW
    if (extra > 0) {
      state.messages.splice(0, extra)
      state.hasMoreLastMessage = true
    }
  }
  function trimBack() {
    const extra = state.messages.length - MAX_WINDOW
    if (extra > 0) {
      state.messages.splice(MAX_WINDOW, extra)
      state.hasMoreNextMessage = true
    }
  }

  const indexOf = (localId: string | undefined) =>
    localId ? state.messages.findIndex((m) => m.localId === localId) : -1

  function reset(key: string, n = PAGE_SIZE): Promise<boolean> {
    return load(
      () => db().loadNewestMessages(key, n),
      (page) => setPage(key, page),
    )
  }

  return {
    /** The newest page. */
    reset,
    /** n older messages before the window. */
    async loadOlder(key: string, n = PAGE_SIZE): Promise<boolean> {
      if (state.key !== key) return reset(key, n)
      const first = state.messages[0]?.localId
      if (!first) return reset(key, n)
      return load(
        () => db().loadMessagesBefore(key, first, n),
        (page) => {
          if (state.key !== key || state.messages[0]?.localId !== first) return
          state.messages.unshift(...page.messages)
          state.hasMoreLastMessage = page.hasOlder
          trimBack()
        },
      )
    },
    /** n newer messages after the window. */
    async loadNewer(key: string, n = PAGE_SIZE): Promise<boolean> {
      if (state.key !== key) return reset(key, n)
      const last = state.messages[state.messages.length - 1]?.localId
      if (!last) return reset(key, n)
      return load(
        () => db().loadMessagesAfter(key, last, n),
        (page) => {
          if (state.key !== key || state.messages[state.messages.length - 1]?.localId !== last) return
          state.messages.push(...page.messages)
          state.hasMoreNextMessage = page.hasNewer
          trimFront()
        },
      )
    },
    /** The window around one message; false when it is not stored in this conversation. */
    async locate(key: string, localId: string, n = PAGE_SIZE): Promise<boolean> {
      let found = false
      await load(
        () => db().loadMessagesAround(key, localId, n),
        (page) => {
          if (!page) return
          found = true
          setPage(key, page)
        },
      )
      return found
    },
    /**
     * A message was filed into the conversation. It joins the window only when the window
     * reaches the newest end; otherwise it waits beyond it. Returns whether it was shown.
     */
    added(key: string, message: MessageRecord, keepNewest: boolean): boolean {
      if (state.key !== key) return false
      const at = indexOf(message.localId)
      if (at >= 0) {
        state.messages.splice(at, 1, message)
        return true
      }
      if (state.hasMoreNextMessage) return false
      state.messages.push(message)
      // A late one (its live frame lost, brought back by the pull) goes where the database put it.
      const last = state.messages.length - 1
      const to = placeIn(state.messages, last)
      if (to !== last) state.messages.splice(to, 0, ...state.messages.splice(last, 1))
      if (keepNewest) trimFront()
      return true
    },
    /** A stored message changed: the copy in the window follows. */
    changed(key: string, message: MessageRecord): void {
      if (state.key !== key) return
      const at = indexOf(message.localId)
      if (at >= 0) state.messages.splice(at, 1, message)
    },
    /** The message moved to its server position in the database: the window follows. */
    placed(key: string, localId: string): void {
      if (state.key !== key) return
      const at = indexOf(localId)
      const m = state.messages[at]
      if (!m || typeof m.id !== 'number') return
      const next = placeIn(state.messages, at)
      if (next !== at) state.messages.splice(next, 0, ...state.messages.splice(at, 1))
    },
    removed(key: string, localId: string): void {
      if (state.key !== key) return
      const at = indexOf(localId)
      if (at >= 0) state.messages.splice(at, 1)
    },
    find(localId: string): MessageRecord | undefined {
      const at = indexOf(localId)
      return at >= 0 ? state.messages[at] : undefined
    },
    clear(): void {
      generation++
      Object.assign(state, newWindowState())
    },
  }
}

export type MessageWindow = ReturnType<typeof createMessageWindow>

type Placed = { id?: number; sendTime?: number }

/** Whether `a` was sent before `b` (both with server ids): by the server's time, equal times by id. */
function sentBefore(a: Placed, b: Placed): boolean {
  const ta = Number(a.sendTime) || 0
  const tb = Number(b.sendTime) || 0
  return ta < tb || (ta === tb && a.id! < b.id!)
}

/**
 * Where the message at `at` belongs by its server position: after the last one behind it
 * sent before it, else before the first one ahead of it sent after it. The index is the one
 * it takes once removed from `at`.
 */
export function placeIn(list: readonly Placed[], at: number): number {
  const m = list[at]
  if (!m || typeof m.id !== 'number') return at
  let last = -1
  for (let i = at + 1; i < list.length; i++) {
    const x = list[i]!
    if (typeof x.id === 'number' && sentBefore(x, m)) last = i
  }
  if (last >= 0) return last
  const first = list.findIndex((x, i) => i < at && typeof x.id === 'number' && sentBefore(m, x))
  return first >= 0 ? first : at
}
