/*
 * Walks the teenager-mode page through its steps with the real model and a fake storage, so codes
 * are really digested and compared. The dialog, the toasts and the clock are under the test's
 * control. Controllers made by one setup share the storage, which is how reopening the page is
 * played through: step and typed code are lost, while the record with its failure count remains.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeRuntime } from '@/runtime/fake'
import { LOCK_MS, MAX_TRIES, teenagerKey, teenagerOn } from './teenager-model'
import { createTeenagerController } from './mine-teenager-controller'

function setup(userId = 7, confirm = true) {
  const { storage } = createFakeRuntime()
  const ui = { toast: vi.fn(), modal: vi.fn(async () => ({ confirm, cancel: !confirm })) }
  let now = 1_000_000
  const make = () =>
    createTeenagerController({
      storage,
      ui,
      // Appends the values as JSON, so a toast can be checked for its number as well as its key.
      t: (k, v) => (v ? `${k}:${JSON.stringify(v)}` : k),
      userId,
      // Read again at each call, so advance also moves the time for controllers that already
      // exist.
      now: () => now,
    })
  return { storage, ui, make, advance: (ms: number) => (now += ms) }
}

/**
 * The first complete sets the code in step 2 and the second confirms it in step 3, which stores
 * the record.
 */
async function turnOn(c: ReturnType<ReturnType<typeof setup>['make']>, code = '2580') {
  c.start()
  await c.complete(code)
  await c.complete(code)
}

describe('teenager mode', () => {
  it('turns on with the code of step 2 after a wrong confirmation, stores only a digest', async () => {
    const { storage, ui, make } = setup()
    const c = make()
    c.start()
    await c.complete('1234')
    await c.complete('1235')
    expect(ui.toast).toHaveBeenLastCalledWith('teenager.pwdMismatch')
    expect(c.state.step).toBe(3)
    // The mismatch kept the code from step 2, so entering 1234 once more is enough to confirm it.
    await c.complete('1234')
    expect(c.state).toMatchObject({ step: 1, on: true })
    const record = storage.get<{ enabled: boolean; password: string }>(teenagerKey(7))!
    expect(record.enabled).toBe(true)
    expect(record.password).not.toContain('1234')
    expect(record.password).toMatch(/^pbkdf2\$/)
    // Reopened: step 1 in its on form; another user's record does not count.
    expect(make().state).toMatchObject({ step: 1, on: true })
    expect(teenagerOn(storage, 8)).toBe(false)
  })

  it('switches off only after the dialog and the right code', async () => {
    const { storage, ui, make } = setup()
    const c = make()
    await turnOn(c)
    await c.askClose()
    expect(c.state.step).toBe(4)
    await c.complete('0000')
    expect(ui.toast).toHaveBeenLastCalledWith('teenager.pwdError')
    expect(teenagerOn(storage, 7)).toBe(true)
    await c.complete('2580')
    expect(ui.toast).toHaveBeenLastCalledWith('teenager.closed')
    expect(c.state).toMatchObject({ step: 1, on: false })
    expect(storage.get(teenagerKey(7))).toBeUndefined()
  })

  it('keeps the page when the dialog is dismissed', async () => {
    const { make } = setup(7, false)
    const c = make()
    await turnOn(c)
    await c.askClose()
    expect(c.state.step).toBe(1)
  })

  it('locks the code after too many wrong tries, across reopening, and lets it in after the lock', async () => {
    const { storage, ui, make, advance } = setup()
    await turnOn(make())
    // A new controller for each try shows that the count lives in the record. The fifth failure
    // sets the lock to 1,000,000 + 300,000 ms, which the toast gives as 5 minutes.
    for (let i = 0; i < MAX_TRIES; i++) {
      const c = make()
      await c.askClose()
      await c.complete('9999')
    }
    expect(ui.toast).toHaveBeenLastCalledWith('teenager.locked:{"n":5}')
    const c = make()
    await c.askClose()
    // The right code is refused while the lock lasts, and the page stays at step 4 for another
    // try.
    await c.complete('2580')
    expect(teenagerOn(storage, 7)).toBe(true)
    // The clock now equals lockedUntil exactly; the lock holds only while lockedUntil is greater,
    // so the code is accepted.
    advance(LOCK_MS)
    await c.complete('2580')
    expect(teenagerOn(storage, 7)).toBe(false)
  })

  it('accepts a record of an older build that holds the code itself', async () => {
    const { storage, make } = setup()
    // Four plain digits are compared directly instead of as a digest.
    storage.set(teenagerKey(7), { enabled: true, password: '4321' })
    const c = make()
    expect(c.state.on).toBe(true)
    await c.askClose()
    await c.complete('4321')
    expect(c.state.on).toBe(false)
  })

  it('stores nothing when left during steps 2 to 4', async () => {
    const { storage, make } = setup()
    const c = make()
    c.start()
    await c.complete('1111')
    expect(c.back()).toBe(true)
    expect(c.state.step).toBe(1)
    expect(storage.get(teenagerKey(7))).toBeUndefined()
    expect(c.back()).toBe(false)
  })
})
