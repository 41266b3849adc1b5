// Ingestion through the real filing code on better-sqlite3, each figure a ratio to a raw
// one-transaction insert of the same rows with the same driver, measured in the same run.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WS_CMD } from '@lumawen/protocol'
import { openNodeDriver, nodeSqlOpener } from '../app/src/db/drivers/node'
import { createLocalDb } from '../app/src/db/localDb'
import { migrate } from '../app/src/db/schema'
import type { Figure } from './figure'
import { benchMessages, ingestEngine, ME, nextId, rawStatements } from './support/ingestEngine'

const RUNS = 5
const BASELINE = 'raw-insert'

async function rawInsert(
  dir: string,
  rows: ReturnType<typeof benchMessages>,
  peers: number,
): Promise<number> {
  const driver = openNodeDriver(join(dir, 'raw.sqlite3'))
  await migrate(driver)
  const t = performance.now()
  await driver.transaction(rawStatements(rows, peers))
  const ms = performance.now() - t
  await driver.close()
  return ms
}

async function openDb(dir: string) {
  const db = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId })
  await db.open(ME)
  return db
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
    const pulled = benchMessages(10_000, 200)
    const pullRaw = await median((dir) => rawInsert(dir, pulled, 200))
    const pull = await median(async (dir) => {
      const db = await openDb(dir)
      const e = ingestEngine(db, pulled)
      const t = performance.now()
      await e.ingest.pull()
      const ms = performance.now() - t
      if (e.state.conversations.length !== 200) throw new Error('pull did not file every conversation')
      await db.close()
      return ms
    })

    const burst = benchMessages(1000, 50)
    const liveRaw = await median((dir) => rawInsert(dir, burst, 50))
    const live = await median(async (dir) => {
      const db = await openDb(dir)
      const e = ingestEngine(db)
      const t = performance.now()
      for (const m of burst) e.ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, { ...m })
      await e.ingest.idle()
      const ms = performance.now() - t
      if (e.state.conversations.length !== 50) throw new Error('live burst did not reach the store')
      await db.close()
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
