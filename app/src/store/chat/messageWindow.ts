/**
 * A view's message window, framework-free: a run of one conversation's messages read from
 * the database in pages, with flags for older and newer ones beyond it, and where the view
 * stands (at the newest end or not, how many arrived past it). The whole history is never
 * held in memory; the window is trimmed when live messages make it long.
 *
 * Each view (the chat, a viewer, a search result) owns its window; the chat core keeps
 * every open window of a conversation current as it files and changes messages.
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

/** What the view reads; the Pinia store hands in a reactive copy. */
export interface WindowState {
  readonly key: string
  messages: MessageRecord[]
  hasMoreLastMessage: boolean
  hasMoreNextMessage: boolean
  loadingMessage: boolean
  /** The view shows the newest end: live messages join it and trim the far end. */
  isInBottom: boolean
  /** Messages of others filed while the view was away from the newest end. */
  newMessageSize: number
  /** The message the view was last asked to show. */
  scrollMessageLocalId: string
}

export function newWindowState(key: string): WindowState {
  return {
    key,
    messages: [],
    hasMoreLastMessage: false,
    hasMoreNextMessage: false,
    loadingMessage: false,
    isInBottom: true,
    newMessageSize: 0,
    scrollMessageLocalId: '',
  }
}

/** Every member; views get the `MessageWindow` part, the core also calls the rest. */
export function openMessageWindow(state: WindowState, db: () => WindowDb, onClose: () => void) {
  const key = state.key
  // Loads are numbered; a page that arrives after a newer load (or a clear) began is dropped.
  let generation = 0
  // Until its first page the window shows nothing: live messages wait in the database.
  let loaded = false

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

  function setPage(page: MessagePage) {
    loaded = true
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

  function reset(n = PAGE_SIZE): Promise<boolean> {
    state.newMessageSize = 0
    return load(() => db().loadNewestMessages(key, n), setPage)
  }

  return {
    state,
    /** The newest page; what arrived past the window is counted no more. */
    reset,
    /** n older messages before the window. */
    async loadOlder(n = PAGE_SIZE): Promise<boolean> {
      const first = state.messages[0]?.localId
      if (!first) return reset(n)
      return load(
        () => db().loadMessagesBefore(key, first, n),
        (page) => {
          if (state.messages[0]?.localId !== first) return
          state.messages.unshift(...page.messages)
          state.hasMoreLastMessage = page.hasOlder
          trimBack()
        },
      )
    },
    /** n newer messages after the window. */
    async loadNewer(n = PAGE_SIZE): Promise<boolean> {
      const last = state.messages[state.messages.length - 1]?.localId
      if (!last) return reset(n)
      const done = await load(
        () => db().loadMessagesAfter(key, last, n),
        (page) => {
          if (state.messages[state.messages.length - 1]?.localId !== last) return
          state.messages.push(...page.messages)
          state.hasMoreNextMessage = page.hasNewer
          trimFront()
        },
      )
      if (!state.hasMoreNextMessage) state.newMessageSize = 0
      return done
    },
    /** The window around one message; false when it is not stored in this conversation. */
    async locate(localId: string, n = PAGE_SIZE): Promise<boolean> {
      if (!localId) return false
      let found = false
      await load(
        () => db().loadMessagesAround(key, localId, n),
        (page) => {
          if (!page) return
          found = true
          setPage(page)
        },
      )
      if (found) state.scrollMessageLocalId = localId
      return found
    },
    setIsInBottom(flag: boolean): void {
      state.isInBottom = !!flag
      if (state.isInBottom && !state.hasMoreNextMessage) state.newMessageSize = 0
    },
    scrollTo(localId: string): void {
      state.scrollMessageLocalId = localId ?? ''
    },
    find(localId: string): MessageRecord | undefined {
      const at = indexOf(localId)
      return at >= 0 ? state.messages[at] : undefined
    },
    /** The view is gone: the core stops keeping this window current. */
    close(): void {
      generation++
      onClose()
    },

    /**
     * A message was filed. It joins the window only when the window reaches the newest end;
     * otherwise it waits beyond it. Returns whether it was shown.
     */
    added(message: MessageRecord): boolean {
      if (!loaded) return false
      const at = indexOf(message.localId)
      let shown = true
      if (at >= 0) state.messages.splice(at, 1, message)
      else if (state.hasMoreNextMessage) shown = false
      else {
        state.messages.push(message)
        // A late one (its live frame lost, brought back by the pull) goes where the database put it.
        const last = state.messages.length - 1
        const to = placeIn(state.messages, last)
        if (to !== last) state.messages.splice(to, 0, ...state.messages.splice(last, 1))
        if (state.isInBottom) trimFront()
      }
      if ((!shown || !state.isInBottom) && !message.selfSend) state.newMessageSize += 1
      return shown
    },
    /** A stored message changed: the copy in the window follows. */
    changed(message: MessageRecord): void {
      const at = indexOf(message.localId)
      if (at >= 0) state.messages.splice(at, 1, message)
    },
    /** The shown messages `change` answers a new copy for. */
    each(change: (m: MessageRecord) => MessageRecord | undefined): void {
      state.messages.forEach((m, i) => {
        const next = change(m)
        if (next) state.messages.splice(i, 1, next)
      })
    },
    /** The message moved to its server position in the database: the window follows. */
    placed(localId: string): void {
      const at = indexOf(localId)
      const m = state.messages[at]
      if (!m || typeof m.id !== 'number') return
      const next = placeIn(state.messages, at)
      if (next !== at) state.messages.splice(next, 0, ...state.messages.splice(at, 1))
    },
    removed(localId: string): void {
      const at = indexOf(localId)
      if (at >= 0) state.messages.splice(at, 1)
    },
    /** Empties the window (the conversation was removed, the session ended). */
    clear(): void {
      generation++
      loaded = false
      Object.assign(state, newWindowState(key))
    },
  }
}

type OpenWindow = ReturnType<typeof openMessageWindow>

/** A view's window as `createMessageWindow(key)` hands it out. */
export type MessageWindow = Pick<
  OpenWindow,
  'state' | 'reset' | 'loadOlder' | 'loadNewer' | 'locate' | 'setIsInBottom' | 'scrollTo' | 'find' | 'close'
>

/** The open windows by conversation; the core publishes every change of a message to them. */
export function createWindowRegistry(db: () => WindowDb, track: <T extends object>(state: T) => T) {
  const open = new Set<OpenWindow>()
  const of = (key: string) => [...open].filter((w) => w.state.key === key)
  return {
    create(key: string): MessageWindow {
      const w: OpenWindow = openMessageWindow(track(newWindowState(key)), db, () => open.delete(w))
      open.add(w)
      return w
    },
    of,
    clear(key?: string): void {
      for (const w of open) if (key === undefined || w.state.key === key) w.clear()
    },
  }
}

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
