// ingest.pull in Chromium: the real filing code and chat core on the SQLite WASM worker with
// the OPFS pool, pulling 10,000 messages over 200 conversations in the server's real pages
// into a database already holding 100,000, against bare inserts of the same rows in one
// transaction into the same kind of database, through the same driver.
import { rt } from '@/runtime'
import { createLocalDb } from '@/db/localDb'
import { migrate } from '@/db/schema'
import {
  bareInsertStatements,
  benchMessages,
  ingestEngine,
  nextId,
  seedStatements,
} from '../../support/ingestEngine'

const RUNS = 3
const PEERS = 200
const STORED = 100_000
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const raw: number[] = []
  const filed: number[] = []
  let persistence = ''
  for (let i = 0; i <= RUNS; i++) {
    const pulled = benchMessages(10_000, PEERS, STORED + 1)
    // Each run on fresh files; the worker holds one database at a time.
    const rawName = `bench-raw-${Date.now()}-${i}.sqlite3`
    const seeding = await rt.sql.open(rawName)
    await migrate(seeding.driver)
    await seeding.driver.transaction(seedStatements(STORED, PEERS))
    await seeding.driver.close()
    // Reopened like the app's database: both start from a cold page cache.
    const opened = await rt.sql.open(rawName)
    persistence = opened.persistence
    await migrate(opened.driver)
    let t = performance.now()
    await opened.driver.transaction(bareInsertStatements(pulled, PEERS))
    if (i > 0) raw.push(performance.now() - t)
    await opened.driver.close()

    const userId = 100_000 + (Date.now() % 100_000) + i
    const seed = createLocalDb({ opener: rt.sql.open, newLocalId: nextId })
    await seed.open(userId)
    await seed.close()
    const seeded = await rt.sql.open(`lumawen-user-${userId}.sqlite3`)
    await seeded.driver.transaction(seedStatements(STORED, PEERS))
    await seeded.driver.close()

    const db = createLocalDb({ opener: rt.sql.open, newLocalId: nextId })
    await db.open(userId)
    const e = ingestEngine(db, benchMessages(10_000, PEERS, STORED + 1))
    await e.ready()
    t = performance.now()
    await e.ingest.pull()
    if (i > 0) filed.push(performance.now() - t)
    if (e.state.conversations.length !== PEERS) throw new Error('pull did not file every conversation')
    await db.close()
  }
  return { persistence, raw: median(raw), filed: median(filed) }
}

const result = document.createElement('pre')
result.id = 'result'
main().then(
  (r) => {
    result.textContent = JSON.stringify(r)
    document.body.appendChild(result)
  },
  (e: unknown) => {
    result.textContent = JSON.stringify({ error: String((e as Error)?.stack ?? e) })
    document.body.appendChild(result)
  },
)
