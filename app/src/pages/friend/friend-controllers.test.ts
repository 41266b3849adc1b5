/*
 * Drives the five friend page controllers with a real friend store core and mocked server calls,
 * navigation and dialogs. Actions go through a controller, and the checks then read its state, the
 * store and the calls the mocks recorded. The translator returns keys, so expected texts are
 * catalogue keys rather than wording. Delays are mocked too, so going back is checked by the
 * callback being scheduled, not by waiting.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { REQUEST_STATUS, type UserSearchResult } from '@lumawen/protocol'
import { createFriendCore, newFriendState, normalizeFriend } from '@/store/friend/friendStore'
import { createFriendAddController } from './friend-add-controller'
import { createFriendApplyController } from './friend-apply-controller'
import { createFriendListController } from './friend-controller'
import { createFriendRemarkController } from './friend-remark-controller'
import { createFriendRequestController } from './friend-request-controller'

const ME = 1
/**
 * Returns the key itself, followed by its parameters as JSON when there are any, so a test can
 * check both at once.
 */
const t = (k: string, p?: Record<string, unknown>) => (p ? `${k}${JSON.stringify(p)}` : k)

/**
 * The store's methods are put onto the reactive state itself, so controllers find both the lists
 * and the methods on one object, and their computed values follow changes made through the core.
 */
function friendStore(
  friends: Array<{ id: number; nickName: string; remarkNickName?: string; online?: boolean }> = [],
) {
  const state = reactive(newFriendState())
  const core = createFriendCore(state, { list: async () => [], requests: async () => [] })
  state.friends = friends.map((f) => normalizeFriend(f))
  return Object.assign(state, core)
}
/**
 * The dialog confirms by default; a test that wants a refusal overrides a single call.
 */
const ui = () => ({ toast: vi.fn(), modal: vi.fn(async () => ({ confirm: true })) })
const user = (over: Partial<UserSearchResult>): UserSearchResult => ({
  id: 9,
  userName: 'bo',
  nickName: 'Bo',
  headImage: '',
  online: false,
  status: 0,
  isBanned: false,
  ...over,
})

describe('add friend', () => {
  // User 5 is a friend and user 6 has an open request from the signed-in user; anyone else is
  // unrelated. The relation checks below depend on these two ids.
  function setup(reply: UserSearchResult[] = []) {
    const friends = friendStore([{ id: 5, nickName: 'Five' }])
    friends.addRequest({ id: 70, sendId: ME, recvId: 6, status: REQUEST_STATUS.PENDING })
    const search = vi.fn(async () => reply)
    const u = ui()
    const c = createFriendAddController({
      search,
      friends,
      selfId: () => ME,
      nav: { navigateTo: vi.fn() },
      ui: u,
      t,
    })
    return { c, search, u }
  }

  it('refuses a blank search without asking the server', async () => {
    // The text is three spaces, so it is the trimming that makes it blank.
    const { c, search, u } = setup()
    c.state.text = '   '
    await c.search()
    expect(search).not.toHaveBeenCalled()
    expect(u.toast).toHaveBeenCalledWith('friend.searchKeywordRequired')
  })

  it('sends the trimmed text, hides the user, flags no result only for an empty reply', async () => {
    // The reply holds nobody but the signed-in user: shown() is empty, yet noResult stays false
    // because it goes by the length of the raw reply.
    const { c, search } = setup([user({ id: ME })])
    c.state.text = ' a&b+c '
    await c.search()
    expect(search).toHaveBeenCalledWith('a&b+c')
    expect(c.state.query).toBe('a&b+c')
    expect(c.shown()).toEqual([])
    expect(c.state.noResult).toBe(false)

    const empty = setup([])
    empty.c.state.text = 'nobody'
    await empty.c.search()
    expect(empty.c.state.noResult).toBe(true)
    // Typing again takes the no-result notice away before a new search has run.
    empty.c.onInput()
    expect(empty.c.state.noResult).toBe(false)
  })

  it('shows the phone or e-mail only when the search was by one, the relation from the store', async () => {
    // One record carries both phone and e-mail, so the line can differ only through the query of
    // the last search.
    const r = user({ phone: '13800138000', email: 'bo@x.cn' })
    const { c } = setup([r])
    c.state.text = '13800138000'
    await c.search()
    expect(c.line(r)).toBe('friend.phoneLabel13800138000')
    // Changing the text is not enough: line() tests state.query, which search sets once a reply is
    // in, so each step searches again.
    c.state.text = 'bo@x.cn'
    await c.search()
    expect(c.line(r)).toBe('friend.emailLabelbo@x.cn')
    c.state.text = 'Bo'
    await c.search()
    expect(c.line(r)).toBe('friend.userIdLabelbo')
    // 5 comes from the friend list, 6 from the pending request filed in setup, and 7 is in
    // neither.
    expect([5, 6, 7].map((id) => c.relation(id))).toEqual(['friend', 'waiting', 'none'])
  })
})

describe('friend request page', () => {
  function setup(reply: unknown) {
    const friends = friendStore()
    // Records the callback without running it, so the page never really goes back in these tests.
    const later = vi.fn()
    const u = ui()
    const apply = vi.fn(async () => reply)
    const c = createFriendApplyController({
      apply,
      friends,
      nickName: () => '小周',
      nav: { navigateBack: vi.fn() },
      ui: u,
      t,
      later,
    })
    // Fills friendId and the greeting; without it send would return at once.
    c.load({ userId: '9' })
    return { c, friends, later, u, apply }
  }

  it('greets with the user’s name; approval at once is told and nothing is filed', async () => {
    // Approved at once: the friendship already stands, so no open request may be left in the
    // store.
    const { c, friends, later, u, apply } = setup({
      id: 3,
      sendId: ME,
      recvId: 9,
      status: REQUEST_STATUS.APPROVED,
    })
    expect(c.state.remark).toBe('friend.iAm小周')
    await c.send()
    expect(apply).toHaveBeenCalledWith(9, 'friend.iAm小周')
    expect(u.toast).toHaveBeenCalledWith('friend.addSuccess')
    expect(friends.requests).toEqual([])
    // The delay is written as a number rather than taken from BACK_AFTER_MS, so changing that
    // constant fails here.
    expect(later).toHaveBeenCalledWith(expect.any(Function), 1500)
  })

  it('a pending request is filed (not counted as received) and a second tap sends nothing', async () => {
    const { c, friends, u, apply } = setup({ id: 3, sendId: ME, recvId: 9, status: REQUEST_STATUS.PENDING })
    await c.send()
    // The first send has finished by now, so it is the sent flag and not sending that stops this
    // one.
    await c.send()
    expect(apply).toHaveBeenCalledTimes(1)
    expect(friends.requests.map((r) => r.id)).toEqual([3])
    // Despite its name, the check is true for a request the signed-in user has sent to 9; the
    // add-friend page uses it for the waiting state.
    expect(friends.isInRecvRequest(9)).toBe(true)
    expect(u.toast).toHaveBeenCalledWith('friend.waitVerify')
  })

  it('a failed request leaves the page for another try', async () => {
    const friends = friendStore()
    const later = vi.fn()
    // Fails once, then approves, so both sends can go through the same controller.
    const apply = vi
      .fn()
      .mockRejectedValueOnce(new Error('x'))
      .mockResolvedValueOnce({ status: REQUEST_STATUS.APPROVED })
    const c = createFriendApplyController({
      apply,
      friends,
      nickName: () => '',
      nav: { navigateBack: vi.fn() },
      ui: ui(),
      t,
      later,
    })
    c.load({ userId: '9' })
    await c.send()
    // A failure must not schedule the way back, or the user would lose the page with the greeting.
    expect(later).not.toHaveBeenCalled()
    // Works only because the failed send cleared sending and left sent false.
    await c.send()
    expect(later).toHaveBeenCalledTimes(1)
  })
})

describe('remark page', () => {
  it('sends the remark and names the friend anew in the store and the conversations', async () => {
    const friends = friendStore([{ id: 5, nickName: 'Five' }])
    const chat = { updateFromFriend: vi.fn() }
    // Answers as the server would, with a whole friend record that carries the new remark.
    const setRemark = vi.fn(async (id: number, r: string) =>
      normalizeFriend({ id, nickName: 'Five', remarkNickName: r }),
    )
    const c = createFriendRemarkController({ setRemark, friends, chat, ui: ui(), t })
    c.load({ id: '5' })
    c.state.remark = '老五'
    await c.submit()
    // The shown name follows the remark in the store, not merely in the controller's copy.
    expect(friends.findFriend(5)?.showNickName).toBe('老五')
    // The conversations must get the record with the new shown name, since they are told
    // separately from the store.
    expect(chat.updateFromFriend).toHaveBeenCalledWith(
      expect.objectContaining({ id: 5, showNickName: '老五' }),
    )
    // Copied, not the store's own record.
    expect(c.state.friend).not.toBe(friends.findFriend(5))
  })

  it('has nothing to edit for someone who is not a friend', async () => {
    const setRemark = vi.fn()
    const c = createFriendRemarkController({
      setRemark,
      friends: friendStore(),
      chat: { updateFromFriend: vi.fn() },
      ui: ui(),
      t,
    })
    // The store is empty, so load leaves friend null and submit returns before any call.
    c.load({ id: '5' })
    await c.submit()
    expect(c.state.friend).toBeNull()
    expect(setRemark).not.toHaveBeenCalled()
  })
})

describe('friend-request list', () => {
  // Requests 1 and 2 come from others, 3 is the user's own. Apply times 10, 20 and 5 differ from
  // the order of filing, so sorting is needed to get 2 before 1.
  it('splits received from sent, newest first, and leaves answered requests', async () => {
    const friends = friendStore()
    friends.addRequest({
      id: 1,
      status: REQUEST_STATUS.PENDING,
      sendId: 2,
      recvId: ME,
      applyTime: 10,
      sendNickName: 'Two',
    })
    friends.addRequest({ id: 2, status: REQUEST_STATUS.PENDING, sendId: 3, recvId: ME, applyTime: 20 })
    friends.addRequest({
      id: 3,
      status: REQUEST_STATUS.PENDING,
      sendId: ME,
      recvId: 4,
      applyTime: 5,
      recvNickName: 'Four',
    })
    const api = {
      approve: vi.fn(async () => null),
      reject: vi.fn(async () => null),
      recall: vi.fn(async () => null),
    }
    const u = ui()
    const nav = { navigateTo: vi.fn() }
    const c = createFriendRequestController({ friends, selfId: () => ME, api, nav, ui: u, t })
    expect(c.received.value.map((r) => r.id)).toEqual([2, 1])
    expect(c.sent.value.map((r) => c.peer(r).name)).toEqual(['Four'])
    // Second in the list, which is request 1; it leaves the store when the call resolves.
    await c.approve(c.received.value[1]!)
    expect(api.approve).toHaveBeenCalledWith(1)
    // Goes through the dialog, which confirms by default.
    await c.recall(c.sent.value[0]!)
    expect(api.recall).toHaveBeenCalledWith(3)
    // Declines just the next dialog, so the rejection below must stop before the server call.
    u.modal.mockResolvedValueOnce({ confirm: false })
    await c.reject(c.received.value[0]!)
    expect(api.reject).not.toHaveBeenCalled()
    // 1 was approved and 3 recalled; 2 stays because its rejection was declined.
    expect(friends.requests.map((r) => r.id)).toEqual([2])
    // A received request: the profile opened is the sender's, 3, and the request id goes along.
    c.open(friends.requests[0]!)
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/common/user-info?id=3&requestId=2')
  })

  it('keeps a request whose answer failed', async () => {
    const friends = friendStore()
    friends.addRequest({ id: 1, status: REQUEST_STATUS.PENDING, sendId: 2, recvId: ME })
    const api = {
      approve: vi.fn(async () => Promise.reject(new Error('gone'))),
      reject: vi.fn(),
      recall: vi.fn(),
    }
    const c = createFriendRequestController({
      friends,
      selfId: () => ME,
      api,
      nav: { navigateTo: vi.fn() },
      ui: ui(),
      t,
    })
    // The server's refusal does not reach the caller, so this await resolves.
    await c.approve(friends.requests[0]!)
    expect(friends.requests).toHaveLength(1)
    // The id must be released after a failure, or this request could not be answered again.
    expect(c.state.busy.size).toBe(0)
  })
})

describe('friend list', () => {
  // Friend 3 is filed under S by the remark 思思, not under C by the nickname, while the search
  // further down finds the same friend by the nickname.
  it('files friends by letter, leaves deleted ones out and searches remark and nickname', () => {
    const friends = friendStore([
      { id: 1, nickName: '周一', online: true },
      { id: 2, nickName: 'anna' },
      { id: 3, nickName: '陈思', remarkNickName: '思思' },
      { id: 4, nickName: '9lives' },
    ])
    friends.removeFriend(4)
    const c = createFriendListController({ friends, nav: { navigateTo: vi.fn() } })
    expect(c.letters.value).toEqual(['A', 'S', 'Z'])
    // Each letter row comes right before its friends, and the keys tell the two kinds of row
    // apart.
    expect(c.rows.value.map((r) => r.key)).toEqual(['L:A', 'F:2', 'L:S', 'F:3', 'L:Z', 'F:1'])
    // Three of the four friends remain after the removal, and one of them is online.
    expect([c.total.value, c.onlineCount.value]).toEqual([3, 1])
    c.state.text = '陈'
    expect(c.rows.value.map((r) => r.key)).toEqual(['L:S', 'F:3'])
    // Toggling clears the text whichever way the switch goes.
    c.toggleSearch()
    expect(c.state.text).toBe('')
  })
})
