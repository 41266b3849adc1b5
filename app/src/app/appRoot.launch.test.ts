/*
 * Runs the app's launch, init and sign-out against a fake runtime, with navigation, texts and the
 * config store mocked. A launch reads the stored session, renews it, loads the user and opens a
 * page, and the tests hold, refuse or cut off single requests to see what happens in between.
 * Results are read from the recorded requests, the sockets, the stored session, the database and
 * the calls to reLaunch. Time is advanced by hand, so retries and time limits happen only when a
 * test lets them.
 */
import { describe, expect, it, vi } from 'vitest'
import { envelope } from '@/runtime/fake'
import { $db } from '@/db'
import { bindSessionOwner, keepSessionUser } from '@/common/sessionOwner'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { nodeSqlOpener } from '@/db/drivers/node'
import { installRuntime } from '@/runtime'
import { useChatStore } from '@/store/chatStore'
import { appRoot } from './appRoot'
import { disposeLaunch, FIRST_SCREEN_MS } from './launch'
import {
  LOGIN,
  TODAY,
  user,
  session,
  fake,
  routes,
  pathOf,
  calls,
  flush,
  useAppRootFixture,
} from './appRootTestFixtures'

/**
 * Vitest moves vi.mock calls above the imports, so the objects their factories use must be hoisted
 * too.
 */
const h = vi.hoisted(() => {
  const config = {
    appInit: false,
    loadConfig: vi.fn(async () => {}),
    setAppInit: vi.fn((flag: boolean) => {
      // Writes the flag back, so code that reads appInit after setting it sees the new value, as
      // with a real store.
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

describe('launch', () => {
  it('with a stored session: refreshes, inits, connects with the new token and reports cid and language', async () => {
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await flush()
    expect(calls('/refreshToken')[0].headers.refreshToken).toBe('refresh-1')
    // The renewal was sent with refresh-1 and its answer, session(2), replaced the stored record.
    // The socket's first frame below must therefore carry access-2; access-1 there would mean the
    // connection used the old session.
    expect(fake.storage.get('loginInfo')).toEqual(session(2))
    expect(h.config.loadConfig).toHaveBeenCalled()
    expect(calls('/system/checkVersion')[0].url).toMatch(/\?version=1\.0\.1$/)
    expect(calls('/user/reportCid')[0].url).toMatch(/\?cid=fake-cid$/)
    expect(calls('/user/setLocale')[0]).toMatchObject({ method: 'PUT' })
    expect(calls('/user/setLocale')[0].url).toMatch(/\?locale=zh$/)
    expect(fake.system.splashClosed).toBe(true)
    expect($db.userId()).toBe(7)
    // The user's database is there: the browser is asked to keep it.
    expect(fake.storage.persistAsked).toBe(1)
    const sock = fake.net.lastSocket()!
    expect(sock.url).toBe('ws://127.0.0.1:8080/ws')
    // The fake socket moves only when told: open() lets the client send its sign-in frame, and
    // receive() plays the server's answer to it.
    sock.open()
    expect(sock.sentFrames()[0]).toEqual({ cmd: 0, data: { accessToken: 'access-2' } })
    sock.receive({ cmd: 0 })
    expect(h.config.setAppInit).toHaveBeenLastCalledWith(true)
    expect(appRoot.mine?.id).toBe(7)
    // Comparing the whole call list also proves that the login page was not opened on the way.
    expect(h.nav.reLaunch.mock.calls).toEqual([[TODAY]])
    // The other pages' code comes after the habit download has been handled.
    await vi.advanceTimersByTimeAsync(200)
    expect(fake.nav.preloads).toBe(1)
  })

  it('mounts nothing before the refresh answers, then opens the page the address asked for', async () => {
    fake.storage.set('loginInfo', session(1))
    // The promise executor runs at once, so answer is set before anyone can call it, which the
    // definite assignment mark tells the compiler.
    let answer!: () => void
    const held = new Promise<void>((ok) => (answer = ok))
    // The handler is kept before it is replaced, so the new one can delay a single route and pass
    // the rest on.
    const handler = fake.net.handler
    fake.net.handler = async (req) => {
      if (pathOf(req) === '/refreshToken') await held
      return handler(req)
    }
    appRoot.launch('/pages/app/habit/manage')
    await flush()
    expect(h.nav.reLaunch).not.toHaveBeenCalled()
    // The gate says whether a page may mount. While the renewal is pending the signed-in pages are
    // closed, and only the login and registration pages are open.
    expect(fake.nav.gate!(TODAY)).toBe(false)
    expect(fake.nav.gate!('/pages/mine/mine')).toBe(false)
    expect(fake.nav.gate!(LOGIN)).toBe(true)
    expect(fake.nav.gate!('/pages/register/register')).toBe(true)
    answer()
    await flush()
    // The page asked for was remembered during the wait and opened directly, without a stop at
    // Today.
    expect(h.nav.reLaunch.mock.calls).toEqual([['/pages/app/habit/manage']])
    expect(fake.nav.gate!(TODAY)).toBe(true)
    await appRoot.exit()
    // Signed out again: the tab pages are closed until the next init.
    expect(fake.nav.gate!(TODAY)).toBe(false)
    expect(fake.nav.gate!('/pages/app/habit/insights')).toBe(false)
  })

  it.each([
    ['the login page', LOGIN, TODAY],
    ['the registration page', '/pages/register/register', TODAY],
    ['an inner page with its query', '/pages/app/habit/detail?id=3', '/pages/app/habit/detail?id=3'],
  ])('a running session asked to start on %s opens %s', async (_name, start, opened) => {
    // The login and registration pages are of no use to a running session, so Today replaces them;
    // another page opens with its query intact.
    fake.storage.set('loginInfo', session(1))
    appRoot.launch(start)
    await flush()
    expect(h.nav.reLaunch.mock.calls).toEqual([[opened]])
  })

  it.each([
    ['no session record', undefined],
    ['a record without refresh token', { accessToken: 'a' }],
  ])('with %s: the login page, and no refresh request', async (_name, record) => {
    // The second record has an access token, but nothing to renew it with, so it counts as signed
    // out just like no record.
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

  it.each([
    ['into Today, the session loads wait for the habit download', undefined, true],
    ['into another page, they do not', '/pages/mine/mine', false],
  ])('at a launch %s', async (_name, page, waits) => {
    fake.storage.set('loginInfo', session(1))
    let answer!: () => void
    const held = new Promise<void>((ok) => (answer = ok))
    const handler = fake.net.handler
    fake.net.handler = async (req) => {
      // Only the habit download is held, so any other request that is missing below was held back
      // by the launch itself.
      if (pathOf(req) === '/hm/lw/sync') await held
      return handler(req)
    }
    appRoot.launch(page)
    await flush()
    expect(calls('/refreshToken')).toHaveLength(1)
    // With waits true no user request may have gone out yet; with false there must be one already,
    // although the download is still open.
    expect(calls('/user/self').length > 0).toBe(!waits)
    answer()
    await flush()
    expect(calls('/user/self').length).toBeGreaterThan(0)
  })

  it('at a launch into Today, a download that does not answer holds the session loads only so long', async () => {
    fake.storage.set('loginInfo', session(1))
    const handler = fake.net.handler
    // This promise never settles, so only the time limit can let the session loads go on.
    fake.net.handler = async (req) =>
      pathOf(req) === '/hm/lw/sync' ? new Promise(() => undefined) : handler(req)
    appRoot.launch()
    await flush()
    expect(calls('/user/self')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_MS)
    await flush()
    expect(calls('/user/self').length).toBeGreaterThan(0)
  })

  it('a corrupt session record counts as absent', async () => {
    // Written through raw to store text that is not valid JSON, which a normal set would not
    // produce.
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
    // A refusal at launch leaves the record in storage, unlike a failed init, which removes it.
    expect(fake.storage.get('loginInfo')).toEqual(session(1))
    expect(fake.storage.persistAsked).toBe(0)
  })

  it('a refused refresh of a session with a known owner closes the database opened early for it', async () => {
    fake.storage.set('loginInfo', session(1))
    // Names user 7 as the owner of exactly this session, so the launch knows whose database to
    // open before the server has answered.
    bindSessionOwner(7, session(1))
    let refuse!: () => void
    const held = new Promise<void>((r) => (refuse = r))
    routes['/refreshToken'] = () => envelope(null, 401, 'expired')
    const handler = fake.net.handler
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
    // Without this close, the user's database would stay open behind the login page.
    expect($db.isOpen()).toBe(false)
  })

  it('a kept session opens from the device when the server cannot be reached, and goes live once it answers', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'lw-offline-'))
    // A database on disk, so that what the first run stores is still there for the second launch.
    installRuntime({ sql: { open: nodeSqlOpener(dir) } })
    // A first run kept the user and a conversation on the device.
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_MS)
    await flush()
    // Type 1 and target 3 give the conversation key 1-3, which the offline start must find again.
    await useChatStore().openChat({ type: 1, targetId: 3, showName: 'Bo' })
    await appRoot.exit()
    disposeLaunch()
    // Signed out only to start afresh: the session is kept as before.
    fake.storage.set('loginInfo', session(2))
    bindSessionOwner(7, session(2))
    const handler = fake.net.handler
    // Read on each request, so setting it later brings the network back without changing the
    // handler.
    let reachable = false
    fake.net.handler = async (req) => {
      if (!reachable) throw new Error('network unreachable')
      return handler(req)
    }
    // Forgets the first run's navigation, so the check that the login page was never opened covers
    // only the offline launch.
    h.nav.reLaunch.mockClear()
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch).toHaveBeenLastCalledWith(TODAY)
    expect(h.nav.reLaunch).not.toHaveBeenCalledWith(LOGIN)
    expect(appRoot.reconnecting).toBe(true)
    expect(appRoot.mine?.id).toBe(7)
    expect(useChatStore().conversations.map((c) => c.key)).toEqual(['1-3'])
    const sockets = fake.net.sockets.length
    await vi.advanceTimersByTimeAsync(9000)
    // Nine seconds of failed attempts leave the session stored: an unreachable server is not a
    // refusal.
    expect(fake.storage.get('loginInfo')).toEqual(session(2))

    reachable = true
    // Set before the network comes back, because the online event starts the renewal and the
    // answer must be ready by then.
    routes['/refreshToken'] = () => envelope(session(3))
    fake.net.setOnline(true)
    await flush()
    expect(fake.storage.get('loginInfo')).toEqual(session(3))
    // Exactly one more socket: going live must not open a second connection.
    expect(fake.net.sockets.length).toBe(sockets + 1)
    expect(appRoot.reconnecting).toBe(false)
    rmSync(dir, { recursive: true, force: true })
  })

  it('a second tab started without the server, its database in memory, still knows who is signed in', async () => {
    // The first tab's run kept the session, its owner and the user beside them; this tab's
    // database holds nothing of them.
    fake.storage.set('loginInfo', session(2))
    bindSessionOwner(7, session(2))
    // With an empty database this copy is the only source for the user, so mine can have id 7 only
    // through it.
    keepSessionUser(user({ id: 7 }))
    fake.net.handler = async () => {
      throw new Error('network unreachable')
    }
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch).toHaveBeenLastCalledWith(TODAY)
    expect(h.nav.reLaunch).not.toHaveBeenCalledWith(LOGIN)
    expect(appRoot.mine?.id).toBe(7)
    expect(appRoot.reconnecting).toBe(true)
  })

  it('a kept session the server refuses while starting from the device signs out', async () => {
    installRuntime({ sql: { open: nodeSqlOpener(mkdtempSync(join(tmpdir(), 'lw-offline-'))) } })
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await vi.advanceTimersByTimeAsync(FIRST_SCREEN_MS)
    await flush()
    await appRoot.exit()
    disposeLaunch()
    // Ties user 7 to session(2), the record stored before the next launch, so that the start from
    // the device finds its owner.
    bindSessionOwner(7, session(2))
    const handler = fake.net.handler
    let reachable = false
    fake.net.handler = async (req) => {
      if (!reachable) throw new Error('network unreachable')
      return handler(req)
    }
    fake.storage.set('loginInfo', session(2))
    appRoot.launch()
    await flush()
    expect(appRoot.reconnecting).toBe(true)
    reachable = true
    // Now the server does answer, but refuses. That ends the session, where the earlier network
    // errors only kept it reconnecting.
    routes['/refreshToken'] = () => envelope(null, 401, 'expired')
    // No online event is sent here, so the renewal has to come from the retry timer.
    await vi.advanceTimersByTimeAsync(3000)
    await flush()
    expect(h.nav.reLaunch).toHaveBeenLastCalledWith(LOGIN)
    expect(appRoot.isExit).toBe(true)
  })

  it('on first iOS start waits for "privacyAgreed", then runs launch init exactly once', async () => {
    fake.system.infoValue.platform = 'ios'
    // A valid session is stored on purpose: even so, the launch must stop at the login page until
    // the terms are agreed.
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await flush()
    expect(h.nav.reLaunch.mock.calls).toEqual([[LOGIN]])
    // Nothing at all goes out before the terms are agreed.
    expect(fake.net.requests).toEqual([])
    expect(h.config.loadConfig).not.toHaveBeenCalled()
    fake.events.emit('privacyAgreed')
    // The second event must do nothing; a listener still in place would cause a second renewal and
    // version check.
    fake.events.emit('privacyAgreed')
    await flush()
    expect(calls('/refreshToken')).toHaveLength(1)
    expect(calls('/system/checkVersion')).toHaveLength(1)
    // The session runs: the login page that showed the terms gives way to the entry page.
    expect(h.nav.reLaunch).toHaveBeenLastCalledWith('/pages/app/habit/today')
  })

  it('on iOS with the privacy terms read goes straight on', async () => {
    fake.system.infoValue.platform = 'ios'
    // The stored mark takes the place of the event, so the renewal goes out without privacyAgreed
    // being emitted.
    fake.storage.set('has_read_privacy', true)
    fake.storage.set('loginInfo', session(1))
    appRoot.launch()
    await flush()
    expect(calls('/refreshToken')).toHaveLength(1)
  })
})

describe('init failure', () => {
  it.each([
    ['loading the user', () => (routes['/user/self'] = () => envelope(null, 500, 'down'))],
    ['a parallel load', () => vi.spyOn(useGroupStore(), 'loadGroup').mockRejectedValue(new Error('x'))],
    ['opening the database', () => (routes['/user/self'] = () => envelope(user({ id: 0 })))],
  ])('failing at %s shows "app.initFailed" and signs out', async (_name, breakIt) => {
    fake.storage.set('loginInfo', session(1))
    breakIt()
    // init reports failure as false instead of rejecting, so callers have to check its result.
    await expect(appRoot.init()).resolves.toBe(false)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['app.initFailed'])
    expect(appRoot.isExit).toBe(true)
    expect(fake.storage.get('loginInfo')).toBeUndefined()
    expect(h.nav.reLaunch).toHaveBeenCalledWith(LOGIN)
    // Each of these failures comes before the connection, so no socket may be left over from the
    // broken start.
    expect(fake.net.sockets).toHaveLength(0)
  })
})

describe('init racing a sign-out', () => {
  it('a sign-out while the user loads leaves the stores empty, the database closed and no socket', async () => {
    fake.storage.set('loginInfo', session(1))
    // Holds the user request open, so that the sign-out falls in the middle of init.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    fake.net.handler = async (req) => {
      if (pathOf(req) === '/user/self') await gate
      return (routes[pathOf(req)] ?? (() => envelope(null)))(req)
    }
    const started = appRoot.init()
    await flush()
    await appRoot.exit()
    // Released only after the sign-out has finished: init then resumes with a valid user in hand
    // and must still drop it, or the signed-out app would get a filled store, an open database and
    // a socket.
    release()
    await expect(started).resolves.toBe(false)
    expect(useUserStore().userInfo).toBeNull()
    expect($db.isOpen()).toBe(false)
    expect(fake.net.sockets).toHaveLength(0)
    // Being overtaken by a sign-out is not an init failure, so no message is shown even though
    // init resolves to false.
    expect(fake.ui.toasts).toEqual([])
  })
})
