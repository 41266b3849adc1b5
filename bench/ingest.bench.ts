// Ingestion through the real filing code and the real chat core on better-sqlite3, each
// figure a ratio to bare prepared inserts of the same rows with the same driver, measured
// in the same run.
//
// ingest.pull: 10,000 messages over 200 conversations, pulled in the server's real pages,
// into a database already holding 100,000 messages, against one transaction of bare inserts
// of the same rows (and the 200 conversations) into a copy of the same database.
// ingest.pull.growth: the pull's cost per message over 100,000 stored against over 10,000.
// ingest.live: 1,000 live messages arriving one per millisecond, against the same arrivals
// each stored by one bare insert.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { WS_CMD } from '@lumawen/protocol'
import { openNodeDriver, nodeSqlOpener } from '../app/src/db/drivers/node'
import { createLocalDb, dbFileName } from '../app/src/db/localDb'
import { migrate } from '../app/src/db/schema'
import type { Figure } from './figure'
import {
  bareInsertStatements,
  benchMessages,
  ingestEngine,
  ME,
  nextId,
  seedStatements,
} from './support/ingestEngine'

const RUNS = 5
const PEERS = 200
const BASELINE = 'bare-insert'

async function template(dir: string, stored: number): Promise<string> {
  const path = join(dir, `seed-${stored}.sqlite3`)
  const driver = openNodeDriver(path)
  await migrate(driver)
  if (stored) await driver.transaction(seedStatements(stored, PEERS))
  await driver.close()
  return path
}

async function once(fn: (dir: string) => Promise<number>): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'lumawen-bench-'))
  try {
    return await fn(dir)
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

const middle = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Medians of the two, measured in turns (after one unmeasured turn each), so both meet the
 * same load of a shared machine.
 */
async function paired(
  a: (dir: string) => Promise<number>,
  b: (dir: string) => Promise<number>,
): Promise<[number, number]> {
  const as: number[] = []
  const bs: number[] = []
  for (let i = 0; i < RUNS + 1; i++) {
    const x = await once(a)
    const y = await once(b)
    if (i > 0) {
      as.push(x)
      bs.push(y)
    }
  }
  return [middle(as), middle(bs)]
}

/** Bare inserts of the pulled rows into a copy of the seeded database. */
function bare(seed: string, rows: ReturnType<typeof benchMessages>) {
  return async (dir: string) => {
    const path = join(dir, 'bare.sqlite3')
    copyFileSync(seed, path)
    const driver = openNodeDriver(path)
    await migrate(driver)
    // The rows as the server sent them, serialised and inserted: the app's filing must do both.
    const t = performance.now()
    await driver.transaction(bareInsertStatements(rows, PEERS))
    const ms = performance.now() - t
    await driver.close()
    return ms
  }
}

/** The app's pull of the rows into a copy of the seeded database. */
function pull(seed: string, rows: ReturnType<typeof benchMessages>) {
  return async (dir: string) => {
    copyFileSync(seed, join(dir, dbFileName(ME)))
    const db = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId })
    await db.open(ME)
    const e = ingestEngine(db, rows)
    await e.ready()
    const t = performance.now()
    await e.ingest.pull()
    const ms = performance.now() - t
    const filed = e.state.conversations.reduce((n, c) => n + c.unreadCount, 0)
    if (filed !== rows.length) throw new Error(`pull filed ${filed} of ${rows.length}`)
    await db.close()
    return ms
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export default async function (): Promise<Figure[]> {
  const { info, log, debug } = console
  console.info = console.log = console.debug = () => {}
  const seeds = mkdtempSync(join(tmpdir(), 'lumawen-bench-seed-'))
  try {
    const large = await template(seeds, 100_000)
    const small = await template(seeds, 10_000)
    const pulledLarge = benchMessages(10_000, PEERS, 100_001)
    const pulledSmall = benchMessages(10_000, PEERS, 10_001)
    const [bareMs, pullMs] = await paired(bare(large, pulledLarge), pull(large, pulledLarge))
    const [pullSmallMs, pullLargeMs] = await paired(pull(small, pulledSmall), pull(large, pulledLarge))

    const burst = benchMessages(1000, 50)
    const empty = await template(seeds, 0)
    const [liveBare, live] = await paired(
      async (dir) => {
        const path = join(dir, 'bare.sqlite3')
        copyFileSync(empty, path)
        const driver = openNodeDriver(path)
        const t = performance.now()
        for (const m of burst) {
          await driver.transaction(bareInsertStatements([m], 50, false))
          await sleep(1)
        }
        const ms = performance.now() - t
        await driver.close()
        return ms
      },
      async (dir) => {
        copyFileSync(empty, join(dir, dbFileName(ME)))
        const db = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: nextId })
        await db.open(ME)
        const e = ingestEngine(db)
        const t = performance.now()
        for (const m of burst) {
          e.ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, { ...m })
          await sleep(1)
        }
        await e.ingest.idle()
        const ms = performance.now() - t
        if (e.state.conversations.length !== 50) throw new Error('live burst did not reach the store')
        await db.close()
        return ms
      },
    )

    return [
      { name: 'ingest.pull', value: pullMs, unit: 'ms', ratio: pullMs / bareMs, baseline: BASELINE },
      {
        name: 'ingest.pull.growth',
        value: (pullLargeMs / pulledLarge.length) * 1000,
        unit: 'µs/message',
        ratio: pullLargeMs / pullSmallMs,
        baseline: 'the same pull over 10,000 stored',
      },
      { name: 'ingest.live', value: live, unit: 'ms', ratio: live / liveBare, baseline: BASELINE },
    ]
  } finally {
    Object.assign(console, { info, log, debug })
    rmSync(seeds, { recursive: true, force: true })
  }
}
