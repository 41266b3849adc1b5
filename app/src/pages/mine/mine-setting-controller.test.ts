/*
 * Tests the settings controller against fake storage and mocked requests. A server switch sends
 * its request and then reloads the user; teenager mode is read from the device at a showing; a
 * language choice goes to the device first and is then reported to the server.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakeRuntime } from '@/runtime/fake'
import type { LocaleChoice } from '@/common/i18n'
import { teenagerKey } from './teenager-model'
import { createSettingController } from './mine-setting-controller'

/**
 * With fail set, just the manualApprove request rejects; the others keep succeeding.
 */
function setup(fail = false) {
  const { storage } = createFakeRuntime()
  let choice: LocaleChoice = 'system'
  const deps = {
    storage,
    userId: () => 3,
    setManualApprove: vi.fn(async () => (fail ? Promise.reject(new Error('x')) : null)),
    setAudioTip: vi.fn(async () => null),
    loadUser: vi.fn(async () => null),
    // Reads the variable that the setLocaleChoice mock writes, so the controller sees the choice
    // change as it would on a device.
    getLocaleChoice: () => choice,
    setLocaleChoice: vi.fn((c: LocaleChoice) => (choice = c)),
    reportLocale: vi.fn(async () => null),
  }
  return { deps, storage, c: createSettingController(deps) }
}

describe('settings switches', () => {
  it.each([
    ['manualApprove', true, 'setManualApprove'],
    ['manualApprove', false, 'setManualApprove'],
    ['audioTip', true, 'setAudioTip'],
    ['audioTip', false, 'setAudioTip'],
  ] as const)('%s → %s sends its own request, then reloads the user', async (which, on, call) => {
    const { deps, c } = setup()
    await c.toggle(which, on)
    expect(deps[call]).toHaveBeenCalledWith(on)
    expect(deps.loadUser).toHaveBeenCalledTimes(1)
  })

  it('reloads nothing when the request fails', async () => {
    const { deps, c } = setup(true)
    // toggle resolves even though the request rejects; the rejection skips the reload that follows
    // it.
    await c.toggle('manualApprove', true)
    expect(deps.loadUser).not.toHaveBeenCalled()
  })

  it('shows teenager mode as on only for this user’s own enabled record, read at every showing', () => {
    const { storage, c } = setup()
    // The settings belong to user 3, so an enabled record under user 4's key must not count.
    storage.set(teenagerKey(4), { enabled: true, password: 'x' })
    c.show()
    expect(c.teenager.value).toBe(false)
    storage.set(teenagerKey(3), { enabled: true, password: 'x' })
    c.show()
    expect(c.teenager.value).toBe(true)
  })

  it('switches the language on the device and tells the server', async () => {
    const { deps, c } = setup()
    await c.chooseLocale('en')
    expect(deps.setLocaleChoice).toHaveBeenCalledWith('en')
    expect(deps.reportLocale).toHaveBeenCalled()
    // The choice is already 'en' by now, so chooseLocale returns early and the report count stays
    // at one.
    await c.chooseLocale('en')
    expect(deps.reportLocale).toHaveBeenCalledTimes(1)
  })
})
