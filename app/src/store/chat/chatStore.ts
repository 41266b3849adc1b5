/**
 * The chat store's logic, framework-free: the conversation list and the open conversation's
 * message window over the local database. The Pinia store hands in reactive state; tests
 * hand in a plain object and a database on better-sqlite3.
 *
 * This core is the one writer of conversations and messages: every local write of them,
 * the user's (pin, mute, delete, send) and ingestion's (pulled pages, live batches through
 * `fileBatch`), goes through its one ordered queue, so writes reach the database in the
 * order they began and none is written from a stale copy.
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
  applyMessage,
  assignDefined,
  countsAsUnread,
  conversationKey,
  isOwn,
  maxOf,
  newConversation,
  parseConversationKey,
  RULE_FIELDS,
  sortConversations,
} from './conversationRules'
import { createMessageWindow, newWindowState, PAGE_SIZE, type WindowState } from './messageWindow'
import { recallTarget, recallTip, rewriteQuote } from './recall'
import type { MessagePatch, OpenChatInfo } from './types'

const TAG = '[store/chatStore]'
/** Gap after which a time separator is shown before a message. */
export const TIME_TIP_GAP_MS = 5 * 60 * 1000

export interface ChatState extends WindowState {
  conversations: ConversationRecord[]
  conversationMap: Record<string, ConversationRecord>
  /** Shown while the offline pull runs; ingestion sets it, nothing waits on it. */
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

/** One message handed to `fileBatch`, with the display of its conversation. */
export interface FileItem {
  key: string
  message: MessageRecord
  /**
   * Name, image and company refresh the conversation; the switches (isDnd, isTop) only
   * start a new one, an existing one keeps the user's.
   */
  display?: Partial<ConversationRecord>
}

/** A message `fileBatch` stored for the first time, and whether the open chat shows it. */
export interface Filed {
  key: string
  message: MessageRecord
  shown: boolean
}

export interface FileOptions {
  /**
   * A copy of a message already stored (same server id) replaces it field by field; without
   * this it is a duplicate (a pull and the socket both carried it) and is skipped.
   */
  merge?: boolean
}

const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T
const DISPLAY_FIELDS = ['showName', 'headImage', 'companyName'] as const

type RuleValues = Partial<Record<(typeof RULE_FIELDS)[number], unknown>>
const ruleValues = (c: ConversationRecord): RuleValues => {
  const out: RuleValues = {}
  for (const f of RULE_FIELDS) out[f] = c[f]
  return out
}

export function createChatCore(state: ChatState, deps: ChatDeps) {
  const now = deps.now ?? Date.now
  const window = createMessageWindow(state, deps.db)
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

  const ctx = () => ({ selfId: deps.selfId(), preview: deps.preview })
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
   * database and this batch, then the rules are applied to the conversations as they are at
   * that moment (a pin, mute or read made meanwhile stays), then one transaction.
   */
  async function fileNow(items: readonly FileItem[], options: FileOptions): Promise<Filed[]> {
    const mine = session
    const db = deps.db()
    const me = deps.selfId()
    // Snapshot of each conversation's ids, to tell new messages from held ones.
    const known = new Map<string, { type: number; maxMessageId: number; maxSeqNo: number }>()
    const created = new Map<string, ConversationRecord>()
    const display = new Map<string, Partial<ConversationRecord>>()
    const taken = new Map<string, Set<number>>()
    const inBatch = new Map<string, MessageRecord>()
    const fresh: Array<{ key: string; m: MessageRecord }> = []
    const rewritten = new Map<string, { key: string; m: MessageRecord }>()
    const recalls: Array<{ key: string; tip: MessageRecord; wasUnread: boolean }> = []
    const notices: Array<{ key: string; m: MessageRecord }> = []
    const senders = await db.localIdSenders(
      items.map((i) => i.message.localId).filter((l): l is string => typeof l === 'string' && !!l),
    )
    const localTaken = new Map<string, number>()

    async function knownOf(key: string, fields?: Partial<ConversationRecord>) {
      let k = known.get(key)
      if (k) return k
      const c = find(key) ?? (removing.has(key) ? undefined : await db.findConversationByKey(key))
      if (removing.has(key) && !find(key)) {
        // Removed by the user just now: the removal queued behind this write takes these too.
      } else if (!c) {
        const parsed = parseConversationKey(key)
        if (!parsed) throw new Error(`invalid conversation key ${key}`)
        created.set(key, newConversation(parsed.type, parsed.targetId, fields ?? {}, now()))
      } else if (!find(key)) created.set(key, { ...c })
      const base = find(key) ?? created.get(key)
      k = {
        type: base?.type ?? parseConversationKey(key)?.type ?? 0,
        maxMessageId: Number(base?.maxMessageId) || 0,
        maxSeqNo: Number(base?.maxSeqNo) || 0,
      }
      known.set(key, k)
      return k
    }

    for (const item of items) {
      const key = item.key
      // Filed as handed in: the batch's records become the stored ones.
      const m = item.message
      m.convKey = key
      m.selfSend = isOwn(m, me)
      const k = known.get(key) ?? (await knownOf(key, item.display))
      if (item.display) display.set(key, item.display)
      // The same message twice (in this batch, or stored by the pull and the socket both).
      const system = k.type === CONVERSATION_TYPE.SYSTEM
      const serverId = system ? m.seqNo : m.id
      if (typeof serverId === 'number') {
        let ids = taken.get(key)
        if (!ids) taken.set(key, (ids = new Set()))
        if (ids.has(serverId)) continue
        ids.add(serverId)
        const held = system
          ? serverId <= k.maxSeqNo
          : serverId <= k.maxMessageId && (options.merge ? true : !!(await db.findMessageById(serverId, key)))
        if (held) {
          const before = options.merge && !system ? await db.findMessageById(serverId, key) : undefined
          if (before) {
            const merged = { ...before, ...m, localId: before.localId }
            rewritten.set(merged.localId!, { key, m: merged })
          }
          if (!options.merge || before || system) continue
        }
      }
      // Stored already under its sender's localId: the server's copy of a message this device
      // sent replaces it in place (so does any copy when merging); otherwise it is a duplicate.
      const sender = Number(m.sendId) || 0
      if (m.localId && senders.get(m.localId)?.includes(sender)) {
        const before = await db.findMessageByLocalId(m.localId)
        if (before && before.convKey === key && (Number(before.sendId) || 0) === sender) {
          if (m.selfSend || options.merge) {
            const merged = { ...before, ...m, localId: before.localId }
            rewritten.set(merged.localId!, { key, m: merged })
          }
          continue
        }
      }
      // A local id is its sender's: one another sender holds (stored or in this batch) is
      // replaced by one of our own, so it never names two messages here.
      if (
        !m.localId ||
        senders.get(m.localId)?.some((s) => s !== sender) ||
        (localTaken.has(m.localId) && localTaken.get(m.localId) !== sender)
      )
        m.localId = deps.newLocalId()
      localTaken.set(m.localId, sender)
      // The server names a quoted message by id; the copy shown comes from here or the database.
      const quoteId = m.quoteMessageId
      if (!m.quoteMessage && Number.isSafeInteger(quoteId)) {
        const quoted = inBatch.get(`${key}#${quoteId}`) ?? (await db.findMessageById(quoteId!, key))
        if (quoted) {
          const { quoteMessage: _nested, ...copy } = quoted
          m.quoteMessage = copy
        }
      }
      if (m.type === MESSAGE_TYPE.RECALL) {
        // A recall notice is not kept: the tip it leaves in place of its target says it all.
        notices.push({ key, m })
        await recallIn(key, m)
        continue
      }
      if (typeof m.id === 'number') inBatch.set(`${key}#${m.id}`, m)
      fresh.push({ key, m })
    }

    /**
     * Whether a stored message is one of those the unread count counts: the newest
     * `unreadCount` countable messages of others in its conversation.
     */
    async function amongUnread(key: string, target: MessageRecord): Promise<boolean> {
      const unread = Number(find(key)?.unreadCount) || 0
      if (!unread || isOwn(target, me) || !countsAsUnread(target)) return false
      const { messages } = await db.loadNewestMessages(key, unread * 2 + 20)
      const counted = messages.filter((m) => !isOwn(m, me) && countsAsUnread(m)).slice(-unread)
      return counted.some((m) => m.localId === target.localId)
    }

    /** A recall among the messages: its target (in this batch or stored) becomes a tip. */
    async function recallIn(key: string, notice: MessageRecord) {
      const target = recallTarget(notice)
      if (!target) {
        console.warn(TAG, 'recall without a target id', key)
        return
      }
      const pulled = inBatch.get(`${key}#${target.id}`)
      if (pulled) {
        // Turned into a tip before the rules run, so it never counts as unread.
        Object.assign(pulled, recallTip(pulled, target.tip))
        recalls.push({ key, tip: pulled, wasUnread: false })
      } else {
        const storedTarget = await db.findMessageById(target.id, key)
        if (!storedTarget) return
        const tip = recallTip(storedTarget, target.tip)
        rewritten.set(tip.localId!, { key, m: tip })
        recalls.push({ key, tip, wasUnread: await amongUnread(key, storedTarget) })
        for (const q of await db.findQuoteMessages(storedTarget))
          if (!rewritten.has(q.localId!)) rewritten.set(q.localId!, { key, m: rewriteQuote(q) })
      }
      // Messages of this batch quoting it would still show the recalled text.
      for (const f of fresh)
        if (f.key === key && f.m.quoteMessage?.id === target.id) Object.assign(f.m, rewriteQuote(f.m))
    }

    if (mine !== session) throw new Error('chat store cleared')
    if (!fresh.length && !rewritten.size && !created.size && !notices.length) return []

    // From here to the write nothing awaits: the rules meet the conversations as they are now.
    const touched = new Map<string, { c: ConversationRecord; before: RuleValues; isNew: boolean }>()
    // A conversation the user removed while this batch was prepared stays removed: its
    // removal is queued behind this write and takes the messages with it.
    const scratch = newConversation(CONVERSATION_TYPE.PRIVATE, 0, {}, 0)
    const target = (key: string): ConversationRecord => {
      let t = touched.get(key)
      if (!t) {
        const live = find(key)
        const c = live ?? created.get(key)
        if (!c) return scratch
        t = { c, before: ruleValues(c), isNew: !live }
        touched.set(key, t)
      }
      return t.c
    }
    const rules = ctx()
    for (const { key, m } of fresh) applyMessage(target(key), m, rules)
    for (const { key, m } of [...rewritten.values(), ...notices]) {
      const c = target(key)
      if (typeof m.id === 'number' && m.id > c.maxMessageId && c.type !== CONVERSATION_TYPE.SYSTEM)
        c.maxMessageId = m.id
    }
    for (const { key, tip, wasUnread } of recalls) {
      const c = target(key)
      // The tip shows in the list only in place of the newest message; an older recall leaves it.
      if ((Number(tip.sendTime) || 0) >= (Number(c.lastSendTime) || 0)) {
        c.lastContent = deps.preview(tip)
        if (c.type === CONVERSATION_TYPE.GROUP) c.sendNickName = ''
      }
      if (wasUnread && c.unreadCount > 0) c.unreadCount -= 1
    }
    for (const [key, fields] of display) {
      const shown: Partial<ConversationRecord> = {}
      for (const f of DISPLAY_FIELDS) if (fields[f] !== undefined) shown[f] = fields[f]
      assignDefined(target(key), shown)
    }
    for (const key of created.keys()) target(key)
    const after = new Map([...touched].map(([key, t]) => [key, ruleValues(t.c)]))
    for (const [, t] of touched) if (t.isNew) state.conversations.push(t.c)
    reindex()
    try {
      await db.saveConversationAndMessage(
        [...touched.values()].map((t) => plain(t.c)),
        [...rewritten.values()].map((r) => r.m),
        fresh.map((f) => f.m),
      )
    } catch (e) {
      // Nothing was stored: undo what the rules changed, unless someone changed it since.
      for (const [key, t] of touched) {
        const live = find(key)
        if (!live) continue
        if (t.isNew) {
          state.conversations.splice(state.conversations.indexOf(live), 1)
          continue
        }
        const set = after.get(key)!
        for (const f of RULE_FIELDS) if (live[f] === set[f]) Object.assign(live, { [f]: t.before[f] })
      }
      reindex()
      throw e
    }
    const filed: Filed[] = []
    for (const { key, m } of fresh) {
      let shown = false
      if (state.key === key) {
        shown = window.added(key, m, state.isInBottom)
        if ((!shown || !state.isInBottom) && !m.selfSend) state.newMessageSize += 1
      }
      filed.push({ key, message: m, shown })
    }
    for (const { key, m } of rewritten.values()) window.changed(key, m)
    return filed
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
      removing.clear()
      writes = Promise.resolve()
      window.clear()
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
        window.changed(key, m)
      })
    },

    /** An own message the server answered takes the place the server gave it. */
    async placeMessage(key: string, localId: string): Promise<void> {
      await queue(async () => {
        if (await deps.db().placeByServerId(key, localId)) window.placed(key, localId)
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
        window.removed(key, before.localId!)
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
