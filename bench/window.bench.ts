// Opening a chat window on a conversation of 100,000 messages: the newest 30 and a page of
// 30 older ones from the middle, through $db on better-sqlite3 (rows parsed, the "more either
// side" flags answered), as a ratio to the bare indexed queries of the same two pages.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { createSnowflake } from '../app/src/common/snowflake'
import { nodeSqlOpener, openNodeDriver } from '../app/src/db/drivers/node'
import { createLocalDb } from '../app/src/db/localDb'
import { medianMs, type Figure } from './figure'

const ME = 7
const KEY = '1-8'
const COUNT = 100_000
const OTHERS = 20_000
const PAGE = 30
const BASELINE = 'bare-indexed-query'
const nextId = createSnowflake()

function rows(key: string, n: number, from: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: from + i,
    localId: nextId(),
    convKey: key,
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.READED,
    content: `message ${from + i} of a long conversation`,
    sendId: i % 2 ? ME : 8,
    recvId: i % 2 ? 8 : ME,
    sendTime: 1_700_000_000_000 + (from + i) * 1000,
  }))
}

export default async function (): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'lumawen-window-'))
  const { debug } = console
  console.debug = () => {}
  try {
    const db = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId })
    await db.open(ME)
    const target = rows(KEY, COUNT, 1)
    // Other conversations interleaved in the table, as a real history has them.
    for (let i = 0; i < COUNT; i += 10_000) {
      await db.saveConversationAndMessage([], target.slice(i, i + 10_000))
      await db.saveConversationAndMessage([], rows(`1-${100 + i / 10_000}`, OTHERS / 10, COUNT + i * 2))
    }
    const middle = target[COUNT / 2].localId!

    const indexed = async () => {
      const newest = await db.loadNewestMessages(KEY, PAGE)
      const older = await db.loadMessagesBefore(KEY, middle, PAGE)
      if (newest.messages.length !== PAGE || older.messages.length !== PAGE) throw new Error('short page')
    }
    await db.close()

    // The baseline reads the same file with the same indexes: the two pages and nothing else.
    const raw = openNodeDriver(join(dir, 'lumawen-user-7.sqlite3'))
    const bare = async () => {
      const newest = await raw.query(
        'SELECT seq, data FROM message WHERE conv_key = ? AND deleted = 0 ORDER BY seq DESC LIMIT ?',
        [KEY, PAGE],
      )
      const [pos] = await raw.query<{ seq: number }>('SELECT seq FROM message WHERE local_id = ?', [middle])
      const older = await raw.query(
        'SELECT seq, data FROM message WHERE conv_key = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?',
        [KEY, pos.seq, PAGE],
      )
      if (newest.length !== PAGE || older.length !== PAGE) throw new Error('short page')
    }
    const base = await medianMs(bare, 200)
    await raw.close()

    await db.open(ME)
    const value = await medianMs(indexed, 200)
    await db.close()
    return [{ name: 'window.open', value, unit: 'ms', ratio: value / base, baseline: BASELINE }]
  } finally {
    console.debug = debug
    rmSync(dir, { recursive: true, force: true })
  }
}
