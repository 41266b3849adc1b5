/**
 * The chat store's logic, framework-free: the conversation list over the local database,
 * and the message windows the views open on it. The Pinia store hands in reactive state;
 * tests hand in a plain object and a database on better-sqlite3.
 *
 * This core is the one writer of conversations and messages: every local write of them,
 * the user's (pin, mute, delete, send) and ingestion's (pulled pages, live batches through
 * `fileBatch`), goes through its one ordered queue, so writes reach the database in the
 * order they began and none is written from a stale copy. Every change of a message is
 * published to the windows open on its conversation.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import {
  assignDefined,
  conversationKey,
  isOwn,
  maxOf,
  newConversation,
  parseConversationKey,
  sortConversations,
} from './conversationRules'
import { isEmptyBatch, sortBatch } from './identity'
import { createWindowRegistry, type MessageWindow } from './messageWindow'
import { recallTarget } from './recall'
import { plain, writeBatch } from './rulesStep'
import { withTimeTips } from './timeTips'
import type { FileItem, FileOptions, Filed, MessagePatch, OpenChatInfo } from './types'

export type { FileItem, FileOptions, Filed } from './types'
export type { MessageWindow } from './messageWindow'
export { TIME_TIP_GAP_MS, withTimeTips } from './timeTips'

const TAG = '[store/chatStore]'

export interface ChatState {
  conversations: ConversationRecord[]
  conversationMap: Record<string, ConversationRecord>
  /** Shown while the offline pull runs; ingestion sets it, nothing waits on it. */
  loading: boolean
  /** The conversation the user has open; its messages are read as they arrive. */
  activeKey: string | null
}

export function newChatState(): ChatState {
  return {
    conversations: [],
    conversationMap: {},
    loading: false,
    activeKey: null,
  }
}

export interface ChatDeps {
  db: () => LocalDb
  /** The signed-in user's id, or undefined. */
  selfId: () => number | undefined
  preview: (m: MessageRecord) => string
  newLocalId: () => string
  now?: () => number
  /** Makes a window's state observable (the Pinia store passes `reactive`). */
  track?: <T extends object>(state: T) => T
}

export function createChatCore(state: ChatState, deps: ChatDeps) {
  const now = deps.now ?? Date.now
  const windows = createWindowRegistry(deps.db, deps.track ?? ((x) => x))
  let writes: Promise<unknown> = Promise.resolve()
  // Bumped by clear(): writes queued for a signed-out session are dropped.
  let session = 0
  // Conversations removed whose removal has not reached the database yet.
  const removing = new Set<string>()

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
  /** Saves the conversation as it is when the queued write runs, never an older copy. */
  const saveCurrent = async (key: string) => {
    const c = find(key)
    if (c) await deps.db().saveConversationAndMessage([plain(c)], [])
  }
  function changeConversation(key: string, what: string, change: (c: ConversationRecord) => boolean | void) {
    const c = find(key)
    if (!c) return
    if (change(c) === false) return
    reindex()
    background(what, () => saveCurrent(key))
  }

  const ownSender = (sendId: number | undefined) => {
    const me = deps.selfId()
    return me !== undefined && sendId === me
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
    if (byLocal && byLocal.convKey === key && ownSender(byLocal.sendId)) return byLocal
    return typeof m.id === 'number' ? db.findMessageById(m.id, key) : undefined
  }

  /** Name, image (and company) of a conversation from its friend, group or user. */
  async function refreshDisplay(key: string, fields: Partial<ConversationRecord>): Promise<void> {
    const c = find(key)
    if (!c || !assignDefined(c, fields)) return
    await queue(() => saveCurrent(key))
  }

  /**
   * Files messages in one write. Runs inside the queue: what is new is decided against the
   * database and this batch, then the rules step meets the conversations as they are at
   * that moment, then one transaction; the open windows follow.
   */
  async function fileNow(items: readonly FileItem[], options: FileOptions): Promise<Filed[]> {
    const mine = session
    const db = deps.db()
    const selfId = deps.selfId()
    const batch = await sortBatch(items, options, {
      db,
      selfId,
      find,
      removing,
      now,
      newLocalId: deps.newLocalId,
    })
    if (mine !== session) throw new Error('chat store cleared')
    if (isEmptyBatch(batch)) return []
    await writeBatch(batch, {
      db,
      selfId,
      preview: deps.preview,
      conversations: () => state.conversations,
      find,
      reindex,
      now,
    })
    const filed: Filed[] = []
    for (const { key, m } of batch.fresh) {
      let shown = false
      for (const w of windows.of(key)) shown = w.added(m) || shown
      filed.push({ key, message: m, shown })
    }
    for (const { key, m } of batch.rewritten.values()) for (const w of windows.of(key)) w.changed(m)
    return filed
  }

  return {
    /**
     * A window of its own for a view (the chat page, a viewer, a search result): it pages
     * through the conversation's stored messages and follows every message filed, changed,
     * placed or removed in it. Close it when the view goes.
     */
    createMessageWindow(key: string): MessageWindow {
      return windows.create(key)
    },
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
      removing.clear()
      writes = Promise.resolve()
      windows.clear()
      Object.assign(state, newChatState())
    },

    findMaxMessageId: (type: number) => maxOf(state.conversations, type, 'maxMessageId'),
    findMaxSeqNo: (type: number) => maxOf(state.conversations, type, 'maxSeqNo'),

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
        if (!assignDefined(c, fields)) return c
        reindex()
      }
      await queue(() => saveCurrent(key))
      return find(key) ?? c
    },

    /**
     * Files a batch of messages (pulled pages, a run of live ones) in one write; answers the
     * ones stored for the first time, in order. The records handed in are the ones filed
     * (given their conversation key, local id and quote), not copies.
     */
    fileBatch(items: readonly FileItem[], options: FileOptions = {}): Promise<Filed[]> {
      return queue(() => fileNow(items, options))
    },

    /** Files one message; a copy of one already stored replaces it field by field. */
    async insertMessage(key: string, message: MessageRecord): Promise<void> {
      await queue(() => fileNow([{ key, message: { ...message } }], { merge: true }))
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
        for (const w of windows.of(key)) w.changed(m)
      })
    },

    /** An own message the server answered takes the place the server gave it. */
    async placeMessage(key: string, localId: string): Promise<void> {
      await queue(async () => {
        if (await deps.db().placeByServerId(key, localId)) for (const w of windows.of(key)) w.placed(localId)
      })
    },

    async deleteMessage(key: string, message: MessageRecord): Promise<void> {
      await queue(async () => {
        const before = await stored(key, message, isOwn(message, deps.selfId()))
        if (!before) return
        const gone = { ...before, deleted: true }
        const c = find(key)
        const conversations: ConversationRecord[] = []
        // The newest message leaving takes the preview with it: the one before shows instead.
        const { messages: rest } = await deps.db().loadNewestMessages(key, 2)
        if (c && rest[rest.length - 1]?.localId === before.localId) {
          const next = rest.length > 1 ? rest[0]! : undefined
          c.lastContent = next ? deps.preview(next) : ''
          if (c.type === CONVERSATION_TYPE.GROUP)
            c.sendNickName = next && !isOwn(next, deps.selfId()) ? (next.sendNickName ?? '') : ''
          conversations.push(plain(c))
        }
        await deps.db().saveConversationAndMessage(conversations, [gone])
        for (const w of windows.of(key)) w.removed(before.localId!)
      })
    },

    /** A recall notice: the message it names becomes a tip, the quotes of it say so. */
    async recallMessage(key: string, notice: MessageRecord): Promise<void> {
      if (!recallTarget(notice)) return
      await queue(() => fileNow([{ key, message: { ...notice, type: MESSAGE_TYPE.RECALL } }], {}))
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
          await saveCurrent(key)
        }
        await deps.db().markReadByPeer(key, me, upTo)
        const read = (m: MessageRecord) => {
          const own = m.selfSend || m.sendId === me
          const readable = m.status === MESSAGE_STATUS.DELIVERED || m.status === MESSAGE_STATUS.PENDING
          if (own && readable && typeof m.id === 'number' && (upTo === null || m.id <= upTo))
            return { ...m, status: MESSAGE_STATUS.READED }
        }
        for (const w of windows.of(key)) w.each(read)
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
      windows.clear(key)
      removing.add(key)
      background('removal', async () => {
        try {
          await deps.db().removeConversation(key)
        } finally {
          removing.delete(key)
        }
      })
    },

    setActive(key: string | null): void {
      state.activeKey = key || null
    },
    isActive: (key: string) => !!key && state.activeKey === key,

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

export type ChatCore = ReturnType<typeof createChatCore>
