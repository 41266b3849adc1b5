// Importing another tracker's backup of 30 habits × 3 years, against a download rebuild of the same data.
import Database from 'better-sqlite3'
import { createHabitStore } from '../app/src/store/habit/habitStore'
import { memoryStorage } from '../app/src/store/habit/fakes'
import { BACKUP_QUERIES, mapBackup } from '../app/src/store/habit/transfer/backup'
import { backupFile } from '../app/src/store/habit/transfer/backupFixture'
import { planImport } from '../app/src/store/habit/transfer/plan'
import type { HabitRequest } from '../app/src/store/habit/types'
import { medianMs, type Figure } from './figure'

const DAY = 86_400_000
const HABITS = 30
const DAYS = 1095
const BASELINE = 'habit.download-rebuild'
const NOW = Date.UTC(2025, 2, 6, 10)
const PALETTE = ['#7fae91']

/**
 * Builds the same bytes on every call, since the seed is fixed. A row is added for missed days
 * too, so the file holds 30 × 1095 = 32,850 repetitions.
 */
function backup(): Buffer {
  let seed = 7
  // Each draw feeds the next, so the order of calls decides the data: from 7 the first draw is
  // 1282168116 / 2147483648, about 0.597, which makes day 1 of habit 1 done.
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  return backupFile([], [], (addHabit, addRepetition) => {
    for (let i = 1; i <= HABITS; i++) {
      // 1 for odd habits and 0 for even ones, so half take the target of 8 and the large values
      // below, the other half plain 2 or 0.
      const measurable = i % 2
      addHabit([i, `习惯 ${i}`, measurable, 0, '', 0, measurable ? 8 : 0, '次', 1, 1, null, null, 0, i, i])
      for (let d = 1; d <= DAYS; d++) {
        const done = rand() < 0.75
        // Cuts the time of day off in UTC: for d = 1, 10:00 on 6 March becomes 00:00 on 5 March.
        const ts = Math.floor((NOW - d * DAY) / DAY) * DAY
        addRepetition([
          i,
          ts,
          measurable ? (done ? 8000 : 3000) : done ? 2 : 0,
          d % 17 === 0 ? '状态不错' : '',
        ])
      }
    }
  })
}

const storage = () => memoryStorage({ loginInfo: { accessToken: 'bench' } })
// A transport that keeps what is pushed, as the server would, and answers downloads with it.
function localServer() {
  let kept: Record<string, unknown[]> = { habits: [], records: [], wishes: [], redeems: [] }
  const request: HabitRequest = async <T>(_path: string, body: unknown) => {
    const b = body as Record<string, unknown[]> & { since: number }
    // A request with `since` 0 gets everything kept and stores nothing. Other bodies are appended
    // as they come, without merging by id, so a row pushed twice is kept twice.
    if (b.since === 0) return kept as T
    for (const k of ['habits', 'records', 'wishes', 'redeems']) kept[k] = kept[k]!.concat(b[k] ?? [])
    return {} as T
  }
  return {
    request,
    reset: () => (kept = { habits: [], records: [], wishes: [], redeems: [] }),
    kept: () => kept,
  }
}

export default async function habitImportBench(): Promise<Figure[]> {
  const bytes = backup()
  const server = localServer()

  async function importOnce() {
    // Without this, lists from the run before would come back in the pull below and the plan would
    // start from a filled store.
    server.reset()
    const store = createHabitStore({ request: server.request, storage: storage(), now: () => NOW })
    await store.pull()
    const db = new Database(bytes, { readonly: true })
    // Destructured by position, so BACKUP_QUERIES must list habits first. `all()` has read the
    // rows into arrays by the time the database is closed.
    const [habits, repetitions] = BACKUP_QUERIES.map((q) => db.prepare(q).all() as Record<string, unknown>[])
    db.close()
    const mapped = mapBackup({ habits: habits!, repetitions: repetitions! }, NOW, PALETTE)
    // The plan is made against the snapshot taken after the pull; just its `write` part is stored.
    await store.importLists(planImport(store.snapshot(), mapped.lists).write)
    return store
  }
  const imported = await importOnce()
  const records = imported.records().length
  // Two unmeasured and seven timed runs. Each one resets the server first, so what it keeps
  // afterwards is a single import, which the rebuild below then downloads.
  const importMs = await medianMs(importOnce, 7)

  // The same data downloaded whole into a fresh store, as every showing of Today does.
  const data = structuredClone(server.kept())
  // Answers with the full lists whatever `since` says.
  const download: HabitRequest = async <T>() => data as T
  const rebuild = await medianMs(async () => {
    const s = createHabitStore({ request: download, storage: storage(), now: () => NOW })
    await s.pull()
  }, 7)
  console.error(`habit import bench: ${records} records; baseline ${BASELINE} ${rebuild.toFixed(1)} ms`)
  return [
    { name: 'habit.import', value: importMs, unit: 'ms', ratio: importMs / rebuild, baseline: BASELINE },
  ]
}
