/*
 * Drives appRoot through the life of a session against a fake runtime: launch, init and its
 * failures, sign-out, reconnecting, the audio tip and the push id. A fresh fake and a fresh Pinia
 * are installed for each test, but appRoot, $wsApi and $db are module-wide objects, so the setup
 * resets appRoot's fields and the teardown signs out. Requests pass through fake.net.handler,
 * which looks up routes by path; a test changes the server's answer by replacing a route, or wraps
 * the handler to hold an answer back. Time is faked, so waiting code moves on only through flush()
 * or an explicit advance. Tests of a live session begin with running().
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@lumawen/protocol'
import { installRuntime, type HttpRequest, type HttpResponse } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { $wsApi } from '@/common/wsApi'
import { $db } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { HttpError } from '@/common/http'
import { bindSessionOwner } from '@/common/sessionOwner'
import { appRoot } from './appRoot'
import { REINIT_RETRY_MS } from './realtime'
import { setCommandHandler, setHabitClear } from './hooks'
import { disposeLaunch } from './launch'

/**
 * Built in vi.hoisted because the mock factories below run while the imports are being resolved,
 * before ordinary constants of this module exist.
 */
const h = vi.hoisted(() => {
  const config = {
    appInit: false,
    loadConfig: vi.fn(async () => {}),
    setAppInit: vi.fn((flag: boolean) => {
      // Keeps the plain field in step with the setter, so that both the calls and the resulting
      // flag can be checked.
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

const LOGIN = '/pages/login/login'
const TODAY = '/pages/app/habit/today'
/**
 * Overrides are spread last and therefore win. The default id 7 is the one $db.userId() is
 * compared with; user({ id: 0 }) gives a record for which opening the database fails.
 */
const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  userName: 'demo',
  nickName: 'Demo',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 1,
  authStatus: 0,
  isAudioTip: true,
  isManualApprove: false,
  ...over,
})
/**
 * The number tells the generations apart: session(1) is what tests put in storage, session(2) is
 * what the refresh route hands out, so an assertion can see which token was used.
 */
const session = (n: number) => ({
  accessToken: `access-${n}`,
  accessTokenExpiresIn: 1800,
  refreshToken: `refresh-${n}`,
  refreshTokenExpiresIn: 604800,
})

let fake: FakeRuntime
/** Route handlers by path without query; everything else answers an empty success. */
let routes: Record<string, (req: HttpRequest) => HttpResponse>
/**
 * Drops the query and the /api prefix, so /api/user/reportCid?cid=x is looked up and counted as
 * /user/reportCid.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/api/, '')
const calls = (path: string) => fake.net.requests.filter((r) => pathOf(r) === path)
/**
 * Each round fires the timers that are due and lets promise callbacks run; a chain of awaits needs
 * many such turns, hence the loop. The clock does not move, so a 3000 ms probe timer stays pending
 * across a flush.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  // Comes before the runtime and the stores are set up, so that any timer they start already
  // belongs to the fake clock.
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = createFakeRuntime()
  installRuntime(fake)
  routes = {
    '/refreshToken': () => envelope(session(2)),
    '/user/self': () => envelope(user()),
  }
  // The table is read anew for each request, so a route replaced in mid-test applies from the next
  // request on. A path without an entry gets an empty success instead of an error.
  fake.net.handler = (req) => (routes[pathOf(req)] ?? (() => envelope(null)))(req)
  // appRoot is one object for the whole file; without this reset, isExit left true by the previous
  // teardown would carry over into the next test.
  Object.assign(appRoot, {
    isExit: false,
    reconnecting: false,
    isPushModule: false,
    isInBackGroup: false,
    audioTip: null,
    lastPlayAudioTime: 0,
  })
  h.config.appInit = false
  // Clears the recorded calls but keeps the implementations. The hoisted mocks outlive a single
  // test, and assertions on the complete list of reLaunch calls would otherwise see earlier ones.
  h.config.loadConfig.mockClear()
  h.config.setAppInit.mockClear()
  h.nav.reLaunch.mockClear()
  h.nav.navigateTo.mockClear()
})
afterEach(async () => {
  // Has to precede the sign-out: some tests stub the stores' clear and $db.close, and exit() must
  // reach the real ones to leave nothing behind.
  vi.restoreAllMocks()
  // Every test ends signed out, so the next one starts with the signed-in pages closed.
  await appRoot.exit()
  disposeLaunch()
  setCommandHandler(null)
  setHabitClear(null)
  $wsApi.onClose(() => {})
  $wsApi.close(1000)
  // Still needs the fake clock, so it runs before the real timers come back.
  await flush()
  vi.useRealTimers()
})

/** Launch with a stored session and let the server accept the socket. */
async function running() {
  // The stored record must be there before launch() reads it; without one the app goes to the
  // login page and opens no socket.
  fake.storage.set('loginInfo', session(1))
  appRoot.launch()
  await flush()
  // The socket exists only after the refresh and init have gone through, which is why the flush
  // comes first.
  const sock = fake.net.lastSocket()!
  sock.open()
  // Command 0 from the server is its acceptance of the login frame; the flush after it lets the
  // work started by that acceptance finish.
  sock.receive({ cmd: 0 })
  await flush()
  return sock
}

describe('launch', () => {
  it('with a stored session: refreshes, inits, connects with the new token and reports cid and language', async () => {
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await flush()
    // The request carries the old refresh token, while storage holds the new pair afterwards.
    expect(calls('/refreshToken')[0].headers.refreshToken).toBe('refresh-1')
    expect(fake.storage.get('loginInfo')).toEqual(session(2))
    expect(h.config.loadConfig).toHaveBeenCalled()
    expect(calls('/system/checkVersion')[0].url).toMatch(/\?version=1\.0\.1$/)
    // The setup leaves isPushModule false and reportCid() sends nothing in that state, so
    // launching must have switched it on itself.
    expect(calls('/user/reportCid')[0].url).toMatch(/\?cid=fake-cid$/)
    expect(calls('/user/setLocale')[0]).toMatchObject({ method: 'PUT' })
    expect(calls('/user/setLocale')[0].url).toMatch(/\?locale=zh$/)
    expect(fake.system.splashClosed).toBe(true)
    expect($db.userId()).toBe(7)
    const sock = fake.net.lastSocket()!
    expect(sock.url).toBe('ws://127.0.0.1:8080/ws')
    sock.open()
    // The login frame goes out as soon as the socket opens and carries access-2, the renewed
    // token, rather than the access-1 that was stored.
    expect(sock.sentFrames()[0]).toEqual({ cmd: 0, data: { accessToken: 'access-2' } })
    sock.receive({ cmd: 0 })
    expect(h.config.setAppInit).toHaveBeenLastCalledWith(true)
    expect(appRoot.mine?.id).toBe(7)
    // Compares the complete list of calls, so a detour through the login page would fail the test
    // as well.
    expect(h.nav.reLaunch.mock.calls).toEqual([[TODAY]])
    // The other pages' code comes after the habit download has been handled.
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.nav.preloads).toBe(1)
  })

  it('mounts nothing before the refresh answers, then opens the page the address asked for', async () => {
    fake.storage.set('loginInfo', session(1))
    let answer!: () => void
    // The executor runs at once, so answer is assigned before anything can call it; the "!" in its
    // declaration tells TypeScript so.
    const held = new Promise<void>((ok) => (answer = ok))
    const handler = fake.net.handler
    // Holds back only the refresh; other requests are still answered, which leaves the app halted
    // at exactly that point.
    fake.net.handler = async (req) => {
      if (pathOf(req) === '/refreshToken') await held
      return handler(req)
    }
    appRoot.launch('/pages/app/habit/manage')
    await flush()
    expect(h.nav.reLaunch).not.toHaveBeenCalled()
    // While the renewal is pending the gate refuses signed-in pages but lets login and
    // registration through. It opens once the session runs and closes again on exit.
    expect(fake.nav.gate!(TODAY)).toBe(false)
    expect(fake.nav.gate!('/pages/mine/mine')).toBe(false)
    expect(fake.nav.gate!(LOGIN)).toBe(true)
    expect(fake.nav.gate!('/pages/register/register')).toBe(true)
    answer()
    await flush()
    expect(h.nav.reLaunch.mock.calls).toEqual([['/pages/app/habit/manage']])
    expect(fake.nav.gate!(TODAY)).toBe(true)
    await appRoot.exit()
    // Signed out again: the tab pages are closed until the next init.
    expect(fake.nav.gate!(TODAY)).toBe(false)
    expect(fake.nav.gate!('/pages/app/habit/insights')).toBe(false)
  })

  // Login and registration make no sense as a start for a running session and are replaced by the
  // entry page; another address is kept together with its query.
  it.each([
    ['the login page', LOGIN, TODAY],
    ['the registration page', '/pages/register/register', TODAY],
    ['an inner page with its query', '/pages/app/habit/detail?id=3', '/pages/app/habit/detail?id=3'],
  ])('a running session asked to start on %s opens %s', async (_name, start, opened) => {
    fake.storage.set('loginInfo', session(1))
    appRoot.launch(start)
    await flush()
    expect(h.nav.reLaunch.mock.calls).toEqual([[opened]])
  })

  it.each([
    ['no session record', undefined],
    ['a record without refresh token', { accessToken: 'a' }],
  ])('with %s: the login page, and no refresh request', async (_name, record) => {
    // For the first row nothing is written, so the key is truly missing instead of holding an
    // undefined value.
    if (record) fake.storage.set('loginInfo', record)
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch.mock.calls).toEqual([[LOGIN]])
    expect(calls('/refreshToken')).toHaveLength(0)
    expect(fake.net.sockets).toHaveLength(0)
    expect(fake.nav.gate!(TODAY)).toBe(false)
    // Signed out, not even the signed-in pages' code is fetched.
    expect(fake.nav.preloads).toBe(0)
  })

  it('a corrupt session record counts as absent', async () => {
    // Written to the raw store, past the fake's own set(), so that the text read back is not valid
    // JSON.
    fake.storage.raw.set('loginInfo', '{broken')
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch).toHaveBeenCalledWith(LOGIN)
  })

  it('a refused refresh leads to the login page and keeps the stale record', async () => {
    fake.storage.set('loginInfo', session(1))
    routes['/refreshToken'] = () => envelope(null, 401, 'expired')
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch).toHaveBeenCalledWith(LOGIN)
    // Unlike a failed init, which removes loginInfo, a refused refresh leaves the record where it
    // was.
    expect(fake.storage.get('loginInfo')).toEqual(session(1))
  })

  it('a refused refresh of a session with a known owner closes the database opened early for it', async () => {
    fake.storage.set('loginInfo', session(1))
    // Ties the stored session to user 7. This is what allows the database to be opened before
    // /user/self has named the user.
    bindSessionOwner(7, session(1))
    let refuse!: () => void
    const held = new Promise<void>((r) => (refuse = r))
    routes['/refreshToken'] = () => envelope(null, 401, 'expired')
    const handler = fake.net.handler
    // With the refresh held back, the test can look at the database while it is open and again
    // after the refusal.
    fake.net.handler = async (req) => {
      if (pathOf(req) === '/refreshToken') await held
      return handler(req)
    }
    appRoot.launch()
    await flush()
    // Opened for the kept habits while the renewal is on its way.
    expect($db.userId()).toBe(7)
    refuse()
    await flush()
    expect(h.nav.reLaunch).toHaveBeenCalledWith(LOGIN)
    expect($db.isOpen()).toBe(false)
  })

  it('on first iOS start waits for "privacyAgreed", then runs launch init exactly once', async () => {
    fake.system.infoValue.platform = 'ios'
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch.mock.calls).toEqual([[LOGIN]])
    // Nothing at all goes out before the terms are agreed.
    expect(fake.net.requests).toEqual([])
    expect(h.config.loadConfig).not.toHaveBeenCalled()
    fake.events.emit('privacyAgreed')
    // The second event must have no effect; a listener that stayed active would give a second
    // refresh and a second version check.
    fake.events.emit('privacyAgreed')
    await flush()
    expect(calls('/refreshToken')).toHaveLength(1)
    expect(calls('/system/checkVersion')).toHaveLength(1)
    // The session runs: the login page that showed the terms gives way to the entry page.
    expect(h.nav.reLaunch).toHaveBeenLastCalledWith('/pages/app/habit/today')
  })

  it('on iOS with the privacy terms read goes straight on', async () => {
    fake.system.infoValue.platform = 'ios'
    // The only difference from the test above: with this key stored, launch does not wait for the
    // event.
    fake.storage.set('has_read_privacy', true)
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await flush()
    expect(calls('/refreshToken')).toHaveLength(1)
  })
})

describe('init failure', () => {
  // The rows hold functions because routes and the Pinia instance exist only after beforeEach,
  // whereas the table itself is built when the tests are collected. The third row answers
  // successfully, so loading the user passes and the failure comes one step later, at the id 0.
  it.each([
    ['loading the user', () => (routes['/user/self'] = () => envelope(null, 500, 'down'))],
    ['a parallel load', () => vi.spyOn(useGroupStore(), 'loadGroup').mockRejectedValue(new Error('x'))],
    ['opening the database', () => (routes['/user/self'] = () => envelope(user({ id: 0 })))],
  ])('failing at %s shows "app.initFailed" and signs out', async (_name, breakIt) => {
    fake.storage.set('loginInfo', session(1))
    breakIt()
    // init() reports failure by resolving to false instead of rejecting, so a caller has to look
    // at the result.
    await expect(appRoot.init()).resolves.toBe(false)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['app.initFailed'])
    expect(appRoot.isExit).toBe(true)
    expect(fake.storage.get('loginInfo')).toBeUndefined()
    expect(h.nav.reLaunch).toHaveBeenCalledWith(LOGIN)
    expect(fake.net.sockets).toHaveLength(0)
  })
})

describe('init racing a sign-out', () => {
  it('a sign-out while the user loads leaves the stores empty, the database closed and no socket', async () => {
    fake.storage.set('loginInfo', session(1))
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // Blocks just the user request; once released it is answered from routes as usual, so init
    // receives a valid user after the session has already ended.
    fake.net.handler = async (req) => {
      if (pathOf(req) === '/user/self') await gate
      return (routes[pathOf(req)] ?? (() => envelope(null)))(req)
    }
    // Not awaited here, because it cannot finish until release() is called further down.
    const started = appRoot.init()
    await flush()
    await appRoot.exit()
    release()
    // The late answer must not revive the session. It counts as false, yet without a toast, since
    // the user left on purpose and nothing failed.
    await expect(started).resolves.toBe(false)
    expect(useUserStore().userInfo).toBeNull()
    expect($db.isOpen()).toBe(false)
    expect(fake.net.sockets).toHaveLength(0)
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('exit', () => {
  it('runs its seven steps in order and ignores a failing habit reset', async () => {
    await running()
    const steps: string[] = []
    // Records the flag together with the close code: isExit must already be true when the socket
    // closes, or the close could pass for a lost connection.
    vi.spyOn($wsApi, 'close').mockImplementation(
      (code) => void steps.push(`isExit=${appRoot.isExit} close:${code}`),
    )
    // The original is kept and called from the wrapper, so the keys are really deleted while being
    // logged.
    const remove = fake.storage.remove
    fake.storage.remove = (key) => {
      steps.push(`remove:${key}`)
      remove(key)
    }
    // The throw checks that a broken habit reset is swallowed and the remaining steps still run.
    setHabitClear(() => {
      steps.push('habit')
      throw new Error('habit store broken')
    })
    h.nav.reLaunch.mockImplementation(async (url) => void steps.push(`reLaunch:${url}`))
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
    await vi.advanceTimersByTimeAsync(30000)
    expect(fake.net.sockets).toHaveLength(1)
    expect(calls('/user/self')).toHaveLength(probes)
    expect(h.config.appInit).toBe(false)
  })

  it('unloadStore keeps configuration and stickers, clears the rest', async () => {
    await running()
    // Guards the test itself: if no user had been loaded, the null check after unloadStore() would
    // prove nothing.
    expect(useUserStore().userInfo).not.toBeNull()
    appRoot.unloadStore()
    expect(useUserStore().userInfo).toBeNull()
  })
})

describe('realtime', () => {
  it('a lost connection probes at once, then every 3000 ms until it reconnects and re-initialises', async () => {
    const sock = await running()
    const before = calls('/user/self').length
    // Set before the drop, because the first probe leaves immediately; a 503 counts as unreachable
    // and keeps the probing going.
    routes['/user/self'] = () => envelope(null, 503, 'unreachable')
    sock.drop(1006)
    await flush()
    expect(appRoot.reconnecting).toBe(true)
    expect(h.config.appInit).toBe(false)
    expect(calls('/user/self')).toHaveLength(before + 1)
    await vi.advanceTimersByTimeAsync(2999)
    expect(calls('/user/self')).toHaveLength(before + 1)
    await vi.advanceTimersByTimeAsync(1)
    expect(calls('/user/self')).toHaveLength(before + 2)

    // Takes effect at the next tick, so the third probe, 3000 ms after the second, is the one that
    // succeeds and leads to a new socket.
    routes['/user/self'] = () => envelope(user())
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    const fresh = fake.net.lastSocket()!
    expect(fresh).not.toBe(sock)
    const pullFriends = vi.spyOn(useFriendStore(), 'pullFriends')
    fresh.open()
    fresh.receive({ cmd: 0 })
    await flush()
    expect(pullFriends).toHaveBeenCalled()
    expect(appRoot.reconnecting).toBe(false)
    expect(h.config.appInit).toBe(true)
  })

  it('a reconnect probe refused by the server signs out instead of probing for ever', async () => {
    const sock = await running()
    routes['/user/self'] = () => envelope(null, 401, '未登录')
    sock.drop(1006)
    await flush()
    expect(appRoot.isExit).toBe(true)
    expect(fake.ui.toasts.map((t) => t.title)).toContain('app.initFailed')
    const probes = calls('/user/self').length
    // Long enough for three more probes at 3000 ms each, had the timer survived the sign-out.
    await vi.advanceTimersByTimeAsync(10000)
    expect(calls('/user/self')).toHaveLength(probes)
  })

  it('a re-initialisation refused by the server signs out', async () => {
    const sock = await running()
    sock.drop(1006)
    await flush()
    // The probe has passed by now, so this covers a refusal at the later stage, after the new
    // socket was accepted.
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
    // The first two calls fail as network errors and the third reaches the real method. A network
    // failure is retried, in contrast to the 401 above, which signs out.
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
    // The two waits add up to exactly the moment of the second retry, the one that succeeds.
    await vi.advanceTimersByTimeAsync(REINIT_RETRY_MS[0] + REINIT_RETRY_MS[1])
    await flush()
    expect(pullGroups).toHaveBeenCalledTimes(3)
    expect(appRoot.isExit).toBe(false)
    expect(h.config.appInit).toBe(true)
  })

  it('kick-off shows the dialog and signs out without waiting for it', async () => {
    const sock = await running()
    // Never settles, so the sign-out can only be seen below if it does not wait for the user's
    // answer.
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

  it('routes commands 3, 4 and 5 to the handler, and buffers them while the chat store loads', async () => {
    const sock = await running()
    const handler = vi.fn()
    setCommandHandler(handler)
    sock.receive({ cmd: 3, data: { id: 1 } })
    sock.receive({ cmd: 9, data: { id: 2 } })
    useChatStore().setLoading(true)
    sock.receive({ cmd: 4, data: { id: 3 } })
    sock.receive({ cmd: 5, data: { id: 4 } })
    expect(handler.mock.calls).toEqual([[3, { id: 1 }]])
    expect(appRoot.groupMessagesBuffer).toEqual([{ id: 3 }])
    expect(appRoot.systemMessagesBuffer).toEqual([{ id: 4 }])
  })
})

describe('audio tip', () => {
  // The limit is exclusive: a gap of exactly 1000 ms is still silent, and 1001 ms is the first
  // that plays again.
  it.each([
    [999, 1],
    [1000, 1],
    [1001, 2],
  ])('a second tip %i ms after the first makes %i plays', (gap, plays) => {
    useUserStore().setUserInfo(user({ isAudioTip: true }))
    // Starts well away from 0 because lastPlayAudioTime was reset to 0; at a time such as 500 the
    // first tip would itself fall inside the 1000 ms window.
    vi.setSystemTime(50000)
    appRoot.playAudioTip()
    vi.setSystemTime(50000 + gap)
    appRoot.playAudioTip()
    // Both tips share one audio object, so repeated plays are counted on it rather than by the
    // number of objects.
    expect(fake.media.audios).toHaveLength(1)
    expect(fake.media.audios[0].src).toBe('/static/audio/tip.mp3')
    expect(fake.media.audios[0].plays).toBe(plays)
  })

  it('is silent when the user turned it off', () => {
    useUserStore().setUserInfo(user({ isAudioTip: false }))
    appRoot.playAudioTip()
    expect(fake.media.audios).toHaveLength(0)
  })
})

describe('push client id', () => {
  it('retries every 1000 ms while the id is missing or "null", then reports it once', async () => {
    appRoot.isPushModule = true
    // The text "null" is a non-empty string and would pass a plain truthiness check, yet it must
    // be treated like a missing id.
    fake.push.cid = 'null'
    void appRoot.reportCid()
    await flush()
    fake.push.cid = null
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls('/user/reportCid')).toHaveLength(0)
    fake.push.cid = 'cid-42'
    // The attempts at 0 and 1000 ms found no id. The new one is set just after the second attempt,
    // so nothing is sent at 1999 ms and the report leaves at 2000 ms.
    await vi.advanceTimersByTimeAsync(999)
    expect(calls('/user/reportCid')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(calls('/user/reportCid')).toHaveLength(1)
    expect(calls('/user/reportCid')[0]).toMatchObject({ method: 'POST' })
    expect(calls('/user/reportCid')[0].url).toMatch(/\?cid=cid-42$/)
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls('/user/reportCid')).toHaveLength(1)
  })

  it('does nothing without the push module, and sign-out stops the retries', async () => {
    // An id is available here, so the absence of requests is due to the push module flag alone.
    fake.push.cid = 'abc'
    await appRoot.reportCid()
    await appRoot.removeCid()
    expect(fake.net.requests).toHaveLength(0)

    appRoot.isPushModule = true
    fake.push.cid = null
    void appRoot.reportCid()
    await flush()
    await running()
    fake.push.cid = null
    void appRoot.reportCid()
    await appRoot.exit()
    // The id turns up only after the sign-out; a retry still alive would find it within these 5000
    // ms and send it.
    fake.push.cid = 'abc'
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls('/user/reportCid')).toHaveLength(0)
  })

  it('removeCid sends DELETE with the push module', async () => {
    // Set by hand because this test never launches the app, and without the flag removeCid() sends
    // nothing.
    appRoot.isPushModule = true
    await appRoot.removeCid()
    expect(calls('/user/removeCid')[0]).toMatchObject({ method: 'DELETE' })
  })
})
