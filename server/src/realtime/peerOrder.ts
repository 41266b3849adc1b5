/**
 * What one node has received of another node's numbered commands. Numbers may arrive out
 * of order (a publish that timed out goes again after newer ones): a gap is only a loss
 * once the sender's beat says everything up to past it was published, or once it has
 * stayed open longer than a late command could take.
 */

/** Gaps wider than this are not tracked number by number: they count as lost at once. */
const MAX_TRACKED_GAP = 10_000

export type Arrival = 'apply' | 'late' | 'duplicate'

export interface Loss {
  count: number
  /** By when every lost command had been made (the sender's wall clock). */
  before: number
}

export class PeerOrder {
  /** Highest number received. */
  private top: number
  /** Numbers below `top` not received yet → when the gap was seen (sender's clock). */
  private readonly missing = new Map<number, number>()
  heardAt = Date.now()

  constructor(first: number) {
    this.top = first
  }

  /** A command numbered `seq`, made at `at`: whether to apply it, and any loss it shows. */
  command(seq: number, at: number): { arrival: Arrival; loss?: Loss } {
    this.heardAt = Date.now()
    if (seq <= this.top) {
      if (!this.missing.delete(seq)) return { arrival: 'duplicate' }
      return { arrival: 'late' }
    }
    const gap = seq - this.top - 1
    const from = this.top
    this.top = seq
    if (gap > MAX_TRACKED_GAP) return { arrival: 'apply', loss: { count: gap, before: at } }
    for (let n = from + 1; n < seq; n++) this.missing.set(n, at)
    return { arrival: 'apply' }
  }

  /** The sender's beat: every number up to `published` went out, so one still missing is lost. */
  beat(published: number, at: number): Loss | null {
    this.heardAt = Date.now()
    let count = 0
    let before = 0
    for (const [n, seen] of this.missing)
      if (n <= published) {
        this.missing.delete(n)
        count++
        before = Math.max(before, seen)
      }
    if (published > this.top) {
      count += published - this.top
      this.top = published
      before = at
    }
    return count > 0 ? { count, before } : null
  }

  /** Gaps open longer than `graceMs` (a sender that died leaves them open): lost. */
  expire(graceMs: number, now = Date.now()): Loss | null {
    let count = 0
    let before = 0
    for (const [n, seen] of this.missing)
      if (seen < now - graceMs) {
        this.missing.delete(n)
        count++
        before = Math.max(before, seen)
      }
    return count > 0 ? { count, before } : null
  }

  get idle(): boolean {
    return this.missing.size === 0
  }
}
