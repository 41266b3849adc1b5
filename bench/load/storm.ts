// server.reconnect.storm: the slowest send reply from a Redis outage on, against the send p99
// of the same load over the same seconds without one (the seconds before, while the nodes warm
// up, left out of both).
import type { Figure } from '../figure'
import { percentile, type LoadResult } from './harness'

const from = (r: LoadResult, atSec: number) =>
  r.sendReplies
    .filter((s) => s.atSec >= atSec)
    .map((s) => s.ms)
    .sort((a, b) => a - b)

export function stormFigure(calm: LoadResult, outage: LoadResult, faultAtSec: number): Figure {
  for (const [name, r] of [
    ['calm', calm],
    ['outage', outage],
  ] as const) {
    const window = from(r, faultAtSec)
    console.log(
      `[bench] server.reconnect.storm ${name}: ${r.sent} sends (${r.sendErrors} failed), from ${faultAtSec} s on ` +
        `send p99 ${Math.round(percentile(window, 99))} ms, slowest ${Math.round(window.at(-1) ?? NaN)} ms; ` +
        `${r.serverCloses} sockets closed by the server, ${r.lost} lost`,
    )
  }
  const slowest = from(outage, faultAtSec).at(-1) ?? NaN
  return {
    name: 'server.reconnect.storm',
    value: slowest,
    unit: 'ms',
    ratio: slowest / percentile(from(calm, faultAtSec), 99),
    baseline: 'send p99 without an outage',
  }
}
