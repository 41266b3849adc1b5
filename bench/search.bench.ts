// Message search through $db on better-sqlite3.
// - search.local: the first 20 hits of a term over 100,000 stored messages, as a ratio to the same
//   query over 1,000 (an index keeps it near 1; a scan would grow a hundredfold). A three-character
//   term goes through the trigram index, a two-character one through the LIKE fallback.
// - search.index.migrate: indexing 100,000 messages stored before search existed, slice by slice
//   as the app does after the upgrade, as a ratio to one bare insert of the same texts into an
//   FTS5 table; the longest slice is printed too (the page waits at most that long for the worker).
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { createSnowflake } from '../app/src/common/snowflake'
import { nodeSqlOpener, openNodeDriver } from '../app/src/db/drivers/node'
import { createLocalDb } from '../app/src/db/localDb'
import { MIGRATIONS, migrationStatements } from '../app/src/db/schema'
import { medianMs, type Figure } from './figure'

const ME = 7
const nextId = createSnowflake()
const WORDS = [
  '明天',
  '会议',
  '周末',
  '爬山',
  '水壶',
  '项目',
  '进度',
  'review',
  'deploy',
  'lunch',
  '电影',
  '晚饭',
]

function messages(n: number, from: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => {
    const k = from + i
    // About one message in 500 holds the searched words.
    const extra = k % 500 === 7 ? ' 找到我的关键字' : ''
    return {
      id: k + 1,
      localId: nextId(),
      convKey: `1-${100 + (k % 200)}`,
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.READED,
      content: `${WORDS[k % WORDS.length]}的事情 ${WORDS[(k * 7) % WORDS.length]} 第${k}条${extra}`,
      sendId: k % 2 ? ME : 8,
      sendTime: 1_700_000_000_000 + k * 1000,
    }
  })
}

async function filled(dir: string, user: number, n: number) {
  const db = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId, catchUpSearch: false })
  await db.open(user)
  for (let i = 0; i < n; i += 10_000)
    await db.saveConversationAndMessage([], messages(Math.min(10_000, n - i), i))
  return db
}

export default async function (): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumawen-search-'))
  const { debug } = console
  console.debug = () => {}
  try {
    const small = await filled(dir, 1, 1_000)
    const large = await filled(dir, 2, 100_000)
    const figures: Figure[] = []
    for (const [label, term] of [
      ['trigram', '找到我的关键'],
      ['like', '关键'],
    ] as const) {
      const first20 = (db: typeof small) => async () => {
        const hits = await db.searchMessages(term, { limit: 20 })
        if (hits.length === 0) throw new Error('no hits')
      }
      const base = await medianMs(first20(small), 30)
      const big = await medianMs(first20(large), 30)
      figures.push({
        name: `search.local.${label}`,
        value: big,
        unit: 'ms',
        ratio: big / base,
        baseline: 'same-query-over-1000',
      })
    }
    await small.close()
    await large.close()

    // The upgrade: a database of 100,000 messages written before search existed.
    const old = openNodeDriver(join(dir, 'lumawen-user-3.sqlite3'))
    for (const step of MIGRATIONS.filter((m) => m.version <= 5))
      for (const sql of migrationStatements(step)) await old.exec(sql)
    await old.exec('PRAGMA user_version = 5')
    const all = messages(100_000, 0)
    const insert =
      'INSERT INTO message (local_id, conv_key, server_id, send_id, type, status, send_time, data) VALUES (?, ?, ?, ?, 0, 3, ?, ?)'
    for (let i = 0; i < all.length; i += 10_000)
      await old.transaction(
        all.slice(i, i + 10_000).map((m) => ({
          sql: insert,
          params: [m.localId!, m.convKey!, m.id!, m.sendId, m.sendTime!, JSON.stringify(m)],
        })),
      )
    await old.close()
    const upgraded = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId, catchUpSearch: false })
    await upgraded.open(3)
    let longest = 0
    const t0 = performance.now()
    for (;;) {
      const t = performance.now()
      const more = await upgraded.indexSearchStep()
      longest = Math.max(longest, performance.now() - t)
      if (!more) break
    }
    const migrate = performance.now() - t0
    await upgraded.close()

    const bare = openNodeDriver(join(dir, 'bare.sqlite3'))
    await bare.exec("CREATE VIRTUAL TABLE t USING fts5(text, tokenize = 'trigram')")
    const b0 = performance.now()
    await bare.transaction(
      all.map((m, i) => ({ sql: 'INSERT INTO t (rowid, text) VALUES (?, ?)', params: [i + 1, m.content] })),
    )
    const bareMs = performance.now() - b0
    await bare.close()
    figures.push(
      {
        name: 'search.index.migrate',
        value: migrate,
        unit: 'ms',
        ratio: migrate / bareMs,
        baseline: 'bare-fts5-insert',
      },
      {
        name: 'search.index.migrate.longest-slice',
        value: longest,
        unit: 'ms',
        ratio: longest / 50,
        baseline: '50ms-task',
      },
    )
    return figures
  } finally {
    console.debug = debug
    rmSync(dir, { recursive: true, force: true })
  }
}
