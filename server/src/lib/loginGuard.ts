/**
 * Guessing limits of the login. Failures are counted per (account, address), per address,
 * and (far higher) per account; each count has tiers of growing windows, so a guesser is slowed more and more
 * rather than the account being locked for everyone: the owner at another address is
 * never held up by a guesser elsewhere.
 *
 * An attempt takes its slot before the slow password check (so guesses sent in parallel
 * cannot all pass) and gives it back when the password is right. An attempt that finds no
 * slot free while others of the same pair are still being checked waits for them instead
 * of being refused, so parallel right logins never refuse each other.
 */
import { Limit, takeAll, type RateStore } from './rateLimit.js'

const MINUTE = 60_000
const DAY = 86_400_000

/** [failures, window]: n per minute, 2n per failure window, 4n per day. */
export function loginTiers(n: number, windowMs: number): Array<[number, number]> {
  return [
    [n, MINUTE],
    [2 * n, Math.max(windowMs, MINUTE)],
    [4 * n, DAY],
  ]
}

export interface LoginGuardOptions {
  perPair: number
  perAddress: number
  windowMs: number
}

export class LoginGuard {
  private readonly pair: Limit[]
  private readonly address: Limit[]
  private readonly account: Limit[]
  /** Attempts of a pair being checked on this node: each resolves once its slot is settled. */
  private readonly inFlight = new Map<string, Set<Promise<void>>>()

  constructor(store: RateStore, o: LoginGuardOptions) {
    this.pair = loginTiers(o.perPair, o.windowMs).map(
      ([n, ms], i) => new Limit(store, `login-pair-${i}`, n, ms),
    )
    this.address = loginTiers(o.perAddress, o.windowMs).map(
      ([n, ms], i) => new Limit(store, `login-address-${i}`, n, ms),
    )
    // Guesses at one account from many addresses: far above what one address may try, so only
    // a spread-out guesser ever reaches it.
    const wide: Array<[number, number]> = [
      [10 * o.perPair, Math.max(o.windowMs, MINUTE)],
      [40 * o.perPair, DAY],
    ]
    this.account = wide.map(([n, ms], i) => new Limit(store, `login-account-${i}`, n, ms))
  }

  /**
   * Runs `check` (the password check) inside a slot of (account, address). Returns its
   * result, or the wait in ms when the limits refuse the attempt. A true result gives the
   * slot back; a false one stays counted as a failure.
   */
  async attempt(account: string, address: string, check: () => Promise<boolean>): Promise<boolean | number> {
    const pairKey = `${account}@${address}`
    const entries: Array<[Limit, string]> = [
      ...this.pair.map((l): [Limit, string] => [l, pairKey]),
      ...this.address.map((l): [Limit, string] => [l, address]),
      ...this.account.map((l): [Limit, string] => [l, account]),
    ]
    for (;;) {
      const wait = await takeAll(entries)
      if (wait === 0) break
      const pending = this.inFlight.get(pairKey)
      if (!pending?.size) return wait
      await Promise.race(pending)
    }
    let settle!: () => void
    const settled = new Promise<void>((resolve) => (settle = resolve))
    const pending = this.inFlight.get(pairKey) ?? new Set()
    this.inFlight.set(pairKey, pending)
    pending.add(settled)
    try {
      const ok = await check()
      if (ok) await Promise.all(entries.map(([limit, key]) => limit.undo(key)))
      return ok
    } finally {
      pending.delete(settled)
      if (pending.size === 0) this.inFlight.delete(pairKey)
      settle()
    }
  }
}
