/*
 * Drives the QR-login controller with mocked dependencies, so that no page, network or real timer
 * is involved. The confirm request stays pending until the test releases it, which opens a window
 * for checking the busy state, and the delayed return is captured for the test to run by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { BACK_AFTER_MS, codeOf, createQrLoginController } from './qr-login-controller'

function setup(code: string, opts: { confirmOk?: boolean; cancelOk?: boolean; modal?: boolean } = {}) {
  const timers: Array<() => void> = []
  let release: () => void = () => undefined
  const deps = {
    confirm: vi.fn(
      () =>
        new Promise((resolve, reject) => {
          // Settling is left to the test; until release is called, the controller stays busy.
          release = () => (opts.confirmOk === false ? reject(new Error('二维码已失效')) : resolve(null))
        }),
    ),
    cancel: vi.fn(async () => (opts.cancelOk === false ? Promise.reject(new Error('offline')) : null)),
    toast: vi.fn(),
    modal: vi.fn(async () => opts.modal ?? true),
    back: vi.fn(),
    t: (k: string) => k,
    fail: vi.fn(),
    // Nothing is scheduled: the callback is kept and the delay checked on the spot.
    setTimer: (fn: () => void, ms: number) => {
      expect(ms).toBe(BACK_AFTER_MS)
      timers.push(fn)
    },
  }
  // The wrapper looks release up when called. Returning the variable itself would hand out the
  // initial no-op, as it is reassigned once deps.confirm runs.
  return { deps, c: createQrLoginController(deps, code), timers, release: () => release() }
}

describe('QR-login confirmation', () => {
  it('reads the code from its encoded query', () => {
    expect(codeOf('a%2Bb%3D')).toBe('a+b=')
    // The last escape has one hex digit, so decodeURIComponent throws and the raw text comes back.
    expect(codeOf('%E0%A4%A')).toBe('%E0%A4%A')
    expect(codeOf(undefined)).toBe('')
  })

  it('confirms, ignores taps while busy, and goes back 1500 ms after the toast', async () => {
    const { c, deps, timers, release } = setup('abc')
    const first = c.confirm()
    expect(c.state.busy).toBe(true)
    // Both calls return at once because busy is set; without that guard this await would hang on
    // the unreleased request.
    await c.confirm()
    await c.cancel()
    expect(deps.confirm).toHaveBeenCalledTimes(1)
    expect(deps.modal).not.toHaveBeenCalled()
    release()
    await first
    expect(deps.toast).toHaveBeenCalledWith('qrLogin.loginSuccess', true)
    expect(deps.back).not.toHaveBeenCalled()
    timers[0]!()
    expect(deps.back).toHaveBeenCalledTimes(1)
    expect(c.state.busy).toBe(false)
  })

  it('keeps the page after a failed confirmation, ready for another try', async () => {
    const { c, deps, release } = setup('abc', { confirmOk: false })
    const p = c.confirm()
    release()
    await p
    expect(deps.fail).toHaveBeenCalled()
    expect(deps.back).not.toHaveBeenCalled()
    expect(c.state.busy).toBe(false)
  })

  // The last two columns are the expected numbers of cancel requests and of returns to the
  // previous page.
  it.each([
    ['no code: leaves at once', '', {}, 0, 1],
    ['dismissed: stays', 'abc', { modal: false }, 0, 0],
    ['confirmed: cancels and leaves', 'abc', {}, 1, 1],
    ['offline: still leaves', 'abc', { cancelOk: false }, 1, 1],
  ] as const)('cancel, %s', async (_n, code, opts, cancels, backs) => {
    const { c, deps } = setup(code, opts)
    await c.cancel()
    expect(deps.cancel).toHaveBeenCalledTimes(cancels)
    expect(deps.back).toHaveBeenCalledTimes(backs)
  })

  it('without a code confirm only says so', async () => {
    const { c, deps } = setup('')
    await c.confirm()
    expect(deps.toast).toHaveBeenCalledWith('qrLogin.qrInvalid')
    expect(deps.confirm).not.toHaveBeenCalled()
  })
})
