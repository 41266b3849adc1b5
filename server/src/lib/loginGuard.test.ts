/*
 * Drives the login guard on a hand-moved clock, so a whole day of wrong guesses runs at once and
 * the growing waits can be measured.
 */
import { describe, expect, it } from 'vitest'
import { LoginGuard } from './loginGuard.js'
import { MemoryRateStore } from './rateLimit.js'

describe('login guard', () => {
  it('makes a guesser wait longer and longer, and never another address', async () => {
    let now = 1_000_000
    const guard = new LoginGuard(new MemoryRateStore(() => now), {
      perPair: 3,
      perAddress: 1000,
      windowMs: 900_000,
    })
    const start = now
    const waits: number[] = []
    let guesses = 0
    // A guesser who always comes back the moment the wait is over, for a day.
    while (now < start + 86_400_000) {
      const r = await guard.attempt('user:1', '10.0.0.1', async () => false)
      if (typeof r === 'number') {
        waits.push(r)
        now += r + 1
      } else {
        guesses++
        now += 1000
      }
    }
    expect(waits[0]).toBeLessThanOrEqual(60_000)
    expect(Math.max(...waits)).toBeGreaterThan(10 * 60_000)
    // With perPair 3 the tiers allow 3 a minute, 6 per 15 minutes and 12 a day; wrong guesses keep
    // their slots, so a thirteenth must wait past the day.
    expect(guesses).toBeLessThanOrEqual(12)
    expect(await guard.attempt('user:1', '10.0.0.2', async () => true)).toBe(true)
  })
})
