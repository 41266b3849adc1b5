// The reference server beyond one machine: delivery across two nodes, habit sync on
// PostgreSQL, memory per idle socket.
import { startPostgres } from '../server/src/dev/postgres'
import { startTestServer, type TestServer } from '../server/src/testing'
import type { HabitLists } from '../server/src/db/habits'
import { medianMs, type Figure } from './figure'
import { idleConnectionBytes, runLoad } from './load/harness'

const DAY = 86_400_000

/** 30 habits with three years of daily records. */
function habitData(now: number): Partial<HabitLists> {
  const habits = Array.from({ length: 30 }, (_, i) => ({
    id: `h${i}`,
    name: `习惯 ${i}`,
    kind: 'check',
    color: '#7fae91',
    icon: 'activity',
    target: 1,
    unit: '次',
    schedule: '每天',
    reminder: '',
    status: 'active',
    deleted: 0,
    createdAt: now - 1100 * DAY,
    updatedAt: now - DAY,
    dirty: 0,
  }))
  const records = habits.flatMap((h) =>
    Array.from({ length: 1095 }, (_, d) => {
      const date = new Date(now - (d + 1) * DAY).toISOString().slice(0, 10)
      return {
        id: `${h.id}@${date}`,
        habitId: h.id,
        date,
        value: d % 4 === 0 ? 0 : 1,
        seconds: 0,
        completed: d % 4 !== 0,
        note: d % 17 === 0 ? '状态不错' : '',
        deleted: 0,
        updatedAt: now - (d + 1) * DAY,
        dirty: 0,
      }
    }),
  )
  return { habits, records }
}

async function downloadMs(server: TestServer): Promise<number> {
  const userId = await server.createUser('bench', 'bench-pass-1')
  const data = habitData(Date.now())
  // Straight through the repository: one sync request carries at most 1,500 items.
  for (let i = 0; i < data.records!.length; i += 5000) {
    await server.app.repos.habits.upsert(userId, {
      ...(i === 0 ? { habits: data.habits } : {}),
      records: data.records!.slice(i, i + 5000),
    })
  }
  const { accessToken } = await server.login('bench', 'bench-pass-1')
  return medianMs(async () => {
    const env = await server.request<HabitLists>('/hm/lw/sync', { body: { since: 0 }, token: accessToken })
    if (env.code !== 200 || env.data.records.length !== 32_850) throw new Error('incomplete download')
  }, 7)
}

export default async function serverBench(): Promise<Figure[]> {
  const figures: Figure[] = []

  const sqlite = await startTestServer({ seedDemo: false })
  const sqliteMs = await downloadMs(sqlite).finally(() => sqlite.close())
  const pg = await startPostgres()
  try {
    const server = await startTestServer({ seedDemo: false, databaseUrl: await pg.createDatabase('bench') })
    const pgMs = await downloadMs(server).finally(() => server.close())
    figures.push({ name: 'server.pg', value: pgMs, unit: 'ms', ratio: pgMs / sqliteMs, baseline: 'SQLite' })
  } finally {
    await pg.stop()
  }

  const size = { clients: 400, senders: 40, seconds: 15 }
  const two = await runLoad({ nodes: 2, database: 'postgres', ...size })
  // One node on the same database, so the ratio is what the second node and Redis add.
  const one = await runLoad({ nodes: 1, database: 'postgres', ...size })
  if (two.lost > 0 || one.lost > 0)
    throw new Error(`messages lost: ${two.lost} on two nodes, ${one.lost} on one`)
  figures.push({
    name: 'server.cluster',
    value: two.p99Ms,
    unit: 'ms p99',
    ratio: two.p99Ms / one.p99Ms,
    baseline: 'one node',
  })

  const perSocket = (await idleConnectionBytes(1000)) / 1024
  // The goal is the baseline here: there is no smaller server to measure a socket against.
  figures.push({
    name: 'server.conns',
    value: perSocket,
    unit: 'KB',
    ratio: perSocket / 30,
    baseline: 'goal 30 KB',
  })
  return figures
}
