// Reference server on loopback: the three-year habit download and parallel logins (server.download, server.login).
import http from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import zlib from 'node:zlib'
import { hashPassword } from '../server/src/lib/crypto'
import { startTestServer } from '../server/src/testing'
import { dateKeyOf } from '../app/src/store/habit/dates'
import { medianMs, type Figure } from './figure'

const DAY = 86_400_000
const HABITS = 30
/**
 * Three years of 365 days; with 30 habits that makes 32,850 records.
 */
const DAYS = 1095
const CLIENTS = 10
const ROUNDS = 12

function dataset(now: number) {
  const kinds = ['check', 'quantity', 'timer'] as const
  const habits = Array.from({ length: HABITS }, (_, i) => ({
    id: `h${i}`,
    name: `习惯 ${i}`,
    kind: kinds[i % 3],
    color: '#7fae91',
    icon: 'activity',
    target: kinds[i % 3] === 'timer' ? 1200 : kinds[i % 3] === 'quantity' ? 8 : 1,
    unit: '次',
    schedule: '每天',
    reminder: '',
    status: 'active',
    deleted: 0,
    createdAt: now - (DAYS + 1) * DAY,
    updatedAt: now - DAY,
    dirty: 0,
  }))
  // One record per habit and day, from yesterday (d = 0) back to 1,095 days ago. The habits were
  // created 1,096 days ago, so no record predates its habit.
  const records = habits.flatMap((h, i) =>
    Array.from({ length: DAYS }, (_, d) => {
      const date = dateKeyOf(now - (d + 1) * DAY)
      // Every fourth day is missed, shifted by the habit's index: habit 0 misses d = 0, 4, 8,
      // habit 1 misses d = 3, 7, 11.
      const completed = (i + d) % 4 !== 0
      return {
        id: `${h.id}@${date}`,
        habitId: h.id,
        date,
        value: completed ? h.target : 0,
        seconds: h.kind === 'timer' && completed ? h.target : 0,
        completed,
        note: d % 17 === 0 ? '状态不错' : '',
        deleted: 0,
        updatedAt: now - (d + 1) * DAY,
        dirty: 0,
      }
    }),
  )
  return { habits, records }
}

/** POSTs a download and counts the bytes of the body as they come over the wire. */
function download(url: string, token: string, encoding: string): Promise<Buffer> {
  // node:http leaves the body compressed, unlike fetch, so the buffer's length is the size on the
  // wire.
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'content-type': 'application/json', accessToken: token, 'accept-encoding': encoding },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () => resolve(Buffer.concat(chunks)))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify({ since: 0 }))
  })
}

export default async function serverBench(): Promise<Figure[]> {
  // The bench makes 131 logins in all (1 + 10 + 10 × 12), far below either limit.
  const server = await startTestServer({
    seedDemo: false,
    loginMaxFailuresPerAccount: 1_000_000,
    loginMaxFailuresPerAddress: 1_000_000,
  })
  try {
    const now = Date.now()
    const userId = await server.createUser('bench', 'bench-pass-1')
    const { habits, records } = dataset(now)
    await server.app.repos.habits.upsert(userId, { habits })
    // 22 slices, the last one holding 1,350 records.
    for (let i = 0; i < records.length; i += 1500) {
      await server.app.repos.habits.upsert(userId, { records: records.slice(i, i + 1500) })
    }
    const token = (await server.login('bench', 'bench-pass-1')).accessToken
    const url = `${server.apiUrl}/hm/lw/sync`

    // The uncompressed body is the size baseline and what the decoded download is checked against.
    const raw = await download(url, token, 'identity')
    // An untimed compressed download first, so the measured one is not the first of its kind.
    await download(url, token, 'br, gzip')
    const delay = monitorEventLoopDelay({ resolution: 1 })
    delay.enable()
    const started = performance.now()
    const wire = await download(url, token, 'br, gzip')
    const wall = performance.now() - started
    // Must come before the synchronous decompression below, which blocks this same event loop and
    // would be recorded as a stall.
    delay.disable()
    // The histogram counts in nanoseconds; dividing by 1e6 gives milliseconds.
    const stallMs = delay.max / 1e6
    // Throws if the reply is not Brotli, so a gzip answer fails the bench. The check after it
    // compares lengths, not contents.
    const decoded = zlib.brotliDecompressSync(wire)
    if (decoded.length !== raw.length) throw new Error('compressed download differs from the raw one')
    // Goes to stderr, apart from the figure lines that bench/run.ts prints on stdout.
    console.error(
      `server bench: download of ${records.length} records, ${raw.length} bytes raw, ${wire.length} on the wire, ${wall.toFixed(0)} ms`,
    )

    // Logins: each client signs its own account in again and again, all at once.
    const names = Array.from({ length: CLIENTS }, (_, i) => `client${i}`)
    for (const n of names) await server.createUser(n, `${n}-pass-1`)
    // Timed before the parallel logins start, so the baseline is a hash that competes with none of
    // them.
    const hash = await medianMs(() => hashPassword('bench-pass-1'), 9)
    // One untimed login per account before the measured rounds.
    for (const n of names) await server.login(n, `${n}-pass-1`)
    const times: number[] = []
    // Ten chains run side by side, each awaiting its own login before the next, so at most ten are
    // in flight. Together they fill `times` with 120 samples.
    await Promise.all(
      names.map(async (n) => {
        for (let r = 0; r < ROUNDS; r++) {
          const t = performance.now()
          await server.login(n, `${n}-pass-1`)
          times.push(performance.now() - t)
        }
      }),
    )
    times.sort((a, b) => a - b)
    // Nearest-rank percentile: 120 × 0.99 = 118.8 rounds up to rank 119, index 118, the second
    // slowest login.
    const p99 = times[Math.min(times.length - 1, Math.ceil(times.length * 0.99) - 1)]!

    // The ratios differ in kind: the share of bytes left after compression, the longest stall as a
    // share of the download's time, and the slow login in units of one hash (400 ms against 50 ms
    // gives 8).
    return [
      {
        name: 'server.download',
        value: wire.length,
        unit: 'bytes',
        ratio: wire.length / raw.length,
        baseline: 'raw-json',
      },
      {
        name: 'server.download-stall',
        value: stallMs,
        unit: 'ms',
        ratio: stallMs / wall,
        baseline: 'download-wall-time',
      },
      { name: 'server.login', value: p99, unit: 'ms', ratio: p99 / hash, baseline: 'one-scrypt-hash' },
    ]
  } finally {
    await server.close()
  }
}
