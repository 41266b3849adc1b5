/*
 * Runs the controllers for group information, the managers page and the group list against the
 * real group store core, with the server calls, dialogs and navigation faked. One sample group
 * with an owner, a manager and an ordinary member serves the role checks: the signed-in id passed
 * to the setup decides which role is tested. Actions are then judged by the calls they send and by
 * what the shared store holds afterwards.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import type { FriendRecord, GroupRecord } from '@lumawen/protocol'
import { createGroupCore, newGroupState, normalizeGroup } from '@/store/group/groupStore'
import { createGroupListController } from './group-controller'
import { createGroupInfoController, type GroupInfoDeps } from './group-info-controller'
import { createGroupManagerController } from './group-manager-controller'

/**
 * Appends the parameters as JSON to the key, so the expectations can check the values passed as
 * well as the text chosen.
 */
const t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k)
const OWNER = 10
const MANAGER = 20
const MEMBER = 30

/**
 * Built anew on each call, so marks such as `quit` set by one test do not reach the next.
 */
const record = (over: Partial<GroupRecord> = {}) =>
  normalizeGroup({
    id: 7,
    name: '晨跑',
    ownerId: OWNER,
    members: [
      { userId: OWNER, showNickName: 'A', quit: false },
      { userId: MANAGER, showNickName: 'B', quit: false, isManager: true },
      { userId: MEMBER, showNickName: 'C', quit: false },
    ],
    ...over,
  })

/**
 * By default `find` answers from the same array that fills the store, so a load brings back the
 * very group the test passed in.
 */
function groupStore(
  groups: GroupRecord[],
  find = vi.fn(async (id: number) => groups.find((g) => g.id === id)!),
) {
  const state = reactive(newGroupState())
  state.groups = groups
  // The core's methods are put on the state object itself, so controllers read `groups` and call
  // `findGroup` on one object, and changes made by the core are visible to their computed values.
  return Object.assign(
    state,
    createGroupCore(state, { list: async () => [], find }, () => undefined),
  )
}

/**
 * `selfId` picks the role under test: 10 is the owner, 20 the manager, 30 an ordinary member.
 */
function info(selfId: number, group = record(), friends: GroupInfoDeps['friends']['friends'] = []) {
  const groups = groupStore([group])
  const api = {
    invite: vi.fn(async () => null),
    removeMembers: vi.fn(async () => null),
    muteMembers: vi.fn(async () => null),
    addManagers: vi.fn(async () => null),
    quit: vi.fn(async () => null),
    dissolve: vi.fn(async () => null),
    setDnd: vi.fn(async () => null),
    setTop: vi.fn(async () => null),
    joinToken: vi.fn(async () => ({ groupId: 7, token: 'tk/+=', expireTime: 99 })),
    modify: vi.fn(async (g: Partial<GroupRecord> & { id: number }) => g as GroupRecord),
  }
  // The defaults confirm each dialog but choose nothing from an action sheet, as -1 is no index of
  // an entry. Tests override a single answer with the `Once` variants.
  const ui = {
    toast: vi.fn(),
    modal: vi.fn(async () => ({ confirm: true, content: '' })),
    actionSheet: vi.fn(async () => -1),
  }
  const nav = { navigateTo: vi.fn(), navigateBack: vi.fn() }
  const chat = {
    openChat: vi.fn(async () => null),
    setDnd: vi.fn(),
    setTop: vi.fn(),
    updateFromGroup: vi.fn(),
  }
  const deps: GroupInfoDeps = {
    groups,
    chat,
    friends: { friends },
    api,
    selfId: () => selfId,
    nav,
    ui,
    t,
  }
  const c = createGroupInfoController(deps)
  return { c, groups, api, ui, nav, chat }
}

describe('group information', () => {
  it('offers a manager the actions on ordinary members only, and runs the chosen one', async () => {
    const { c, api, ui } = info(MANAGER)
    await c.load({ id: '7' })
    // The grid lists owner, manager, member in that order; the manager, here the signed-in user,
    // is skipped.
    const [owner, , member] = c.grid.value
    await c.tapMember(owner!)
    expect(ui.actionSheet).not.toHaveBeenCalled()
    // Index 1 is the mute entry of the sheet expected below, which leads to `muteMembers(7, [30],
    // true)`.
    ui.actionSheet.mockResolvedValueOnce(1)
    await c.tapMember(member!)
    expect(ui.actionSheet).toHaveBeenCalledWith(
      ['group.viewProfile', 'group.mute', 'group.removeMember'],
      'C',
    )
    expect(api.muteMembers).toHaveBeenCalledWith(7, [MEMBER], true)
    expect(c.removable.value.map((m) => m.userId)).toEqual([MEMBER])
  })

  it('names members by the remark the user gave them, and removes several only once confirmed', async () => {
    const remark = { id: MEMBER, remarkNickName: 'Cousin Cy', deleted: false } as FriendRecord
    const { c, api, ui } = info(OWNER, record(), [remark])
    await c.load({ id: '7' })
    expect(c.grid.value.map(c.nameOf)).toEqual(['A', 'B', 'Cousin Cy'])
    // Only the first dialog is declined; the second `removeMany` gets the default answer and goes
    // through.
    ui.modal.mockResolvedValueOnce({ confirm: false, content: '' })
    await c.removeMany([MANAGER, MEMBER])
    expect(ui.modal).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'group.removeMemberConfirm{"name":"B、Cousin Cy"}' }),
    )
    expect(api.removeMembers).not.toHaveBeenCalled()
    await c.removeMany([MEMBER])
    expect(api.removeMembers).toHaveBeenCalledWith(7, [MEMBER])
  })

  it('lets members quit (kept, marked) and only the owner dissolve', async () => {
    const m = info(MEMBER)
    await m.c.load({ id: '7' })
    // The dialog would confirm by default, so the missing call shows that the role stops a member,
    // not the answer.
    await m.c.dissolve()
    expect(m.api.dissolve).not.toHaveBeenCalled()
    await m.c.quit()
    expect(m.api.quit).toHaveBeenCalledWith(7)
    // The group is still found after quitting, only marked, and the role drops to none although
    // the record remains.
    expect(m.groups.findGroup(7)?.quit).toBe(true)
    expect(m.c.role.value).toBe('none')
    expect(m.nav.navigateBack).toHaveBeenCalled()

    const o = info(OWNER)
    await o.c.load({ id: '7' })
    await o.c.dissolve()
    expect(o.api.dissolve).toHaveBeenCalledWith(7)
    expect(o.groups.findGroup(7)).toMatchObject({ dissolve: true, quit: true })
  })

  it('asks for a join token before opening the QR page and says so when there is none', async () => {
    const { c, api, nav, ui } = info(OWNER)
    await c.load({ id: '7' })
    await c.qrcode()
    // The token `tk/+=` holds characters with a meaning of their own in a URL, so the expected
    // address shows them escaped as `%2F%2B%3D`.
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/group/group-qrcode?id=7&token=tk%2F%2B%3D&expire=99')
    // An empty token in a successful reply counts as no token.
    api.joinToken.mockResolvedValueOnce({ groupId: 7, token: '', expireTime: 0 })
    await c.qrcode()
    expect(ui.toast).toHaveBeenCalledWith('group.qrcodeFail')
  })

  it('opens the notice editable for staff only, and keeps switches in step with the chat', async () => {
    const staff = info(MANAGER)
    await staff.c.load({ id: '7' })
    await staff.c.open('notice')
    expect(staff.nav.navigateTo).toHaveBeenCalledWith('/pages/group/group-notice?id=7&canEdit=true')
    await staff.c.setDnd(true)
    expect(staff.groups.findGroup(7)?.isDnd).toBe(true)
    // The conversation key joins the type and the id: `2` for a group and `7` for this one.
    expect(staff.chat.setDnd).toHaveBeenCalledWith('2-7', true)

    const member = info(MEMBER)
    await member.c.load({ id: '7' })
    await member.c.open('notice')
    expect(member.nav.navigateTo).toHaveBeenCalledWith('/pages/group/group-notice?id=7&canEdit=false')
  })
})

describe('managers page', () => {
  function setup() {
    const groups = groupStore([record()])
    const api = { addManagers: vi.fn(async () => null), removeManagers: vi.fn(async () => null) }
    const ui = { toast: vi.fn(), modal: vi.fn(async () => ({ confirm: true })) }
    const c = createGroupManagerController({
      groups,
      api,
      selfId: () => OWNER,
      nav: { navigateTo: vi.fn() },
      ui,
      t,
    })
    c.load({ id: '7' })
    return { c, api, ui, groups }
  }

  it('prepares the selector with the managers fixed and the owner left out, and sends only new ones', async () => {
    const { c, api } = setup()
    // Managers already appointed are ticked and cannot be unticked, and the owner is not offered.
    expect(c.pickerSetup()).toEqual({ checked: [MANAGER], fixed: [MANAGER], hidden: [OWNER] })
    await c.add([MANAGER])
    expect(api.addManagers).not.toHaveBeenCalled()
    // From 20 and 30 only 30 is sent, because 20 is a manager already.
    await c.add([MANAGER, MEMBER])
    expect(api.addManagers).toHaveBeenCalledWith(7, [MEMBER])
  })

  it('removes a manager from the list once the server agrees', async () => {
    const { c, api, ui } = setup()
    // The first removal is refused by the server, so the list must still hold its one manager; the
    // second succeeds and empties it.
    api.removeManagers.mockRejectedValueOnce(new Error('no'))
    await c.remove(c.managers.value[0]!)
    expect(c.managers.value).toHaveLength(1)
    await c.remove(c.managers.value[0]!)
    expect(c.managers.value).toHaveLength(0)
    expect(ui.toast).toHaveBeenLastCalledWith('group.removedManager{"name":"B"}')
  })
})

describe('group list', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => normalizeGroup({ id: i + 1, name: `g${i}` }))

  // The two counts lie on either side of the loading limit. For 150 the callback handed to `later`
  // is run by hand, so the test needs no real wait.
  it.each([
    [99, true],
    [150, false],
  ])('with %i groups it is ready at once: %s', (n, atOnce) => {
    const later = vi.fn()
    const c = createGroupListController({ groups: groupStore(many(n)), nav: { navigateTo: vi.fn() }, later })
    c.load()
    expect(c.state.ready).toBe(atOnce)
    if (!atOnce) {
      expect(later).toHaveBeenCalledWith(expect.any(Function), 30)
      later.mock.calls[0]![0]()
      expect(c.state.ready).toBe(true)
    }
  })

  // 1000 is the last count shown with letters; one more switches to the virtual list.
  it.each([
    [1000, false],
    [1001, true],
  ])('%i groups use the virtual list: %s', (n, virtual) => {
    const c = createGroupListController({
      groups: groupStore(many(n)),
      nav: { navigateTo: vi.fn() },
      later: vi.fn(),
    })
    expect(c.virtual.value).toBe(virtual)
  })

  it('a search matching nothing empties the list but keeps the no-group tip away', () => {
    const c = createGroupListController({
      groups: groupStore(many(3)),
      nav: { navigateTo: vi.fn() },
      later: vi.fn(),
    })
    c.state.text = 'zzz'
    expect(c.listed.value).toEqual([])
    expect(c.belongsToAny.value).toBe(true)
    // A group the user has quit stays in the store but does not count as belonging to one.
    const none = createGroupListController({
      groups: groupStore([normalizeGroup({ id: 1, name: 'x', quit: true })]),
      nav: { navigateTo: vi.fn() },
      later: vi.fn(),
    })
    expect(none.belongsToAny.value).toBe(false)
  })
})
