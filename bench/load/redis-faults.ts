// `npm run load:redis`: the load test's rate over two nodes (PostgreSQL + Redis) while Redis
// is killed for a while, then while it is frozen (SIGSTOP). Clients reconnect when the server
// closes their socket and pull from the last id they got without a gap, as the app does.
// LOAD_CLIENTS, LOAD_SENDERS, LOAD_SECONDS, FAULT_SECONDS make it smaller; LOAD_SEND_EVERY_MS
// (each sender's pause) makes it faster; LOAD_FAULTS=stop or freeze runs only one. With the
// outage it first runs the same load without a fault, for server.reconnect.storm.
import { runLoad, type LoadFault, type LoadOptions, type LoadResult } from './harness'
import { stormFigure } from './storm'

const num = (name: string, fallback: number, max: number) => {
  const v = Number(process.env[name] ?? fallback)
  if (!Number.isInteger(v) || v < 1 || v > max) throw new Error(`${name} must be an integer 1…${max}`)
  return v
}
// Bounded on purpose: this runs on a developer's machine.
const clients = num('LOAD_CLIENTS', 2000, 5000)
const senders = Math.min(clients, num('LOAD_SENDERS', 200, 1000))
const sendEveryMs = num('LOAD_SEND_EVERY_MS', 1000, 60_000)
const faultSeconds = num('FAULT_SECONDS', 10, 120)
const kinds = (process.env.LOAD_FAULTS ?? 'stop,freeze').split(',') as Array<LoadFault['kind']>
const seconds = num('LOAD_SECONDS', faultSeconds + 20, 300)
const log = (line: string) => console.log(line)

const report = (name: string, r: LoadResult) => {
  const due = r.deliveries + r.lost
  console.log(
    `[load] ${name}: ${r.sent} sends (${r.sendErrors} failed, slowest reply ${Math.round(r.maxSendMs)} ms, ` +
      `${r.sendsAnsweredDuringFault} answered during the fault); ${due} deliveries due: ` +
      `${r.liveDeliveries} live, ${r.pulledDeliveries} by pull, ${r.lost} lost, ${r.duplicates} live twice; ` +
      `${r.serverCloses} sockets closed by the server`,
  )
  console.log(
    `bench load.redis-${name}.received: ${r.deliveries} messages (ratio ${(r.deliveries / Math.max(1, due)).toFixed(4)} to sent)`,
  )
}

const load: LoadOptions = {
  nodes: 2,
  database: 'postgres',
  clients,
  senders,
  seconds,
  sendEveryMs,
  catchUp: true,
  log,
}
const FAULT_AT_SEC = 5
const calm = kinds.includes('stop') ? await runLoad(load) : null
for (const kind of kinds) {
  if (kind !== 'stop' && kind !== 'freeze') throw new Error('LOAD_FAULTS: stop, freeze')
  const fault: LoadFault = { kind, atSec: FAULT_AT_SEC, seconds: faultSeconds }
  const r = await runLoad({ ...load, fault })
  report(kind === 'stop' ? 'outage' : 'freeze', r)
  if (calm && kind === 'stop') {
    const f = stormFigure(calm, r, FAULT_AT_SEC)
    console.log(
      `bench ${f.name}: ${Math.round(f.value)} ${f.unit} (ratio ${f.ratio.toFixed(2)} to ${f.baseline})`,
    )
  }
  if (r.lost > 0) process.exitCode = 1
}
