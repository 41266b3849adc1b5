/**
 * 64-bit local message ids: milliseconds since 2010-11-04 01:42:54.657 UTC in the top 41
 * bits, 5 bits datacenter, 5 bits worker, 12 bits sequence. Composed as BigInt and handed
 * out as decimal text, since a JavaScript number holds only 53 bits exactly.
 */
export const SNOWFLAKE_EPOCH = 1288834974657n
const SEQUENCE_MASK = 4095n
const WORKER_SHIFT = 12n
const DATACENTER_SHIFT = 17n
const TIME_SHIFT = 22n

export interface SnowflakeOptions {
  /** 0–31; drawn at random when absent. */
  workerId?: number
  datacenterId?: number
  /** Milliseconds since the epoch. */
  now?: () => number
}

export interface SnowflakeParts {
  time: number
  datacenterId: number
  workerId: number
  sequence: number
}

const random5 = () => Math.floor(Math.random() * 32)

function checkId(name: string, value: number): bigint {
  if (!Number.isInteger(value) || value < 0 || value > 31) throw new RangeError(`${name} must be 0–31`)
  return BigInt(value)
}

export function createSnowflake(options: SnowflakeOptions = {}): () => string {
  const worker = checkId('workerId', options.workerId ?? random5())
  const datacenter = checkId('datacenterId', options.datacenterId ?? random5())
  const now = options.now ?? Date.now
  let lastTimestamp = -1
  let sequence = 0n

  return function nextSnowflakeId(): string {
    const clock = Math.floor(now())
    // A clock set back would repeat ids already handed out: go on from the last
    // millisecond used instead, as if no time had passed, until the clock catches up.
    let timestamp = Math.max(clock, lastTimestamp)
    if (timestamp === lastTimestamp) {
      sequence = (sequence + 1n) & SEQUENCE_MASK
      if (sequence === 0n) {
        // 4096 ids in this millisecond. With a sound clock wait for the next one (under a
        // millisecond); with a clock still behind, step to the next millisecond ourselves
        // rather than spin for as long as it was set back.
        timestamp = lastTimestamp + 1
        if (clock >= lastTimestamp) {
          let t = clock
          while (t < timestamp) t = Math.floor(now())
          timestamp = t
        }
      }
    } else {
      sequence = 0n
    }
    lastTimestamp = timestamp
    const id =
      ((BigInt(timestamp) - SNOWFLAKE_EPOCH) << TIME_SHIFT) |
      (datacenter << DATACENTER_SHIFT) |
      (worker << WORKER_SHIFT) |
      sequence
    return id.toString()
  }
}

/** Takes an id apart again (tests, diagnostics). */
export function snowflakeParts(id: string): SnowflakeParts {
  const v = BigInt(id)
  return {
    time: Number((v >> TIME_SHIFT) + SNOWFLAKE_EPOCH),
    datacenterId: Number((v >> DATACENTER_SHIFT) & 31n),
    workerId: Number((v >> WORKER_SHIFT) & 31n),
    sequence: Number(v & SEQUENCE_MASK),
  }
}

/** Orders two ids as numbers (text comparison fails once their lengths differ). */
export function compareSnowflake(a: string, b: string): number {
  const x = BigInt(a)
  const y = BigInt(b)
  return x < y ? -1 : x > y ? 1 : 0
}

/** The app's generator, worker and datacenter drawn once at start. */
export const $nextSnowflakeId: () => string = createSnowflake()
