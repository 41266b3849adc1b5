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

  reset(key: string) {
    this.hits.delete(key)
  }
}

/** "3分钟" style wait text for refusals. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s > 120 ? `${Math.ceil(s / 60)}分钟` : `${s}秒`
}
