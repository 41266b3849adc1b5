/**
 * Test support: ingestion over a real SQLite database (better-sqlite3 through the Node
 * driver) with small in-memory stores and a recording app side.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type FriendRecord,
  type GroupRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { createSnowflake } from '@/common/snowflake'
import { createLocalDb } from '@/db/localDb'
import { nodeSqlOpener } from '@/db/drivers/node'
import type { LocalDb } from '@/db/types'
import type { FailureKind, IngestChat, IngestDeps } from './types'
import { conversationKey, newConversation, recallTarget, toRecallTip } from './records'

export const ME = 7

export function makeMessage(over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: 'hello',
    sendId: 11,
    recvId: ME,
    sendTime: 1_700_000_000_000,
    ...over,
  }
}

export function makeFriend(id: number, over: Partial<FriendRecord> = {}): FriendRecord {
  return {
    id,
    nickName: `friend${id}`,
    remarkNickName: '',
    showNickName: `friend${id}`,
    headImage: `/h/${id}.png`,
    companyName: '',
    isDnd: false,
    isTop: false,
    deleted: false,
    ...over,
  }
}

export function makeGroup(id: number, over: Partial<GroupRecord> = {}): GroupRecord {
  return {
    id,
    name: `group${id}`,
    showGroupName: `group${id}`,
    headImageThumb: `/g/${id}.png`,
    isDnd: false,
    isTop: false,
    ...over,
  } as GroupRecord
}

export interface Recorder {
  calls: Array<[string, ...unknown[]]>
  notifications: Array<{ title: string; message: MessageRecord }>
  events: Array<[string, unknown]>
  toasts: string[]
  modals: string[]
  navigations: string[]
  signOuts: number
  closed: number[]
  audioTips: number
  saves: number
}

export interface TestDeps {
  deps: IngestDeps
  db: LocalDb
  rec: Recorder
  conversations: Map<string, ConversationRecord>
  friends: Map<number, FriendRecord>
  groups: Map<number, GroupRecord>
  /** Answers pull requests by URL; may throw. */
  fetch: (url: string) => unknown
  failureKind: (e: unknown) => FailureKind
  active: string | null
  topRoute: string
  alive: boolean
  /** Every stored message of a conversation, oldest first. */
  stored(key: string): Promise<MessageRecord[]>
}

/** A chat store over the database that keeps the rules ingestion relies on. */
function fakeChat(t: TestDeps, rec: Recorder): IngestChat {
  let loading = false
  const log = (name: string, ...args: unknown[]) => rec.calls.push([name, ...args])
  const convs = t.conversations
  const ensure = (key: string) => {
    const c = convs.get(key)
    if (!c) throw new Error(`no conversation ${key}`)
    return c
  }
  return {
    get loading() {
      return loading
    },
    setLoading(flag) {
      loading = flag
    },
    findMaxMessageId(type) {
      let max = 0
      for (const c of convs.values()) if (c.type === type && c.maxMessageId > max) max = c.maxMessageId
      return max
    },
    findMaxSeqNo(type) {
      let max = 0
      for (const c of convs.values()) if (c.type === type && c.maxSeqNo > max) max = c.maxSeqNo
      return max
    },
    conversation: (key) => convs.get(key),
    append(list) {
      for (const c of list) convs.set(c.key, { ...c })
    },
    async openChat(info) {
      const key = info.key ?? conversationKey(info.type, info.targetId)
      const c = convs.get(key) ?? newConversation(info.type, info.targetId, {}, Date.now())
      Object.assign(c, info, { key })
      convs.set(key, c)
      await t.db.saveConversationAndMessage([c], [])
    },
    async insertMessage(key, msg) {
      log('insertMessage', key, msg.id ?? msg.seqNo)
      const c = ensure(key)
      c.lastContent = msg.content
      c.lastSendTime = msg.sendTime
      if (msg.id && msg.id > c.maxMessageId) c.maxMessageId = msg.id
      if (msg.seqNo && msg.seqNo > c.maxSeqNo) c.maxSeqNo = msg.seqNo
      msg.convKey = key
      await t.db.saveConversationAndMessage([c], [msg])
    },
    async updateMessage(key, msg) {
      log('updateMessage', key, msg)
    },
    async recallMessage(key, notice) {
      log('recallMessage', key, notice.id)
      const target = recallTarget(notice)
      const stored = target && (await t.db.findMessageById(target.id, key))
      if (stored && target) {
        toRecallTip(stored, target.tip)
        await t.db.saveConversationAndMessage([], [stored])
      }
    },
    async readedMessage(key, maxId) {
      if (maxId === undefined) log('readedMessage', key)
      else log('readedMessage', key, maxId)
    },
    resetUnreadCount(key) {
      log('resetUnreadCount', key)
      const c = convs.get(key)
      if (c) c.unreadCount = 0
    },
    resetAtMessage(key) {
      log('resetAtMessage', key)
    },
    setDnd: (key, flag) => log('chat.setDnd', key, flag),
    setTop: (key, flag) => log('chat.setTop', key, flag),
    isActive: (key) => key === t.active,
  }
}

export async function createTestDeps(): Promise<TestDeps> {
  const db = createLocalDb({ opener: nodeSqlOpener(), newLocalId: createSnowflake() })
  await db.open(ME)
  const rec: Recorder = {
    calls: [],
    notifications: [],
    events: [],
    toasts: [],
    modals: [],
    navigations: [],
    signOuts: 0,
    closed: [],
    audioTips: 0,
    saves: 0,
  }
  const log =
    (name: string) =>
    (...args: unknown[]) =>
      void rec.calls.push([name, ...args])
  const nextLocalId = createSnowflake()
  const t = {
    db,
    rec,
    conversations: new Map(),
    friends: new Map(),
    groups: new Map(),
    fetch: () => [],
    failureKind: () => 'retry',
    active: null,
    topRoute: 'pages/chat/chat',
    alive: true,
    stored: (key: string) => db.findMessageByConvKey(key),
  } as unknown as TestDeps
  const save = db.saveConversationAndMessage.bind(db)
  t.deps = {
    db: {
      findConversationByKey: (key) => db.findConversationByKey(key),
      saveConversationAndMessage: (c, m) => {
        rec.saves++
        return save(c, m)
      },
      findMessageById: (id, key) => db.findMessageById(id, key),
      findQuoteMessages: (m) => db.findQuoteMessages(m),
    },
    chat: fakeChat(t, rec),
    friends: {
      findFriend: (id) => t.friends.get(id),
      addRequest: log('addRequest'),
      removeRequest: log('removeRequest'),
      addFriend: log('addFriend'),
      removeFriend: log('removeFriend'),
      updateOnlineStatus: log('updateOnlineStatus'),
      setDnd: log('friends.setDnd'),
      setTop: log('friends.setTop'),
    },
    groups: {
      findGroup: (id) => t.groups.get(id),
      addGroup: log('addGroup'),
      removeGroup: log('removeGroup'),
      updateTopMessage: log('updateTopMessage'),
      setDnd: log('groups.setDnd'),
      setTop: log('groups.setTop'),
      setAllMuted: log('setAllMuted'),
      setMuted: log('setMuted'),
      setRtcInfo: log('setRtcInfo'),
    },
    buffers: { privateMessagesBuffer: [], groupMessagesBuffer: [], systemMessagesBuffer: [] },
    app: {
      mine: () => ME,
      t: (key) => key,
      preview: (m) => (m.type === MESSAGE_TYPE.IMAGE ? '[image]' : m.content),
      nextLocalId,
      notify: (title, message) => void rec.notifications.push({ title, message }),
      playAudioTip: () => void rec.audioTips++,
      refreshChatBadge: () => {},
      emit: (name, arg) => void rec.events.push([name, arg]),
      topRoute: () => t.topRoute,
      navigateTo: (url) => void rec.navigations.push(url),
      toast: (text) => void rec.toasts.push(text),
      modal: (text) => void rec.modals.push(text),
      closeSocket: (code) => void rec.closed.push(code),
      signOut: async () => void rec.signOuts++,
      fetch: async (url) => t.fetch(url),
      classifyFailure: (e) => t.failureKind(e),
      sessionAlive: () => t.alive,
    },
  }
  return t
}

export const privateKey = (peer: number) => conversationKey(CONVERSATION_TYPE.PRIVATE, peer)
export const groupKey = (id: number) => conversationKey(CONVERSATION_TYPE.GROUP, id)
