/*
 * Drives the real-name controller with mocked dependencies: loading a record, reopening the form,
 * submitting it and stopping at a failed check. The translation stub returns its key, so toasts
 * are compared by catalogue key.
 */
import { describe, expect, it, vi } from 'vitest'
import type { RealnameInfo } from '@lumawen/protocol'
import { createRealnameController } from './mine-realname-controller'

const info = (over: Partial<RealnameInfo> = {}): RealnameInfo => ({
  authStatus: 0,
  realName: '',
  idCardNumber: '',
  idCardFront: '',
  idCardBack: '',
  authTime: 0,
  auditTime: 0,
  failReason: '',
  ...over,
})

function setup(first: RealnameInfo) {
  // The first load gets the record of the test; once the queue is empty, later loads get one with
  // status 1. That is how the reload after a submission sees a changed record.
  const replies = [first]
  const deps = {
    info: vi.fn(async () => replies.shift() ?? info({ authStatus: 1 })),
    submit: vi.fn(async () => null),
    loadUser: vi.fn(async () => null),
    toast: vi.fn(),
    t: (k: string) => k,
    fail: vi.fn(),
  }
  return { deps, c: createRealnameController(deps) }
}

describe('real-name page', () => {
  it.each([
    [0, true],
    [1, false],
    [2, false],
    [3, false],
  ])('status %i shows the form: %s', async (authStatus, shown) => {
    // The record decides alone here, as showForm starts out false and is set by load.
    const { c } = setup(info({ authStatus }))
    await c.load()
    expect(c.state.showForm).toBe(shown)
  })

  it('resubmits with the form filled from the record, then reloads the record and the user', async () => {
    const { c, deps } = setup(
      info({
        authStatus: 3,
        realName: '林夏',
        idCardNumber: '11010119900307123X',
        idCardFront: '/f',
        idCardBack: '/b',
      }),
    )
    await c.load()
    c.resubmit()
    expect(c.state.showForm).toBe(true)
    await c.submit()
    expect(deps.submit).toHaveBeenCalledWith({
      realName: '林夏',
      idCardNumber: '11010119900307123X',
      idCardFront: '/f',
      idCardBack: '/b',
    })
    expect(deps.toast).toHaveBeenCalledWith('realname.submitSuccess', true)
    // Both values come from the second load, whose status 1 keeps the form closed.
    expect(c.state).toMatchObject({ showForm: false, info: { authStatus: 1 } })
    expect(deps.loadUser).toHaveBeenCalled()
  })

  it('stops at the first failed check and sends nothing', async () => {
    const { c, deps } = setup(info())
    await c.load()
    c.state.form.realName = '林夏'
    // Sixteen digits get past the blank check and fail the format. The pictures are missing as
    // well, but that check comes later and goes unreported.
    c.state.form.idCardNumber = '1234567890123456'
    await c.submit()
    expect(deps.toast).toHaveBeenCalledWith('realname.idCardFormatError')
    expect(deps.submit).not.toHaveBeenCalled()
  })
})
