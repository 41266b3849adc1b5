// ingest.pull in Chromium: the real filing code on the SQLite WASM worker with the OPFS
// pool, against a raw one-transaction insert of the same rows through the same driver.
import { rt } from '@/runtime'
import { createLocalDb } from '@/db/localDb'
import { migrate } from '@/db/schema'
import { benchMessages, ingestEngine, nextId, rawStatements } from '../../support/ingestEngine'

const RUNS = 5
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const pulled = benchMessages(10_000, 200)
  const raw: number[] = []
  const filed: number[] = []
  let persistence = ''
  for (let i = 0; i <= RUNS; i++) {
    // Each run on a fresh file; the worker holds one database at a time.
    const opened = await rt.sql.open(`bench-raw-${Date.now()}-${i}.sqlite3`)
    persistence = opened.persistence
    await migrate(opened.driver)
    let t = performance.now()
    await opened.driver.transaction(rawStatements(pulled, 200))
    if (i > 0) raw.push(performance.now() - t)
    await opened.driver.close()

    const db = createLocalDb({ opener: rt.sql.open, newLocalId: nextId })
    await db.open(100_000 + (Date.now() % 100_000) + i)
    const e = ingestEngine(db, pulled)
    t = performance.now()
    await e.ingest.pull()
    if (i > 0) filed.push(performance.now() - t)
    if (e.state.conversations.length !== 200) throw new Error('pull did not file every conversation')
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
