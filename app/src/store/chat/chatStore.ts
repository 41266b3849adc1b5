/**
 * The chat store's logic, framework-free: the conversation list and the open conversation's
 * message window over the local database. The Pinia store hands in reactive state; tests
 * hand in a plain object and a database on better-sqlite3.
 *
 * Every database write goes through one queue, so operations started without waiting
 * (live commands, switches flipped on screen) reach the database in the order they began.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
  type RecallContent,
} from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import { catalogueRef, parseJson } from '@/common/msgUtil'
import {
  applyMessage,
  conversationKey,
  maxOf,
  newConversation,
  parseConversationKey,
  sortConversations,
} from './conversationList'
import { createMessageWindow, newWindowState, PAGE_SIZE, type WindowState } from './messageWindow'
import type { MessagePatch, OpenChatInfo } from './types'

const TAG = '[store/chatStore]'
/** Gap after which a time separator is shown before a message. */
export const TIME_TIP_GAP_MS = 5 * 60 * 1000

export interface ChatState extends WindowState {
  conversations: ConversationRecord[]
  conversationMap: Record<string, ConversationRecord>
  loading: boolean
  activeKey: string | null
  isInBottom: boolean
  scrollMessageLocalId: string
  newMessageSize: number
}

export function newChatState(): ChatState {
  return {
    ...newWindowState(),
    conversations: [],
    conversationMap: {},
    loading: false,
    activeKey: null,
    isInBottom: true,
    scrollMessageLocalId: '',
    newMessageSize: 0,
  }
}

export interface ChatDeps {
  db: () => LocalDb
  /** The signed-in user's id, or undefined. */
  selfId: () => number | undefined
  preview: (m: MessageRecord) => string
  newLocalId: () => string
  now?: () => number
}

const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export function createChatCore(state: ChatState, deps: ChatDeps) {
  const now = deps.now ?? Date.now
  const window = createMessageWindow(state, deps.db)
  let writes: Promise<unknown> = Promise.resolve()
  // Bumped by clear(): writes queued for a signed-out session are dropped.
  let session = 0

  function queue<T>(fn: () => Promise<T>): Promise<T> {
    const mine = session
    const run = () => (mine === session ? fn() : Promise.reject(new Error('chat store cleared')))
    const next = writes.then(run, run)
    writes = next.catch(() => undefined)
    return next
  }
  function background(what: string, fn: () => Promise<unknown>) {
    queue(fn).catch((e: unknown) => console.warn(TAG, what, 'not saved:', (e as Error)?.message ?? e))
  }

  const find = (key: string): ConversationRecord | undefined => state.conversationMap[key]

  function reindex() {
    sortConversations(state.conversations)
    const map: Record<string, ConversationRecord> = {}
    for (const c of state.conversations) map[c.key] = c
    state.conversationMap = map
  }
  function put(c: ConversationRecord): ConversationRecord {
    const at = state.conversations.findIndex((x) => x.key === c.key)
    if (at >= 0) state.conversations.splice(at, 1, c)
    else state.conversations.push(c)
    reindex()
    return find(c.key)!
  }
  const saveConversation = (c: ConversationRecord) => deps.db().saveConversationAndMessage([plain(c)], [])
  function changeConversation(key: string, what: string, change: (c: ConversationRecord) => boolean | void) {
    const c = find(key)
    if (!c) return
    if (change(c) === false) return
    reindex()
    const copy = plain(c)
    background(what, () => deps.db().saveConversationAndMessage([copy], []))
  }

  /** The conversation of a key, created (not yet saved) when the store lacks it. */
  function ensure(key: string): ConversationRecord {
    const existing = find(key)
    if (existing) return existing
    const parsed = parseConversationKey(key)
    if (!parsed) throw new Error(`invalid conversation key ${key}`)
    return put(newConversation(parsed.type, parsed.targetId, {}, now()))
  }

  const isSelf = (m: MessageRecord) => {
    const me = deps.selfId()
    return m.selfSend ?? (me !== undefined && m.sendId === me)
  }

  const ownRecord = (m: MessageRecord) => {
    const me = deps.selfId()
    return me !== undefined && m.sendId === me
  }

  /**
   * The stored copy of a message: by localId when both are the user's own (a local id is
   * only its sender's), else by server id in the conversation.
   */
  async function stored(
    key: string,
    m: Partial<MessageRecord>,
    own: boolean,
  ): Promise<MessageRecord | undefined> {
    const db = deps.db()
    const byLocal = own && m.localId ? await db.findMessageByLocalId(m.localId) : undefined
    if (byLocal && byLocal.convKey === key && ownRecord(byLocal)) return byLocal
    return typeof m.id === 'number' ? db.findMessageById(m.id, key) : undefined
  }

  /**
   * A received message whose localId another stored message holds gets one of its own, so
   * local ids stay unambiguous cursors of the window.
   */
  async function ownLocalId(m: MessageRecord): Promise<void> {
    if (!m.localId) {
      m.localId = deps.newLocalId()
      return
    }
    const held = await deps.db().findMessageByLocalId(m.localId)
    if (held && (held.sendId ?? 0) !== (m.sendId ?? 0)) m.localId = deps.newLocalId()
  }

  /** Name, image (and company) of a conversation from its friend, group or user. */
  async function refreshDisplay(key: string, fields: Partial<ConversationRecord>): Promise<void> {
    const c = find(key)
    if (!c) return
    const rec = c as unknown as Record<string, unknown>
    let changed = false
    for (const [k, v] of Object.entries(fields)) {
      if (v !== undefined && rec[k] !== v) {
        rec[k] = v
        changed = true
      }
    }
    if (!changed) return
    const copy = plain(c)
    await queue(() => saveConversation(copy))
  }

  return {
    state,
    window,
    /** Resolves once every write queued so far has reached the database. */
    flush(): Promise<void> {
      return queue(async () => undefined)
    },

    setLoading(flag: boolean) {
      state.loading = !!flag
    },

    async loadConversations(): Promise<void> {
      const list = await deps.db().loadConversations()
      state.conversations = list
      reindex()
    },

    clear(): void {
      session++
      writes = Promise.resolve()
      window.clear()
      Object.assign(state, newChatState())
    },

    findMaxMessageId: (type: number) => maxOf(state.conversations, type, 'maxMessageId'),
    findMaxSeqNo: (type: number) => maxOf(state.conversations, type, 'maxSeqNo'),

    append(conversations: ConversationRecord[]): void {
      for (const c of conversations ?? []) {
        if (!c || typeof c.key !== 'string') continue
        const at = state.conversations.findIndex((x) => x.key === c.key)
        if (at >= 0) state.conversations.splice(at, 1, c)
        else state.conversations.push(c)
      }
      reindex()
    },

    async openChat(info: OpenChatInfo): Promise<ConversationRecord> {
      const key = info.key ?? info.convKey ?? conversationKey(info.type, info.targetId)
      const fields: Partial<ConversationRecord> = {
        showName: info.showName,
        headImage: info.headImage,
        companyName: info.companyName,
        isDnd: info.isDnd,
        isTop: info.isTop,
      }
      let c = find(key)
      if (!c) {
        // Created in memory at once, so a second open of the same key finds it.
        const parsed = parseConversationKey(key) ?? { type: info.type, targetId: info.targetId }
        c = put(newConversation(parsed.type, parsed.targetId, fields, now()))
      } else {
        let changed = false
        for (const [k, v] of Object.entries(fields)) {
          const rec = c as unknown as Record<string, unknown>
          if (v !== undefined && rec[k] !== v) {
            rec[k] = v
            changed = true
          }
        }
        if (!changed) return c
        reindex()
      }
      const copy = plain(c)
      await queue(() => saveConversation(copy))
      return find(key) ?? c
    },

    async insertMessage(key: string, message: MessageRecord): Promise<void> {
      const m = { ...message, convKey: key }
      m.selfSend = isSelf(m)
      await queue(async () => {
        const c = ensure(key)
        const before = await stored(key, m, m.selfSend === true)
        if (before) {
          // Already filed (pulled and pushed, or sent from here): the new copy wins field by
          // field, and nothing is counted twice.
          const merged: MessageRecord = { ...before, ...m, localId: before.localId }
          await deps.db().saveConversationAndMessage([], [merged])
          window.changed(key, merged)
          return
        }
        await ownLocalId(m)
        applyMessage(c, m, { selfId: deps.selfId(), preview: deps.preview })
        await deps.db().saveConversationAndMessage([plain(c)], [m])
        reindex()
        if (state.key === key) {
          const shown = window.added(key, m, state.isInBottom)
          if ((!shown || !state.isInBottom) && !m.selfSend) state.newMessageSize += 1
        }
      })
    },

    async updateMessage(key: string, patch: MessagePatch): Promise<void> {
      await queue(async () => {
        // Patches name the user's own messages (send replies, read receipts).
        const before = await stored(key, patch, true)
        if (!before) return
        const m: MessageRecord = { ...before, ...patch, localId: before.localId, convKey: key }
        const c = find(key)
        const conversations: ConversationRecord[] = []
        if (c && typeof m.id === 'number' && m.id > c.maxMessageId && c.type !== CONVERSATION_TYPE.SYSTEM) {
          c.maxMessageId = m.id
          conversations.push(plain(c))
        }
        await deps.db().saveConversationAndMessage(conversations, [m])
        window.changed(key, m)
      })
    },

    async deleteMessage(key: string, message: MessageRecord): Promise<void> {
      await queue(async () => {
        const before = await stored(key, message, isSelf(message))
        if (!before) return
        await deps.db().saveConversationAndMessage([], [{ ...before, deleted: true }])
        window.removed(key, before.localId!)
      })
    },

    async recallMessage(key: string, notice: MessageRecord): Promise<void> {
      const content = parseJson<RecallContent>(notice.content)
      const id = Number(content?.id)
      if (!Number.isFinite(id) || id <= 0) return
      await queue(async () => {
        const db = deps.db()
        const target = await db.findMessageById(id, key)
        if (!target) return
        const tip: MessageRecord = {
          ...target,
          type: MESSAGE_TYPE.TIP_TEXT,
          status: MESSAGE_STATUS.PENDING,
          content: typeof content?.tip === 'string' ? content.tip : '',
        }
        const quotes = (await db.findQuoteMessages(target)).map((q) => ({
          ...q,
          quoteMessage: q.quoteMessage && {
            ...q.quoteMessage,
            content: catalogueRef('tip.recall.quote'),
            status: MESSAGE_STATUS.RECALL,
            type: MESSAGE_TYPE.TIP_TEXT,
          },
        }))
        const c = find(key)
        const conversations: ConversationRecord[] = []
        if (c) {
          c.lastContent = deps.preview(tip)
          if (c.type === CONVERSATION_TYPE.GROUP) c.sendNickName = ''
          conversations.push(plain(c))
        }
        await db.saveConversationAndMessage(conversations, [tip, ...quotes])
        window.changed(key, tip)
        for (const q of quotes) window.changed(key, q)
      })
    },

    async readedMessage(key: string, maxReadedId?: number): Promise<void> {
      const c = find(key)
      if (!c || c.type !== CONVERSATION_TYPE.PRIVATE) return
      const me = deps.selfId()
      if (me === undefined) return
      const upTo = typeof maxReadedId === 'number' && maxReadedId > 0 ? maxReadedId : null
      await queue(async () => {
        if (upTo !== null && upTo > (Number(c.maxReadedId) || 0)) {
          c.maxReadedId = upTo
          await saveConversation(plain(c))
        }
        await deps.db().markReadByPeer(key, me, upTo)
        if (state.key !== key) return
        state.messages.forEach((m, i) => {
          const own = m.selfSend || m.sendId === me
          const readable = m.status === MESSAGE_STATUS.DELIVERED || m.status === MESSAGE_STATUS.PENDING
          if (own && readable && typeof m.id === 'number' && (upTo === null || m.id <= upTo))
            state.messages.splice(i, 1, { ...m, status: MESSAGE_STATUS.READED })
        })
      })
    },

    resetUnreadCount(key: string): void {
      changeConversation(key, 'unread count', (c) => {
        if (!c.unreadCount) return false
        c.unreadCount = 0
      })
    },
    resetAtMessage(key: string): void {
      changeConversation(key, 'mention flags', (c) => {
        if (!c.atMe && !c.atAll) return false
        c.atMe = false
        c.atAll = false
      })
    },
    setDnd(key: string, flag: boolean): void {
      changeConversation(key, 'do-not-disturb', (c) => {
        c.isDnd = !!flag
      })
    },
    setTop(key: string, flag: boolean): void {
      changeConversation(key, 'pin', (c) => {
        c.isTop = !!flag
      })
    },
    moveTop(key: string): void {
      changeConversation(key, 'order', (c) => {
        const newest = state.conversations.reduce((max, x) => Math.max(max, Number(x.optTime) || 0), 0)
        c.optTime = Math.max(now(), newest + 1)
      })
    },
    remove(key: string): void {
      const at = state.conversations.findIndex((c) => c.key === key)
      if (at < 0) return
      state.conversations.splice(at, 1)
      reindex()
      if (state.key === key) window.clear()
      background('removal', () => deps.db().removeConversation(key))
    },

    setActive(key: string | null): void {
      state.activeKey = key || null
      if (state.key !== state.activeKey) {
        window.clear()
        state.newMessageSize = 0
        state.isInBottom = true
      }
    },
    isActive: (key: string) => !!key && state.activeKey === key,

    async resetMessages(key: string): Promise<void> {
      state.newMessageSize = 0
      await window.reset(key, PAGE_SIZE)
    },
    async loadLastPageMessage(key: string, n = PAGE_SIZE): Promise<void> {
      await window.loadOlder(key, n)
    },
    async loadNextPageMessage(key: string, n = PAGE_SIZE): Promise<void> {
      await window.loadNewer(key, n)
      if (!state.hasMoreNextMessage) state.newMessageSize = 0
    },
    async locateToMessage(key: string, message: MessageRecord | string): Promise<boolean> {
      const localId = typeof message === 'string' ? message : message?.localId
      if (!localId) return false
      const found = await window.locate(key, localId, PAGE_SIZE)
      if (found) state.scrollMessageLocalId = localId
      return found
    },
    setIsInBottom(flag: boolean): void {
      state.isInBottom = !!flag
      if (state.isInBottom && !state.hasMoreNextMessage) state.newMessageSize = 0
    },
    scrollToMessage(localId: string): void {
      state.scrollMessageLocalId = localId ?? ''
    },

    async updateFromFriend(friend: {
      id: number
      showNickName?: string
      headImage?: string
      companyName?: string
    }) {
      await refreshDisplay(conversationKey(CONVERSATION_TYPE.PRIVATE, friend.id), {
        showName: friend.showNickName,
        headImage: friend.headImage,
        companyName: friend.companyName,
      })
    },
    async updateFromGroup(group: { id: number; showGroupName?: string; headImageThumb?: string }) {
      await refreshDisplay(conversationKey(CONVERSATION_TYPE.GROUP, group.id), {
        showName: group.showGroupName,
        headImage: group.headImageThumb,
      })
    },
    async updateFromUser(user: {
      id: number
      nickName?: string
      headImageThumb?: string
      headImage?: string
    }) {
      await refreshDisplay(conversationKey(CONVERSATION_TYPE.PRIVATE, user.id), {
        showName: user.nickName,
        headImage: user.headImageThumb ?? user.headImage,
      })
    },
    appendTimeTipMessage(key: string, messages: MessageRecord[]): MessageRecord[] {
      return withTimeTips(key, messages)
    },
  }
}

/** The list with a TIP_TIME before every message that follows a gap (and before the first). */
export function withTimeTips(key: string, messages: readonly MessageRecord[]): MessageRecord[] {
  const out: MessageRecord[] = []
  let last = -Infinity
  for (const m of messages) {
    if (m.type === MESSAGE_TYPE.TIP_TIME) continue
    const time = Number(m.sendTime) || 0
    if (time - last > TIME_TIP_GAP_MS) {
      out.push({
        localId: `time-${m.localId ?? time}`,
        convKey: key,
        type: MESSAGE_TYPE.TIP_TIME,
        status: MESSAGE_STATUS.PENDING,
        content: '',
        sendId: 0,
        sendTime: time,
      })
    }
    if (time > 0) last = time
    out.push(m)
  }
  return out
}

export type ChatCore = ReturnType<typeof createChatCore>
