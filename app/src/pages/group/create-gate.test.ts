/*
 * Checks the gate in front of creating a group: who needs real-name verification, and which page
 * `openCreateGroup` then opens. Fake dependencies collect the opened URLs and answer the dialog
 * with a fixed choice, so each test compares the path taken.
 */
import { describe, expect, it, vi } from 'vitest'
import { needsRealName, openCreateGroup, type GateDeps } from './create-gate'

describe('create group gate', () => {
  function deps(user: { type?: number; authStatus?: number } | null, confirm = true) {
    const d: GateDeps & { urls: string[] } = {
      urls: [],
      user: () => user,
      nav: { navigateTo: (u: string) => d.urls.push(u) },
      ui: { modal: vi.fn(async () => ({ confirm })) },
      t: (k) => k,
    }
    return d
  }

  it.each([
    [{ type: 3, authStatus: 0 }, true],
    [{ type: 3, authStatus: 1 }, true],
    [{ type: 3, authStatus: 2 }, false],
    [{ type: 1, authStatus: 0 }, false],
    [null, false],
  ])('%o needs real-name verification: %s', (u, needs) => {
    expect(needsRealName(u)).toBe(needs)
  })

  it('an unverified audit user is sent to verification, others straight to the editor', async () => {
    const audit = deps({ type: 3, authStatus: 0 })
    await openCreateGroup(audit)
    expect(audit.ui.modal).toHaveBeenCalledWith(expect.objectContaining({ title: 'realname.needAuthTitle' }))
    expect(audit.urls).toEqual(['/pages/mine/mine-realname'])

    // Status 3 is not in the table above but is held back as well: with the dialog declined,
    // neither the verification page nor the editor opens.
    const declined = deps({ type: 3, authStatus: 3 }, false)
    await openCreateGroup(declined)
    expect(declined.urls).toEqual([])

    const plain = deps({ type: 1, authStatus: 0 })
    await openCreateGroup(plain)
    expect(plain.ui.modal).not.toHaveBeenCalled()
    expect(plain.urls).toEqual(['/pages/group/group-edit'])
  })
})
