/**
 * Test support: ingestion against the real chat core over a real SQLite database
 * (better-sqlite3 through the Node driver); only the friend and group stores and the app
 * side (server replies, notifications, navigation) are small recording fakes.
 */
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  CONVERSATION_TYPE,
  type ConversationRecord,
  type FriendRecord,
  type GroupRecord,
  type MessageRecord,
  MESSAGING_API,
} from '@lumawen/protocol'
import { createSnowflake } from '@/common/snowflake'
import { createLocalDb } from '@/db/localDb'
import { nodeSqlOpener } from '@/db/drivers/node'
import type { LocalDb } from '@/db/types'
import { createChatCore, newChatState, type ChatCore, type ChatState } from '@/store/chat/chatStore'
import { conversationKey } from '@/store/chat/conversationRules'
import type { FailureKind, IngestChat, IngestDeps, PullMarks } from './types'
import type { Road } from './records'

/** The address a road's pull page is asked at: the fakes answer by it. */
const pullAddress = (road: Road, from: number) =>
  road === 'private'
    ? MESSAGING_API.pullPrivate(from)
    : road === 'group'
      ? MESSAGING_API.pullGroup(from)
      : MESSAGING_API.pullSystem(from)

/**
 * The one signed-in user of all fakes: the database is opened for this id, the core's selfId and
 * the app's mine() return it, and makeMessage addresses it. These must agree, or a message would
 * no longer count as sent to the user under test.
 */
export const ME = 7

/**
 * Carries no server id, so checkRecord(makeMessage(), 'private', true) returns 'server id
 * missing'; pass an id in `over` for a record that is to be filed.
 */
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

/**
 * The names are computed from the id alone: makeFriend(5, { nickName: 'Ann' }) still has
 * showNickName 'friend5', so override both where the shown name matters.
 */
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
  /**
   * One list shared by the chat wrapper and the friend and group fakes, in call order, so a test
   * can check the order across stores.
   */
  calls: Array<[string, ...unknown[]]>
  notifications: Array<{ title: string; message: MessageRecord }>
  events: Array<[string, unknown]>
  toasts: string[]
  modals: string[]
  navigations: string[]
  signOuts: number
  closed: number[]
  audioTips: number
  /**
   * Counts fileBatch calls, not messages: one batch of 50 items adds 1. It goes up before the core
   * runs, so a batch that fails is counted too.
   */
  saves: number
}

export interface TestDeps {
  deps: IngestDeps
  db: LocalDb
  rec: Recorder
  /** The chat core ingestion files into, and its state. */
  core: ChatCore
  state: ChatState
  /** The core's conversations by key; `set` puts one into the list as if loaded. */
  conversations: {
    get(key: string): ConversationRecord | undefined
    set(key: string, c: ConversationRecord): void
    readonly size: number
  }
  /** What the pull marks store holds. */
  marks: PullMarks | undefined
  /**
   * Looked up on every findFriend call, so entries added after createTestDeps count. The recorded
   * addFriend and removeFriend do not change this map; a test edits it itself.
   */
  friends: Map<number, FriendRecord>
  groups: Map<number, GroupRecord>
  /** Answers pull requests by URL; may throw. */
  fetch: (url: string) => unknown
  failureKind: (e: unknown) => FailureKind
  topRoute: string
  alive: boolean
  /** Every stored message of a conversation, oldest first. */
  stored(key: string): Promise<MessageRecord[]>
}

/** The core, with the calls of the members tests look at recorded before it runs them. */
function chatOf(core: ChatCore, rec: Recorder): IngestChat {
  const log = (name: string, ...args: unknown[]) => rec.calls.push([name, ...args])
  return {
    setLoading: core.setLoading,
    findMaxMessageId: core.findMaxMessageId,
    findMaxSeqNo: core.findMaxSeqNo,
    isActive: core.isActive,
    fileBatch: async (items, options) => {
      rec.saves++
      return core.fileBatch(items, options)
    },
    resetUnreadCount: (key) => (log('resetUnreadCount', key), core.resetUnreadCount(key)),
    resetAtMessage: (key) => (log('resetAtMessage', key), core.resetAtMessage(key)),
    // Without maxId the entry has two elements instead of a trailing undefined, so a test can tell
    // "read everything" from "read up to an id" by the exact entry.
    readedMessage: (key, maxId) => {
      if (maxId === undefined) log('readedMessage', key)
      else log('readedMessage', key, maxId)
      return core.readedMessage(key, maxId)
    },
    updateMessage: (key, patch) => (log('updateMessage', key, patch), core.updateMessage(key, patch)),
    // Records just the notice's id, which keeps expected entries short; the core still gets the
    // whole notice.
    recallMessage: (key, notice) => (log('recallMessage', key, notice.id), core.recallMessage(key, notice)),
    // The prefix keeps this apart from 'friends.setDnd' and 'groups.setDnd', which land in the
    // same list.
    setDnd: (key, flag) => (log('chat.setDnd', key, flag), core.setDnd(key, flag)),
    setTop: (key, flag) => (log('chat.setTop', key, flag), core.setTop(key, flag)),
    updateFromGroup: (group) => core.updateFromGroup(group),
  }
}

/**
 * Each call builds its own database, state and recorder. The database must be open before the core
 * is used, and both take local ids from the same generator.
 */
export async function createTestDeps(): Promise<TestDeps> {
  const newLocalId = createSnowflake()
  const db = createLocalDb({ opener: nodeSqlOpener(), newLocalId })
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
  const state = newChatState()
  const core = createChatCore(state, {
    db: () => db,
    selfId: () => ME,
    preview: (m) => (m.type === MESSAGE_TYPE.IMAGE ? '[image]' : m.content),
    newLocalId,
  })
  const t: TestDeps = {
    db,
    rec,
    core,
    state,
    conversations: {
      get: (key) => state.conversationMap[key],
      // Keeps the list and the map on the same object, as lookups go through the map while size
      // counts the list. With keys A and B listed, setting B replaces index 1 and size stays 2;
      // setting C appends it and size becomes 3. The list is searched by each entry's own key, so
      // c.key has to equal `key`.
      set(key, c) {
        const at = state.conversations.findIndex((x) => x.key === key)
        if (at >= 0) state.conversations.splice(at, 1, c)
        else state.conversations.push(c)
        state.conversationMap = { ...state.conversationMap, [key]: c }
      },
      get size() {
        return state.conversations.length
      },
    },
    marks: undefined,
    friends: new Map(),
    groups: new Map(),
    fetch: () => [],
    failureKind: () => 'retry',
    topRoute: 'pages/chat/chat',
    alive: true,
    stored: (key: string) => db.findMessageByConvKey(key),
    deps: undefined as never,
  }
  // The closures read `t` when they are called, not now, so a test can replace fetch, failureKind,
  // topRoute or alive halfway through a run.
  t.deps = {
    chat: chatOf(core, rec),
    marks: {
      load: async () => t.marks,
      save: async (m) => void (t.marks = m),
    },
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
    app: {
      mine: () => ME,
      // Returns the key itself, so expected texts are built from keys: a ban notice with content
      // 'spam' records the modal 'app.userBannedspam'.
      t: (key) => key,
      preview: (m) => (m.type === MESSAGE_TYPE.IMAGE ? '[image]' : m.content),
      notify: (title, message) => void rec.notifications.push({ title, message }),
      playAudioTip: () => void rec.audioTips++,
      refreshChatBadge: () => {},
      // Keeps the name and the first argument; further arguments of an emit are dropped.
      emit: (name, arg) => void rec.events.push([name, arg]),
      topRoute: () => t.topRoute,
      navigateTo: (url) => void rec.navigations.push(url),
      toast: (text) => void rec.toasts.push(text),
      modal: (text) => void rec.modals.push(text),
      closeSocket: (code) => void rec.closed.push(code),
      // Counted as soon as it is called, before the promise settles. It leaves `alive` alone, so a
      // test of work outliving its session sets that to false.
      signOut: async () => void rec.signOuts++,
      // Being async, it turns a throw inside fetch into a rejected pull, the form in which a
      // failed request reaches ingestion.
      pull: async (road, from) => t.fetch(pullAddress(road, from)),
      classifyFailure: (e) => t.failureKind(e),
      sessionAlive: () => t.alive,
    },
  }
  return t
}

export const privateKey = (peer: number) => conversationKey(CONVERSATION_TYPE.PRIVATE, peer)
export const groupKey = (id: number) => conversationKey(CONVERSATION_TYPE.GROUP, id)
