/*
 * Drives the resend countdown on a fake clock, checking the visible count together with the number
 * of live timers. Both matter, because a leftover interval would keep ticking without showing in
 * the count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useResendLock } from './useResendLock'

// The fake clock must be installed before `start()` calls `setInterval`, or advancing it would not
// move the count.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('resend lock', () => {
  it('counts 60 seconds down, one per second, and then stops its timer', () => {
    const lock = useResendLock()
    expect(lock.left.value).toBe(0)
    expect(lock.running.value).toBe(false)
    lock.start()
    expect(lock.left.value).toBe(60)
    expect(lock.running.value).toBe(true)
    vi.advanceTimersByTime(1000)
    expect(lock.left.value).toBe(59)
    // 59 ticks have passed in all, so 60 - 59 leaves 1.
    vi.advanceTimersByTime(58_000)
    expect(lock.left.value).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(lock.left.value).toBe(0)
    expect(lock.running.value).toBe(false)
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a restart replaces the running timer instead of adding one', () => {
    const lock = useResendLock()
    lock.start()
    vi.advanceTimersByTime(10_000)
    lock.start()
    expect(lock.left.value).toBe(60)
    expect(vi.getTimerCount()).toBe(1)
    vi.advanceTimersByTime(1000)
    expect(lock.left.value).toBe(59)
  })

  it('two locks run independently', () => {
    const sms = useResendLock()
    const mail = useResendLock()
    sms.start()
    vi.advanceTimersByTime(20_000)
    mail.start()
    vi.advanceTimersByTime(40_000)
    expect(sms.left.value).toBe(0)
    // Started 20 seconds later, this lock has run for 40 of its 60 seconds.
    expect(mail.left.value).toBe(20)
  })

  it('drops its timer with the owning scope', () => {
    const scope = effectScope()
    // Created inside `run` so that `getCurrentScope()` finds the scope and registers the clean-up.
    const lock = scope.run(() => useResendLock())!
    lock.start()
    scope.stop()
    expect(vi.getTimerCount()).toBe(0)
  })
})
