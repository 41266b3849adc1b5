// `npm run load`: 2,000 authenticated WebSocket clients with heartbeats over two nodes
// (PostgreSQL + Redis), 200 of them sending private and group messages for 60 s; then the
// same on one node with SQLite. Loopback only. LOAD_CLIENTS, LOAD_SENDERS, LOAD_SECONDS
// make it smaller.
import { runLoad, type LoadResult } from './harness'

const num = (name: string, fallback: number, max: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`${name} must be an integer 1…${max}`)
  return v
}
// Bounded on purpose: this runs on a developer's machine.
const clients = num('LOAD_CLIENTS', 2000, 5000)
const senders = Math.min(clients, num('LOAD_SENDERS', 200, 1000))
const seconds = num('LOAD_SECONDS', 60, 300)
const log = (line: string) => console.log(line)

const fmt = (n: number) =>
  Number.isInteger(n) ? String(n) : n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3)
const line = (name: string, value: number, unit: string, ratio: number, baseline: string) =>
  console.log(`bench ${name}: ${fmt(value)} ${unit} (ratio ${fmt(ratio)} to ${baseline})`)

const cluster = await runLoad({ nodes: 2, database: 'postgres', clients, senders, seconds, log })
const single = await runLoad({ nodes: 1, database: 'sqlite', clients, senders, seconds, log })

const report = (name: string, r: LoadResult, base: LoadResult, baseName: string) => {
  console.log(
    `[load] ${name}: ${r.sent} sends, ${r.deliveries} deliveries, ${r.sendErrors} send errors, path ${r.path}`,
  )
  line(`load.${name}.p50`, r.p50Ms, 'ms', r.p50Ms / base.p50Ms, `load.${baseName}.p50`)
  line(`load.${name}.p99`, r.p99Ms, 'ms', r.p99Ms / base.p99Ms, `load.${baseName}.p99`)
  line(`load.${name}.lost`, r.lost, 'messages', r.lost / Math.max(1, r.deliveries + r.lost), 'deliveries')
  line(
    `load.${name}.memPerConn`,
    r.bytesPerConnection / 1024,
    'KB',
    r.bytesPerConnection / base.bytesPerConnection,
    `load.${baseName}.memPerConn`,
  )
}
report('cluster', cluster, single, 'single')
report('single', single, single, 'single')
if (cluster.lost > 0 || single.lost > 0 || cluster.sendErrors > 0 || single.sendErrors > 0)
  process.exitCode = 1
