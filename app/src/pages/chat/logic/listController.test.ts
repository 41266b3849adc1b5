/*
 * Drives the conversation list controller with a real chat store and fakes for the server,
 * navigation, dialogs and storage. Each case builds its own controller over the same three seeded
 * conversations, calls it as the page would, then compares the recorded calls with the state of
 * the chat store. Time, timers and the notification permission are plain variables that a case
 * moves by hand. Controllers and stores are collected in shared lists and released after each
 * case.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { HttpError } from '@/common/httpError'
import { createFakeRuntime } from '@/runtime/fake'
import { createListController, NOTIFY_CHECK_KEY, type ListDeps } from './listController'
import {
  fakeApi,
  fakeFriendStore,
  fakeGroupStore,
  fakeUserStore,
  flush,
  makeConversation,
  makeGroup,
} from './testing/fakes'
import { realChatStore } from './testing/realChat'

/**
 * Echoes the key followed by its values as JSON, so assertions can check which text was chosen and
 * what was filled in, whatever the language.
 */
const t = (k: string, v?: Record<string, unknown>) => (v ? `${k}${JSON.stringify(v)}` : k)

/**
 * The overrides are spread over the defaults last, so a case can replace a single dependency, such
 * as the user or the reconnecting flag.
 */
async function setup(over: Partial<ListDeps> = {}) {
  const store = await realChatStore()
  closers.push(store.close)
  const { chat } = store
  // Cases address these rows by index: 0 is the private chat, 1 the muted group, 2 the system
  // conversation. The descending optTime values go with that order.
  await store.stored([
    makeConversation({ type: 1, targetId: 2, showName: 'Ann', unreadCount: 2, optTime: 3 }),
    makeConversation({ type: 2, targetId: 7, showName: 'Team ann', unreadCount: 5, isDnd: true, optTime: 2 }),
    makeConversation({ type: 3, targetId: 0, showName: '系统通知', unreadCount: 1, optTime: 1 }),
  ])
  const rt = createFakeRuntime()
  const api = fakeApi()
  const friends = fakeFriendStore([2])
  const groups = fakeGroupStore()
  const nav = {
    urls: [] as string[],
    navigateTo: (u: string) => void nav.urls.push(u),
    navigateBack: () => {},
  }
  let clock = 1_000_000_000
  // Callbacks are queued instead of timed, and a case runs one by shifting it off. The push
  // returns the new length, which serves as a truthy handle.
  const timers: Array<() => void> = []
  let badges = 0
  // False is the one answer that leads to the reminder; true and null both end the check silently.
  let allowed: boolean | null = false
  let settings = 0
  const deps: ListDeps = {
    chat,
    friends,
    groups,
    user: fakeUserStore(),
    api,
    nav,
    ui: rt.ui,
    storage: rt.storage,
    t,
    reconnecting: () => false,
    pullOffline: () => {},
    scan: () => {},
    refreshBadges: () => void badges++,
    notificationsAllowed: async () => allowed,
    openNotificationSettings: () => void settings++,
    timers: { setTimeout: (fn) => timers.push(fn), clearTimeout: () => {} },
    now: () => clock,
    log: () => {},
    ...over,
  }
  const c = createListController(deps)
  return {
    c,
    chat,
    api,
    rt,
    nav,
    friends,
    groups,
    timers,
    advance: (ms: number) => (clock += ms),
    badges: () => badges,
    setAllowed: (v: boolean | null) => (allowed = v),
    settings: () => settings,
  }
}

let stop: Array<() => void> = []
let closers: Array<() => Promise<void>> = []
// Controllers are disposed before the stores close, so no watcher is still observing a store while
// it shuts down. Both lists are emptied so the next case starts fresh.
afterEach(async () => {
  stop.forEach((f) => f())
  stop = []
  await Promise.all(closers.map((c) => c()))
  closers = []
})
const make = async (over: Partial<ListDeps> = {}) => {
  const s = await setup(over)
  stop.push(s.c.dispose)
  return s
}

describe('conversation list', () => {
  it('counts unread outside muted conversations and refreshes the badge when it changes', async () => {
    const s = await make()
    // 2 from the private chat plus 1 from the system conversation; the 5 of the muted group are
    // left out. Clearing the private chat then leaves 1.
    expect(s.c.unreadCount.value).toBe(3)
    s.chat.resetUnreadCount('1-2')
    // The watcher on the count runs asynchronously, so the badge refresh is only visible after a
    // flush.
    await flush()
    expect(s.c.unreadCount.value).toBe(1)
    expect(s.badges()).toBe(1)
  })

  it('searches case-sensitively inside names, and toggling the bar empties the text', async () => {
    const s = await make()
    s.c.onSearch()
    s.c.state.searchText = 'ann'
    // The capital in "Ann" keeps the private chat out; only "Team ann" contains the lower-case
    // term.
    expect(s.c.showConversations.value.map((c) => c.showName)).toEqual(['Team ann'])
    s.c.state.searchText = 'zzz'
    expect(s.c.showConversations.value).toEqual([])
    // The list's visibility depends on the unfiltered conversations, so a search without hits does
    // not bring up the empty state.
    expect(s.c.showList.value).toBe(true)
    s.c.onSearch()
    // The first of these two calls closes the bar and the second reopens it, which shows that the
    // old term does not come back.
    s.c.onSearch()
    expect(s.c.state).toMatchObject({ showSearch: true, searchText: '' })
  })

  it('shows the empty state only without conversations and not while receiving; receiving wins over reconnecting', async () => {
    const s = await make({ reconnecting: () => true })
    expect(s.c.status.value).toEqual({ spin: false, text: 'chat.reconnecting' })
    for (const key of ['1-2', '2-7', '3-0']) s.chat.remove(key)
    expect(s.c.showList.value).toBe(false)
    s.chat.setLoading(true)
    expect(s.c.showList.value).toBe(true)
    expect(s.c.status.value).toEqual({ spin: true, text: 'chat.receiving' })
  })

  it('opens the system list for the system conversation and the chat page for others', async () => {
    const s = await make()
    s.c.openConversation(s.chat.conversations[2]!)
    s.c.openConversation(s.chat.conversations[1]!)
    expect(s.nav.urls).toEqual(['/pages/chat/chat-system?convKey=3-0', '/pages/chat/chat-box?convKey=2-7'])
  })

  it.each([
    { i: 0, key: 'TOP', calls: ['friendTop 2 true'], stores: ['friend top 2 true'] },
    { i: 1, key: 'TOP', calls: ['groupTop 7 true'], stores: ['group top 7 true'] },
    { i: 2, key: 'TOP', calls: [], stores: [] },
    { i: 0, key: 'DND', calls: ['friendDnd 2 true'], stores: ['friend dnd 2 true'] },
    { i: 1, key: 'DND', calls: ['groupDnd 7 false'], stores: ['group dnd 7 false'] },
  ])('menu $key on row $i', async ({ i, key, calls, stores }) => {
    const s = await make()
    const conv = s.chat.conversations[i]!
    const before = key === 'TOP' ? conv.isTop : conv.isDnd
    const items = s.c.openMenu(conv)
    expect(items.map((x) => x.key)).toEqual(['DELETE', 'TOP', 'DND'])
    await s.c.onSelectMenu(items.find((x) => x.key === key)!)
    // The group starts muted, so its switch sends false. The system row expects no server or store
    // calls, yet its own flag must still flip.
    expect(s.api.calls).toEqual(calls)
    expect([...s.friends.calls, ...s.groups.calls]).toEqual(stores)
    expect(key === 'TOP' ? conv.isTop : conv.isDnd).toBe(!before)
  })

  it('leaves everything as it was when the server refuses, and says why', async () => {
    const s = await make()
    s.api.fail.add('friendTop')
    s.api.fail.add('deleteChat')
    const conv = s.chat.conversations[0]!
    await s.c.onTop(conv)
    await s.c.removeChat(conv)
    expect(conv.isTop).toBe(false)
    expect(s.friends.calls).toEqual([])
    expect(s.chat.conversations).toHaveLength(3)
    // Two operations failed but there is one toast: a refused pin tells the user, while a failed
    // delete is only logged.
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['app.networkError'])
    s.api.friendDnd = async () => {
      throw new HttpError('好友不存在', 'server', 404)
    }
    // This error carries the server's own wording, which is shown in place of the generic network
    // text.
    await s.c.onDnd(conv)
    expect(s.rt.ui.toasts.at(-1)?.title).toBe('好友不存在')
    expect(conv.isDnd).toBe(false)
  })

  it('switches a former friend’s or a left group’s conversation on this device only', async () => {
    const s = await make()
    // With the friend gone and the group marked as quit, neither conversation has a server side,
    // so the switches below must make no request.
    s.friends.friends.splice(0)
    s.groups.groups.push(makeGroup({ id: 7, quit: true }))
    for (const conv of s.chat.conversations.slice(0, 2)) {
      await s.c.onDnd(conv)
      await s.c.onTop(conv)
    }
    expect(s.api.calls).toEqual([])
    expect(s.chat.conversations.slice(0, 2).map((c) => [c.isDnd, c.isTop])).toEqual([
      [true, true],
      [false, true],
    ])
    expect(s.rt.ui.toasts).toEqual([])
  })

  it('deletes after the confirmation quoting the name, and not when cancelled', async () => {
    const s = await make()
    s.rt.ui.modalAnswers.push({ confirm: false, cancel: true })
    await s.c.removeChat(s.chat.conversations[0]!)
    expect(s.api.calls).toEqual([])
    // No answer is queued this time, and the fake dialog then confirms.
    await s.c.removeChat(s.chat.conversations[0]!)
    expect(s.rt.ui.modals[0]!.content).toBe('chat.deleteChatConfirm{"name":"Ann"}')
    expect(s.api.calls).toEqual(['deleteChat private 2'])
    expect(s.chat.conversations.map((c) => c.key)).toEqual(['2-7', '3-0'])
  })

  it('gates creating a group behind real-name verification for audit users', async () => {
    const s = await make()
    void s.c.createNewGroup()
    await flush()
    expect(s.nav.urls).toEqual(['/pages/group/group-edit'])
    // Type 3 without authStatus 2 is the combination that is held back; the default user above
    // goes straight to the group page.
    const a = await make({ user: { userInfo: { ...fakeUserStore().userInfo!, type: 3, authStatus: 0 } } })
    await a.c.createNewGroup()
    expect(a.rt.ui.modals[0]!.title).toBe('realname.needAuthTitle')
    expect(a.nav.urls).toEqual(['/pages/mine/mine-realname'])
  })

  it('reminds about notifications 3 s after loading, at most once a day, storing the time first', async () => {
    const s = await make()
    s.c.load()
    expect(s.rt.ui.modals).toHaveLength(0)
    // Runs the callback queued by load, standing in for the three seconds passing.
    s.timers.shift()!()
    await flush()
    expect(s.rt.ui.modals.map((m) => m.title)).toEqual(['chat.notifyPermissionTitle'])
    expect(s.settings()).toBe(1)
    expect(s.rt.storage.get(NOTIFY_CHECK_KEY)).toBe(1_000_000_000)
    // One second short of the day, so the check returns early. The further 2000 ms bring the gap
    // to 86,401,000 and let it run.
    s.advance(86_399_000)
    await s.c.checkNotifyPermission()
    expect(s.rt.ui.modals).toHaveLength(1)
    s.advance(2000)
    s.setAllowed(true)
    await s.c.checkNotifyPermission()
    expect(s.rt.ui.modals).toHaveLength(1)
    // The time moves on even though permission was granted and no dialog appeared, because it is
    // stored before the permission is asked.
    expect(s.rt.storage.get(NOTIFY_CHECK_KEY)).toBe(1_000_000_000 + 86_401_000)
  })
})
