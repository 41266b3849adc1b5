// Two nodes (PostgreSQL + Redis) at the load test's rate while Redis is killed for 10 s.
// The nodes hold fewer commands for each other than the outage brings, so what is measured
// is the catch-up: a node that misses commands closes its sockets, and the clients (as the
// app does) reconnect and pull from the last id they got without a gap.
import type { Figure } from './figure'
import { runLoad } from './load/harness'

export default async function bench(): Promise<Figure[]> {
  const r = await runLoad({
    nodes: 2,
    database: 'postgres',
    clients: 600,
    senders: 200,
    seconds: 20,
    fault: { kind: 'stop', atSec: 5, seconds: 10 },
    catchUp: true,
    env: { REDIS_HOLD_MAX_COMMANDS: '500' },
  })
  const due = r.deliveries + r.lost
  console.log(
    `[bench] cluster.redis-outage: ${r.sent} sends, ${due} deliveries due, ${r.liveDeliveries} live, ` +
      `${r.pulledDeliveries} by pull, ${r.lost} lost, ${r.duplicates} live twice, ${r.serverCloses} sockets closed`,
  )
  return [
    {
      name: 'cluster.redis-outage',
      value: r.deliveries,
      unit: 'messages received',
      ratio: (r.deliveries - r.duplicates) / Math.max(1, due),
      baseline: 'messages sent',
    },
  ]
}
