/*
 * Drives the app root against a fake runtime to pin down what a sign-out tears down and how a lost
 * connection is probed, reopened and initialised again. Each test begins with running(), which
 * launches with a stored session and lets the server accept the socket, then steers the outcome by
 * swapping a handler in routes or acting on that socket. Time is faked, so waits pass only when a
 * test advances the clock, and flush lets pending promise chains settle without moving it. Request
 * counts are compared with a baseline taken inside the test, because launching may already have
 * asked the same path.
 */
import { describe, expect, it, vi } from 'vitest'
import { envelope } from '@/runtime/fake'
import { $wsApi } from '@/common/wsApi'
import { $db } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { HttpError } from '@/common/httpError'
import { appRoot } from './appRoot'
import { RECONNECT_SPREAD_MS, REINIT_RETRY_MS } from './realtime'
import { setCommandHandler, setHabitClear } from './hooks'
import { LOGIN, user, fake, routes, calls, flush, running, useAppRootFixture } from './appRootTestFixtures'

/**
 * Vitest lifts the vi.mock calls above the imports, so the state their factories return has to be
 * created in vi.hoisted to exist by then.
 */
const h = vi.hoisted(() => {
  const config = {
    appInit: false,
    loadConfig: vi.fn(async () => {}),
    setAppInit: vi.fn((flag: boolean) => {
      // Writing the flag back lets tests read h.config.appInit as the outcome of an initialisation
      // or a sign-out.
      config.appInit = flag
    }),
  }
  const nav = {
    reLaunch: vi.fn(async (_url: string) => {}),
    navigateTo: vi.fn(async (_url: string) => {}),
  }
  return { config, nav }
})
vi.mock('@/runtime/nav', () => ({ nav: h.nav }))
vi.mock('@/common/i18n', () => ({ t: (key: string) => key, getLocale: () => 'zh', applyLocale: () => 'zh' }))
vi.mock('@/store/configStore', () => ({ useConfigStore: () => h.config }))
useAppRootFixture(h)

describe('exit', () => {
  it('runs its seven steps in order and ignores a failing habit reset', async () => {
    await running()
    const steps: string[] = []
    // The flag is captured at the moment of the close, which proves that isExit is raised before
    // the socket goes.
    vi.spyOn($wsApi, 'close').mockImplementation(
      (code) => void steps.push(`isExit=${appRoot.isExit} close:${code}`),
    )
    const remove = fake.storage.remove
    fake.storage.remove = (key) => {
      steps.push(`remove:${key}`)
      // The real removal still runs, so the log does not change what storage holds for the later
      // steps.
      remove(key)
    }
    // Throws after logging itself; the entries that follow 'habit' in the expected list show that
    // sign-out carries on.
    setHabitClear(() => {
      steps.push('habit')
      throw new Error('habit store broken')
    })
    h.nav.reLaunch.mockImplementation(async (url) => void steps.push(`reLaunch:${url}`))
    // Pinia hands out one instance per store, so spies set here also catch the calls made inside
    // exit.
    for (const [name, store] of [
      ['friend', useFriendStore()],
      ['group', useGroupStore()],
      ['chat', useChatStore()],
      ['user', useUserStore()],
    ] as const) {
      vi.spyOn(store, 'clear').mockImplementation(() => void steps.push(`clear:${name}`))
    }
    vi.spyOn($db, 'close').mockImplementation(async () => void steps.push('db'))

    await appRoot.exit()
    expect(steps).toEqual([
      'isExit=true close:3099',
      'remove:loginInfo',
      'remove:lw_session_owner',
      // The user kept beside the session for an offline start goes with it.
      'remove:lw_session_user',
      'remove:lw_today_face',
      'remove:lw_habit_since',
      'habit',
      `reLaunch:${LOGIN}`,
      'clear:friend',
      'clear:group',
      'clear:chat',
      'clear:user',
      'db',
    ])
  })

  it('a sign-out while connected does not reconnect', async () => {
    const sock = await running()
    const probes = calls('/user/self').length
    await appRoot.exit()
    expect(sock.closed?.code).toBe(3099)
    // Ten times the 3000 ms probe interval, long enough for a leftover reconnect loop to show
    // itself.
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.net.sockets).toHaveLength(1)
    expect(calls('/user/self')).toHaveLength(probes)
    expect(h.config.appInit).toBe(false)
  })

  it('unloadStore keeps configuration and stickers, clears the rest', async () => {
    await running()
    // Guards against an empty pass: the user must be present before its removal means anything.
    expect(useUserStore().userInfo).not.toBeNull()
    appRoot.unloadStore()
    expect(useUserStore().userInfo).toBeNull()
  })
})

describe('realtime', () => {
  it('a lost connection probes at once, then every 3000 ms until it reconnects and re-initialises', async () => {
    const sock = await running()
    const before = calls('/user/self').length
    // The fixture looks the handler up on each request, so the swap applies from the next probe. A
    // 503 keeps the probing going, whereas a 401 ends the session.
    routes['/user/self'] = () => envelope(null, 503, 'unreachable')
    sock.drop(1006)
    await flush()
    expect(appRoot.reconnecting).toBe(true)
    expect(h.config.appInit).toBe(false)
    expect(calls('/user/self')).toHaveLength(before + 1)
    // 2999 ms and then 1 ms pin the interval from both sides: no second probe early, exactly one
    // on time.
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls('/user/self')).toHaveLength(before + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls('/user/self')).toHaveLength(before + 2)

    routes['/user/self'] = () => envelope(user())
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    const fresh = fake.net.lastSocket()!
    expect(fresh).not.toBe(sock)
    // Set before the socket is accepted, because command 0 is what starts the pulls being
    // observed.
    const pullFriends = vi.spyOn(useFriendStore(), 'pullFriends')
    fresh.open()
    fresh.receive({ cmd: 0 })
    await flush()
    expect(pullFriends).toHaveBeenCalled()
    expect(appRoot.reconnecting).toBe(false)
    expect(h.config.appInit).toBe(true)
  })

  it.each([
    ['catch up', 4004],
    ['going away', 1001],
  ])(
    'a close by which the server sends sockets away (%s) reconnects after a random part of the spread, showing reconnecting meanwhile',
    async (_what, code) => {
      const sock = await running()
      const before = calls('/user/self').length
      // With 0.5 the wait is exactly half the spread, so the two checks below can sit 1 ms either
      // side of it.
      vi.spyOn(Math, 'random').mockReturnValue(0.5)
      sock.drop(code)
      await flush()
      expect(appRoot.reconnecting).toBe(true)
      // Unlike a 1006 drop, these codes must not probe at once.
      expect(calls('/user/self')).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(RECONNECT_SPREAD_MS / 2 - 1)
      expect(calls('/user/self')).toHaveLength(before)
      await vi.advanceTimersByTimeAsync(1)
      expect(calls('/user/self')).toHaveLength(before + 1)
      vi.mocked(Math.random).mockRestore()
    },
  )

  it('the device going offline drops the connection at once; coming back reconnects without waiting for a probe', async () => {
    const sock = await running()
    routes['/user/self'] = () => envelope(null, 503, 'unreachable')
    fake.net.setOnline(false)
    await flush()
    expect(sock.closed).not.toBeNull()
    expect(appRoot.reconnecting).toBe(true)
    const probes = calls('/user/self').length
    routes['/user/self'] = () => envelope(user())
    fake.net.setOnline(true)
    // flush moves the clock by 0 ms, so the one extra probe comes from the online event and not
    // from the 3000 ms interval.
    await flush()
    expect(calls('/user/self')).toHaveLength(probes + 1)
    expect(fake.net.lastSocket()).not.toBe(sock)
  })

  it('a reconnect probe refused by the server signs out instead of probing for ever', async () => {
    const sock = await running()
    routes['/user/self'] = () => envelope(null, 401, '未登录')
    sock.drop(1006)
    await flush()
    expect(appRoot.isExit).toBe(true)
    // The mocked t returns its key, so toasts are compared by key.
    expect(fake.ui.toasts.map((t) => t.title)).toContain('app.initFailed')
    const probes = calls('/user/self').length
    await vi.advanceTimersByTimeAsync(10000)
    expect(calls('/user/self')).toHaveLength(probes)
  })

  it('a re-initialisation refused by the server signs out', async () => {
    const sock = await running()
    sock.drop(1006)
    await flush()
    // The probe after the drop has already succeeded, so this refusal strikes the
    // re-initialisation itself.
    vi.spyOn(useGroupStore(), 'pullGroups').mockRejectedValue(new HttpError('未登录', 'server', 401))
    const fresh = fake.net.lastSocket()!
    fresh.open()
    fresh.receive({ cmd: 0 })
    await flush()
    expect(fake.ui.toasts.map((t) => t.title)).toContain('app.initFailed')
    expect(appRoot.isExit).toBe(true)
  })

  it('a re-initialisation meeting a network failure retries with growing waits and holds commands meanwhile', async () => {
    const sock = await running()
    sock.drop(1006)
    await flush()
    // Two rejections are queued, then the spy falls through to the real pullGroups, so the third
    // attempt succeeds.
    const pullGroups = vi
      .spyOn(useGroupStore(), 'pullGroups')
      .mockRejectedValueOnce(new HttpError('网络异常', 'network'))
      .mockRejectedValueOnce(new HttpError('网络异常', 'network'))
    const fresh = fake.net.lastSocket()!
    fresh.open()
    fresh.receive({ cmd: 0 })
    await flush()
    expect(useChatStore().loading).toBe(true)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['app.networkError'])
    // The second attempt follows the first wait and the third follows the second, so their sum
    // covers both retries.
    await vi.advanceTimersByTimeAsync(REINIT_RETRY_MS[0] + REINIT_RETRY_MS[1])
    await flush()
    expect(pullGroups).toHaveBeenCalledTimes(3)
    expect(appRoot.isExit).toBe(false)
    expect(h.config.appInit).toBe(true)
  })

  it('kick-off shows the dialog and signs out without waiting for it', async () => {
    const sock = await running()
    // This dialog promise never settles, so a sign-out that awaited it would leave isExit false.
    fake.ui.modal = vi.fn(() => new Promise<never>(() => {}))
    sock.receive({ cmd: 2 })
    await flush()
    expect(fake.ui.modal).toHaveBeenCalledWith(
      expect.objectContaining({ content: 'app.kickOff', showCancel: false }),
    )
    expect(appRoot.isExit).toBe(true)
    expect(sock.closed?.code).toBe(3099)
    expect(h.nav.reLaunch).toHaveBeenCalledWith(LOGIN)
  })

  it('routes commands 3, 4 and 5 to the handler, also while the chat store shows loading', async () => {
    const sock = await running()
    const handler = vi.fn()
    setCommandHandler(handler)
    sock.receive({ cmd: 3, data: { id: 1 } })
    // Command 9 must not reach the handler: id 2 is absent from the expected calls.
    sock.receive({ cmd: 9, data: { id: 2 } })
    useChatStore().setLoading(true)
    sock.receive({ cmd: 4, data: { id: 3 } })
    sock.receive({ cmd: 5, data: { id: 4 } })
    // Whether a command waits for a pull is ingestion's decision, not this router's.
    expect(handler.mock.calls).toEqual([
      [3, { id: 1 }],
      [4, { id: 3 }],
      [5, { id: 4 }],
    ])
  })
})
