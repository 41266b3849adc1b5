// Two nodes (PostgreSQL + Redis) at 1,000 sends/s, once without a fault and once with Redis
// killed for 10 s. Commands held through the outage go out when Redis is back; a node whose
// held commands overflowed makes its sockets reconnect (spread, as the app spreads them) and
// pull. `npm run load:redis` prints the same figure at its own size.
import type { Figure } from './figure'
import { runLoad, type LoadOptions } from './load/harness'
import { stormFigure } from './load/storm'

const FAULT_AT_SEC = 5

export default async function bench(): Promise<Figure[]> {
  const load: LoadOptions = {
    nodes: 2,
    database: 'postgres',
    clients: 1000,
    senders: 500,
    sendEveryMs: 500,
    seconds: 25,
    catchUp: true,
  }
  const calm = await runLoad(load)
  const outage = await runLoad({ ...load, fault: { kind: 'stop', atSec: FAULT_AT_SEC, seconds: 10 } })
  return [stormFigure(calm, outage, FAULT_AT_SEC)]
}
