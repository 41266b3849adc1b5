/*
 * Covers the circle hub's counters and the gate in front of creating a group. The counters get
 * plain arrays; the gate runs against a fake from `deps`, which records each address in `urls` and
 * answers the dialog with a preset choice, so a test can assert where the user ends up.
 */
import { describe, expect, it, vi } from 'vitest'
import { countText, pendingReceived, unreadOutsideDnd } from './circle-model'
import { needsRealName, openCreateGroup, type GateDeps } from '../../group/create-gate'

describe('circle hub figures', () => {
  it('counts received pending requests only', () => {
    const reqs = [
      { recvId: 1, sendId: 2 },
      { recvId: 1, sendId: 3, status: 0 },
      { recvId: 5, sendId: 1 },
    ]
    // For user 1 the row without a status counts as pending, as does status 0; the third row was
    // sent to user 5. That makes 2.
    expect(pendingReceived(reqs, 1)).toBe(2)
    expect(pendingReceived(reqs, undefined)).toBe(0)
    expect(pendingReceived(undefined, 1)).toBe(0)
  })

  it('leaves do-not-disturb conversations out of the unread count and caps the text at 99+', () => {
    const convs = [{ unreadCount: 120 }, { unreadCount: 30, isDnd: true }]
    expect(countText(unreadOutsideDnd(convs))).toBe('99+')
    expect(countText(unreadOutsideDnd([{ unreadCount: 40 }, { unreadCount: 30, isDnd: true }, {}]))).toBe(
      '40',
    )
    expect(unreadOutsideDnd(undefined)).toBe(0)
  })
})

describe('create group gate', () => {
  function deps(user: { type?: number; authStatus?: number } | null, confirm = true) {
    // Named before it is returned so that `navigateTo` pushes into the same `urls` the test reads.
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

    // Status 3 also needs verification; declining the dialog must open neither page.
    const declined = deps({ type: 3, authStatus: 3 }, false)
    await openCreateGroup(declined)
    expect(declined.urls).toEqual([])

    const plain = deps({ type: 1, authStatus: 0 })
    await openCreateGroup(plain)
    expect(plain.ui.modal).not.toHaveBeenCalled()
    expect(plain.urls).toEqual(['/pages/group/group-edit'])
  })
})
