/*
 * Runs message search through the LocalDb interface on SQLite, so migrations, triggers and queries
 * are exercised together. The first group saves messages in a database opened for each test, where
 * the triggers index them. The second works on files in a temporary directory, chiefly one filled
 * at an older schema and reopened to follow the catch-up. Expected lists run newest first, so they
 * check order as well as content.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { nodeSqlOpener, openNodeDriver } from './drivers/node'
import { createLocalDb, dbFileName } from './localDb'
import { MIGRATIONS, migrationStatements } from './schema'
import { BACKFILL_STEP } from './queries/search'
import type { LocalDb } from './types'

let n = 0
/**
 * BigInt is needed because these ids lie beyond 2^53, where neighbouring numbers would round to
 * the same value.
 */
const localId = () => `${8000000000000000000n + BigInt(++n)}`

/**
 * localId() is evaluated first and raises n, so each message built gets a later sendTime: with n
 * at 4, the id ends in 5 and sendTime is 1005. Fields in `over` win because they are spread last.
 */
function msg(content: string, over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    localId: localId(),
    convKey: '1-2',
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content,
    sendId: 2,
    sendTime: 1000 + n,
    ...over,
  }
}

const file = (name: string, over: Partial<MessageRecord> = {}) =>
  msg(JSON.stringify({ name, size: 10, url: '/f' }), { type: MESSAGE_TYPE.FILE, ...over })

let db: LocalDb
beforeEach(async () => {
  db = createLocalDb({ opener: nodeSqlOpener(), newLocalId: localId, catchUpSearch: false })
  await db.open(1)
})
afterEach(() => db.close())

const contents = async (term: string, convKey?: string) =>
  (await db.searchMessages(term, { convKey, limit: 50 })).map((h) => h.message.content)

describe('message search', () => {
  const TEXTS = [
    '明天早上八点在公司门口集合',
    '我们明天见',
    'Meeting moved to 3pm, see the DOC',
    'the doc is in the shared folder',
    '100% sure: a_b test',
    '他说："好的"',
    'email me at a@b.co',
  ]

  beforeEach(async () => {
    await db.saveConversationAndMessage(
      [],
      TEXTS.map((t) => msg(t)),
    )
  })

  it.each([
    ['one Chinese character', '明', ['我们明天见', '明天早上八点在公司门口集合']],
    ['two Chinese characters', '明天', ['我们明天见', '明天早上八点在公司门口集合']],
    ['three and more', '公司门口', ['明天早上八点在公司门口集合']],
    [
      'English, case-insensitive',
      'doc',
      ['the doc is in the shared folder', 'Meeting moved to 3pm, see the DOC'],
    ],
    ['a whole phrase with spaces', 'moved to 3pm', ['Meeting moved to 3pm, see the DOC']],
    ['mixed letters and digits', '3pm', ['Meeting moved to 3pm, see the DOC']],
    ['LIKE signs taken literally', '0%', ['100% sure: a_b test']],
    ['an underscore, short', '_b', ['100% sure: a_b test']],
    ['quotes', '"好的"', ['他说："好的"']],
    ['a full-width colon', '：', ['他说："好的"']],
    ['an address', 'a@b.co', ['email me at a@b.co']],
    ['nothing', '不存在的词', []],
    ['only spaces', '   ', []],
  ])('finds %s', async (_name, term, expected) => {
    expect(await contents(term)).toEqual(expected)
  })

  it('searches one conversation or all, groups by conversation and pages on', async () => {
    await db.saveConversationAndMessage(
      [],
      [
        msg('明天一起吃饭', { convKey: '2-7' }),
        msg('明天开会', { convKey: '2-7' }),
        file('明天的计划.pdf', { convKey: '1-3' }),
      ],
    )
    expect(await contents('明天', '2-7')).toEqual(['明天开会', '明天一起吃饭'])
    const groups = await db.searchConversations('明天')
    expect(groups.map((g) => [g.convKey, g.hits])).toEqual([
      ['1-3', 1],
      ['2-7', 2],
      ['1-2', 2],
    ])
    expect(groups[0]!.last.type).toBe(MESSAGE_TYPE.FILE)
    // The cursor is exclusive, so passing the last hit of page one neither repeats nor skips a
    // message: five match in all, two on this page and three on the next.
    const first = await db.searchMessages('明天', { limit: 2 })
    const next = await db.searchMessages('明天', { limit: 10, beforeSeq: first[1]!.seq })
    expect([...first, ...next].map((h) => h.seq)).toEqual(
      (await db.searchMessages('明天', { limit: 50 })).map((h) => h.seq),
    )
    expect(next).toHaveLength(3)
  })

  it('drops a recalled, deleted or removed message from the hits, and finds an edited one by its new text', async () => {
    const recalled = msg('撤回的秘密', { convKey: '2-7' })
    const deleted = msg('删除的秘密', { convKey: '2-7' })
    const kept = msg('留下的秘密', { convKey: '2-8' })
    await db.saveConversationAndMessage([], [recalled, deleted, kept])
    expect(await contents('秘密')).toHaveLength(3)
    // The spread keeps localId and sendId, so the upsert updates the stored rows. Both then have a
    // null search_text, and the update trigger removes their index rows without adding new ones.
    await db.saveConversationAndMessage(
      [],
      [
        { ...recalled, type: MESSAGE_TYPE.TIP_TEXT, content: '对方撤回了一条消息' },
        { ...deleted, deleted: true },
      ],
    )
    expect(await contents('秘密')).toEqual(['留下的秘密'])
    await db.removeConversation('2-8')
    expect(await contents('秘密')).toEqual([])
    await db.saveConversationAndMessage([], [{ ...kept, convKey: '2-9', content: '改过的文字' }])
    expect(await contents('改过')).toEqual(['改过的文字'])
  })

  it('keeps hits right when a message moves to its server position', async () => {
    const early = msg('位置测试 早', { convKey: '1-5', id: 10 })
    const late = msg('位置测试 晚', { convKey: '1-5', id: 20 })
    // `early` was built first, so its sendTime is one lower, yet it is listed last. Its place must
    // end up below that of `late`, and the update trigger carries the index row along whenever a
    // seq changes.
    await db.saveConversationAndMessage([], [late, early])
    expect(await db.placeByServerId('1-5', early.localId!)).toBe(true)
    expect(await contents('位置测试')).toEqual(['位置测试 晚', '位置测试 早'])
  })
})

describe('the index of messages stored before search existed', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lw-search-'))
  })
  afterEach(() => rmSync(dir, { recursive: true, force: true }))

  it('is built in slices after the upgrade, without doubling what arrives meanwhile', async () => {
    // A database as the app before search wrote it, holding 10,000 messages.
    const old = openNodeDriver(join(dir, dbFileName(1)))
    for (const step of MIGRATIONS.filter((m) => m.version <= 5))
      for (const sql of migrationStatements(step)) await old.exec(sql)
    // The loop above bypasses migrate, so the version is set by hand; left at 0, opening would run
    // version 1 again and fail on tables that exist.
    await old.exec('PRAGMA user_version = 5')
    const insert =
      'INSERT INTO message (local_id, conv_key, server_id, send_id, type, status, send_time, data) VALUES (?, ?, ?, 2, 0, 1, ?, ?)'
    await old.transaction(
      Array.from({ length: 10_000 }, (_, i) => {
        const m = msg(i % 100 === 0 ? `旧消息 第${i}条 关键词` : `旧消息 第${i}条`, { id: i + 1 })
        return { sql: insert, params: [m.localId!, m.convKey!, i + 1, m.sendTime!, JSON.stringify(m)] }
      }),
    )
    await old.close()

    const upgraded = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: localId, catchUpSearch: false })
    await upgraded.open(1)
    try {
      // The upgrade indexes nothing itself; new messages are indexed as they are stored.
      expect(await upgraded.searchIndexing()).toBe(true)
      expect(await upgraded.searchMessages('关键词', { limit: 200 })).toEqual([])
      const fresh = msg('新消息 关键词')
      await upgraded.saveConversationAndMessage([], [fresh])
      let steps = 0
      // The call that indexes the last slice already returns false and is not counted: 10,000 rows
      // in slices of 2,000 give four true results and a fifth call.
      while (await upgraded.indexSearchStep()) steps++
      expect(steps + 1).toBe(Math.ceil(10_000 / BACKFILL_STEP))
      expect(await upgraded.searchIndexing()).toBe(false)
      const hits = await upgraded.searchMessages('关键词', { limit: 200 })
      // The keyword is in old rows 0, 100 and so on up to 9,900, which makes 100 hits, plus the
      // fresh message.
      expect(hits).toHaveLength(101)
      expect(hits[0]!.message.content).toBe('新消息 关键词')
      expect(new Set(hits.map((h) => h.seq)).size).toBe(101)
      // This is the last old row, at seq 10,000, so it checks that the final slice includes its
      // upper bound.
      expect(await upgraded.searchMessages('第9999条')).toHaveLength(1)
    } finally {
      await upgraded.close()
    }
  })

  it('catches up by itself after opening', async () => {
    // The directory holds no database yet, so version 6 records `upto` as 0 and the message is
    // found through the insert trigger.
    const own = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: localId })
    await own.open(1)
    await own.saveConversationAndMessage([], [msg('自己建的索引')])
    expect(await own.searchMessages('自己建')).toHaveLength(1)
    expect(await own.searchIndexing()).toBe(false)
    await own.close()
  })
})
