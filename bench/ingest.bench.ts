// Ingestion through the real filing code on better-sqlite3, each figure a ratio to a raw
// one-transaction insert of the same rows with the same driver, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type MessageRecord } from '@lumawen/protocol'
import { createIngest } from '../app/src/app/ingest/pull'
import type { IngestDeps } from '../app/src/app/ingest/types'
import { createSnowflake } from '../app/src/common/snowflake'
import { openNodeDriver, nodeSqlOpener } from '../app/src/db/drivers/node'
import { createLocalDb } from '../app/src/db/localDb'
import * as convSql from '../app/src/db/queries/conversations'
import * as msgSql from '../app/src/db/queries/messages'
import { migrate } from '../app/src/db/schema'
import type { LocalDb } from '../app/src/db/types'
import { createChatCore, newChatState } from '../app/src/store/chat/chatStore'
import { newConversation } from '../app/src/app/ingest/records'
import type { Figure } from './figure'

const ME = 7
const RUNS = 5
const BASELINE = 'raw-insert'
const nextId = createSnowflake()

function messages(n: number, peers: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    localId: nextId(),
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: `message ${i} with a few words of text [呲牙]`,
    sendId: 1000 + (i % peers),
    recvId: ME,
    sendTime: 1_700_000_000_000 + i,
  }))
}

const preview = (m: MessageRecord) => m.content.slice(0, 60)

/** The ingestion engine over the chat store's own core and a fresh database. */
async function engine(dir: string, pulled: MessageRecord[] = []) {
  const db: LocalDb = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId })
  await db.open(ME)
  const state = newChatState()
  const core = createChatCore(state, { db: () => db, selfId: () => ME, preview, newLocalId: nextId })
  let pages = [pulled]
  const none = () => undefined
  const deps: IngestDeps = {
    db,
    chat: {
      get loading() {
        return state.loading
      },
      setLoading: core.setLoading,
      flush: core.flush,
      findMaxMessageId: core.findMaxMessageId,
      findMaxSeqNo: core.findMaxSeqNo,
      conversation: (key) => state.conversationMap[key],
      append: core.append,
      openChat: core.openChat,
      insertMessage: core.insertMessage,
      updateMessage: (key, m) => core.updateMessage(key, m as never),
      recallMessage: core.recallMessage,
      readedMessage: core.readedMessage,
      resetUnreadCount: core.resetUnreadCount,
      resetAtMessage: core.resetAtMessage,
      setDnd: core.setDnd,
      setTop: core.setTop,
      isActive: core.isActive,
    },
    friends: {
      findFriend: none,
      addRequest: none,
      removeRequest: none,
      addFriend: none,
      removeFriend: none,
      updateOnlineStatus: none,
      setDnd: none,
      setTop: none,
    },
    groups: {
      findGroup: none,
      addGroup: none,
      removeGroup: none,
      updateTopMessage: none,
      setDnd: none,
      setTop: none,
      setAllMuted: none,
      setMuted: none,
      setRtcInfo: none,
    },
    buffers: { privateMessagesBuffer: [], groupMessagesBuffer: [], systemMessagesBuffer: [] },
    app: {
      mine: () => ME,
      t: (k) => k,
      preview,
      nextLocalId: nextId,
      notify: none,
      playAudioTip: none,
      refreshChatBadge: none,
      emit: none,
      topRoute: () => '',
      navigateTo: none,
      toast: none,
      modal: none,
      closeSocket: none,
      signOut: async () => undefined,
      fetch: async (url) => (url.startsWith('/message/private') ? (pages.shift() ?? []) : []),
      classifyFailure: () => 'retry',
      sessionAlive: () => true,
    },
  }
  return { ingest: createIngest(deps), state, db, reset: () => (pages = [structuredClone(pulled)]) }
}

/** The same rows straight into the same tables, one transaction, same driver. */
async function rawInsert(dir: string, rows: MessageRecord[], peers: number): Promise<number> {
  const driver = openNodeDriver(join(dir, 'raw.sqlite3'))
  await migrate(driver)
  const t = performance.now()
  const statements = []
  for (let p = 0; p < peers; p++)
    statements.push(convSql.saveConversationStatement(newConversation(1, 1000 + p, {}, 0)))
  for (const m of rows) statements.push(...msgSql.saveMessageStatements({ ...m, convKey: `1-${m.sendId}` }))
  await driver.transaction(statements)
  const ms = performance.now() - t
  await driver.close()
  return ms
}

async function median(fn: (dir: string) => Promise<number>): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS + 1; i++) {
    const dir = mkdtempSync(join(tmpdir(), 'lumawen-bench-'))
    try {
      const ms = await fn(dir)
      if (i > 0) times.push(ms)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export default async function (): Promise<Figure[]> {
  const { info, log } = console
  console.info = console.log = () => {}
  try {
    const pulled = messages(10_000, 200)
    const pullRaw = await median((dir) => rawInsert(dir, pulled, 200))
    const pull = await median(async (dir) => {
      const e = await engine(dir, pulled)
      e.reset()
      const t = performance.now()
      await e.ingest.pull()
      const ms = performance.now() - t
      if (e.state.conversations.length !== 200) throw new Error('pull did not file every conversation')
      await e.db.close()
      return ms
    })

    const burst = messages(1000, 50)
    const liveRaw = await median((dir) => rawInsert(dir, burst, 50))
    const live = await median(async (dir) => {
      const e = await engine(dir)
      const t = performance.now()
      for (const m of burst) e.ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, { ...m })
      await e.ingest.idle()
      const ms = performance.now() - t
      if (e.state.conversations.length !== 50) throw new Error('live burst did not reach the store')
      await e.db.close()
      return ms
    })

    return [
      { name: 'ingest.pull', value: pull, unit: 'ms', ratio: pull / pullRaw, baseline: BASELINE },
      { name: 'ingest.live', value: live, unit: 'ms', ratio: live / liveRaw, baseline: BASELINE },
    ]
  } finally {
    Object.assign(console, { info, log })
  }
}
