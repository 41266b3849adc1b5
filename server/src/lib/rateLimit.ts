import { isIPv6 } from 'node:net'

/**
 * In-memory sliding-window counters (one server node). Each key keeps the times of its
 * recent hits; a key whose window has passed is dropped on the next sweep.
 */
export class RateLimiter {
  private hits = new Map<string, number[]>()
  private lastSweep = 0

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private now: () => number = Date.now,
  ) {}

  private recent(key: string, t: number): number[] {
    const list = this.hits.get(key)
    if (!list) return []
    const from = t - this.windowMs
    let i = 0
    while (i < list.length && list[i]! <= from) i++
    if (i > 0) list.splice(0, i)
    if (list.length === 0) this.hits.delete(key)
    return list
  }

  private sweep(t: number) {
    if (t - this.lastSweep < this.windowMs) return
    this.lastSweep = t
    for (const key of [...this.hits.keys()]) this.recent(key, t)
  }

  /** True when the key has used up its allowance. */
  blocked(key: string): boolean {
    return this.recent(key, this.now()).length >= this.limit
  }

  /** Milliseconds until the key may act again (0 when it may now). */
  retryAfterMs(key: string): number {
    const t = this.now()
    const list = this.recent(key, t)
    if (list.length < this.limit) return 0
    return Math.max(0, list[list.length - this.limit]! + this.windowMs - t)
  }

  /** Counts one hit. */
  hit(key: string) {
    const t = this.now()
    this.sweep(t)
    const list = this.recent(key, t)
    list.push(t)
    this.hits.set(key, list)
  }

  /** Counts a hit unless the key is blocked; false when blocked. */
  take(key: string): boolean {
    if (this.blocked(key)) return false
    this.hit(key)
    return true
  }

  /** Withdraws the latest hit (an attempt counted up front that turned out fine). */
  undo(key: string) {
    const list = this.hits.get(key)
    list?.pop()
    if (list?.length === 0) this.hits.delete(key)
  }

  reset(key: string) {
    this.hits.delete(key)
  }
}

/**
 * The key a client address is counted under. One subscriber usually holds a whole IPv6 /64
 * and can pick any address in it, so IPv6 clients are counted by that prefix.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip)
  if (mapped) return mapped[1]!
  const bare = ip.split('%')[0]!
  if (!isIPv6(bare)) return ip
  const [head = '', tail] = bare.split('::')
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  // A trailing dotted IPv4 part fills two groups.
  const width = (groups: string[]) => groups.length + (groups.at(-1)?.includes('.') ? 1 : 0)
  const groups = [...left, ...Array<string>(Math.max(0, 8 - width(left) - width(right))).fill('0'), ...right]
  return `${groups
    .slice(0, 4)
    .map((g) => parseInt(g, 16).toString(16))
    .join(':')}::/64`
}

/** "3分钟" style wait text for refusals. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s > 120 ? `${Math.ceil(s / 60)}分钟` : `${s}秒`
}
