import { isIPv6 } from 'node:net'

/**
 * In-memory sliding-window counters of one limit (one server node). Each key keeps the times of its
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

/** One counter of a `take`: the hit is counted under `scope` + `key`. */
export interface RateEntry {
  scope: string
  key: string
  limit: number
  windowMs: number
}

/**
 * Where rate counters live: this process (one node) or Redis (shared by every node, so a
 * second node does not start a client's allowance afresh).
 */
export interface RateStore {
  /**
   * When every entry is below its limit, counts one hit on each and returns 0; otherwise
   * counts nothing and returns the longest wait in milliseconds. Atomic for all entries.
   */
  take(entries: RateEntry[]): Promise<number>
  /** Withdraws the latest hit. */
  undo(scope: string, key: string): Promise<void>
  reset(scope: string, key: string): Promise<void>
}

export class MemoryRateStore implements RateStore {
  private readonly limiters = new Map<string, RateLimiter>()

  constructor(private readonly now: () => number = Date.now) {}

  private of(e: { scope: string; limit: number; windowMs: number }) {
    let limiter = this.limiters.get(e.scope)
    if (!limiter) this.limiters.set(e.scope, (limiter = new RateLimiter(e.limit, e.windowMs, this.now)))
    return limiter
  }

  takeNow(entries: RateEntry[]): number {
    const wait = Math.max(0, ...entries.map((e) => this.of(e).retryAfterMs(e.key)))
    if (wait > 0) return wait
    for (const e of entries) this.of(e).hit(e.key)
    return 0
  }

  take(entries: RateEntry[]): Promise<number> {
    return Promise.resolve(this.takeNow(entries))
  }

  undo(scope: string, key: string): Promise<void> {
    this.limiters.get(scope)?.undo(key)
    return Promise.resolve()
  }

  reset(scope: string, key: string): Promise<void> {
    this.limiters.get(scope)?.reset(key)
    return Promise.resolve()
  }
}

/** A named limit over a store: `limit` hits per `windowMs` for each key. */
export class Limit {
  constructor(
    readonly store: RateStore,
    readonly scope: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  entry(key: string): RateEntry {
    return { scope: this.scope, key, limit: this.limit, windowMs: this.windowMs }
  }

  /** Counts a hit unless the key is blocked; false when blocked. */
  async take(key: string): Promise<boolean> {
    return (await this.store.take([this.entry(key)])) === 0
  }

  undo(key: string) {
    return this.store.undo(this.scope, key)
  }

  reset(key: string) {
    return this.store.reset(this.scope, key)
  }
}

/**
 * Counts one hit on each (limit, key) pair, or none; returns the wait when any is blocked.
 * The limits share one store.
 */
export function takeAll(pairs: Array<[Limit, string]>): Promise<number> {
  if (pairs.length === 0) return Promise.resolve(0)
  return pairs[0]![0].store.take(pairs.map(([limit, key]) => limit.entry(key)))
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
