/*
 * Checks what a launch may show and request before a session is running. Pages are opened with
 * chosen storage, and requests are recorded from before the first navigation, so the tests can
 * assert both which page is on top and that nothing else was mounted or called. The first group
 * repeats its tests against servers started with different tab switches; the others cover the Back
 * button on the login page and the wait for agreement to the terms on an iPhone. Absence is
 * asserted only after the page has settled, since a late redirect would otherwise slip past.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { freshUser, login, type Account } from '../support/accounts'
import { apiLogin, baseUrl, seedStorage, settled, specUser, topRoute } from '../support/browser'
import { startServer, type RunningServer } from '../support/server'
import { browserHarness } from '../support/harness'

const harness = browserHarness()

const LOGIN = '/pages/login/login'

/** Requests of the signed-in side: the user, the habit data, messaging. */
const signedInCall = (url: string) =>
  /\/api\/(user\/|hm\/|friend|group|chat|message|sticker|refreshToken)/.test(new URL(url).pathname)

/**
 * Opens a page without navigating, so the caller can still register its own waits. The returned
 * calls array is live: the listener keeps appending pathnames to it, and a later read sees
 * requests made since.
 */
async function freshPage(
  baseURL: string,
  storage: Record<string, unknown> = {},
): Promise<{ page: Page; calls: string[] }> {
  const ctx = await harness.phone({ baseURL })
  // With no storage given nothing is seeded, so the terms have not been agreed to and their prompt
  // appears.
  if (Object.keys(storage).length) await seedStorage(ctx, storage)
  const page = await ctx.newPage()
  const calls: string[] = []
  page.on('request', (r) => {
    if (signedInCall(r.url())) calls.push(new URL(r.url()).pathname)
  })
  return { page, calls }
}

/**
 * Lists sections whether or not they are active, so a page mounted underneath the login page shows
 * up here although topRoute would not reveal it.
 */
const mountedRoutes = (page: Page) =>
  page.locator('section[data-route]').evaluateAll((els) => els.map((e) => e.getAttribute('data-route')))

/** Waits until the server configuration has arrived, so a late tab redirect would have fired. */
const configLoaded = (page: Page) =>
  page.waitForResponse((r) => r.url().endsWith('/api/system/config')).catch(() => undefined)

/**
 * Test name, server environment, and the tab expected after sign-in. The landing tab moves along
 * Today, Insights, Circle as they are hidden, and ends on the Me page when all four switches are
 * set. Hiding Insights alone must leave the landing on Today.
 */
const switchSets: Array<[string, Record<string, string>, string]> = [
  ['Today hidden', { HIDE_LW_TODAY: 'true' }, '/pages/app/habit/insights'],
  [
    'Today and Insights hidden',
    { HIDE_LW_TODAY: 'true', HIDE_LW_INSIGHTS: 'true' },
    '/pages/app/circle/circle',
  ],
  ['Insights hidden', { HIDE_LW_INSIGHTS: 'true' }, '/pages/app/habit/today'],
  [
    'every switch set',
    { HIDE_LW_TODAY: 'true', HIDE_LW_INSIGHTS: 'true', HIDE_LW_CIRCLE: 'true', HIDE_MESSAGE: 'true' },
    '/pages/mine/mine',
  ],
]

// The switches are passed as environment at server start, so each set gets its own server, and an
// account created on that server.
describe.each(switchSets)('a signed-out launch with %s', (_name, env, firstTab) => {
  let server: RunningServer
  let account: Account
  beforeAll(async () => {
    server = await startServer(env)
    account = await freshUser(server.baseUrl, 'gate')
  })
  afterAll(async () => {
    await server?.stop()
  })

  it('meets the terms prompt and the login page, mounts nothing else, and signs in onto the first visible tab', async () => {
    const { page, calls } = await freshPage(server.baseUrl)
    // Registered before the navigation, as only responses arriving after this call are seen.
    // Should none arrive in time, the helper resolves to undefined and the checks below still run.
    const config = configLoaded(page)
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await expect.poll(() => page.locator('.policy__card').isVisible()).toBe(true)
    await config
    // Give a late redirect the time it would need.
    await settled(page)
    // Asked again after settling: the poll above succeeds as soon as the login page appears and
    // would not notice a redirect that follows.
    expect(await topRoute(page)).toBe(LOGIN)
    expect(await mountedRoutes(page)).toEqual([LOGIN])
    expect(calls).toEqual([])

    await page.locator('.policy__btn--primary').click()
    const active = page.locator('section.page--active')
    await active.locator('[data-field="userName"] input').fill(account.userName)
    await active.locator('[data-field="password"] input').fill(account.password)
    // Both halves of the selector can match within one checkbox; taking the first avoids
    // Playwright's strict mode error for several matches.
    await active.locator('.agree-line .van-checkbox, .agree-line input[type=checkbox]').first().click()
    await active.getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topRoute(page)).toBe(firstTab)
  })

  it('with a stale session record and an address inside the app still shows only the login page', async () => {
    const stale = await login(server.baseUrl, account, 1)
    // The record comes from a real login and only its refresh token is replaced, so the stored
    // session looks complete but cannot be renewed. The terms count as read, which leaves the
    // session as the one thing under test.
    const { page } = await freshPage(server.baseUrl, {
      has_read_privacy: true,
      loginInfo: { ...stale, refreshToken: 'not-a-token' },
    })
    const config = configLoaded(page)
    await page.goto('/#/pages/mine/mine')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await config
    await settled(page)
    expect(await mountedRoutes(page)).toEqual([LOGIN])
  })
})

describe('Back on the login page while signed out stays on the login page', () => {
  async function backStays(page: Page) {
    await page.goBack()
    await settled(page)
    expect(await topRoute(page)).toBe(LOGIN)
    expect(await mountedRoutes(page)).toEqual([LOGIN])
    // Twice: the guard entry is back after the first one.
    await page.goBack()
    await settled(page)
    expect(await topRoute(page)).toBe(LOGIN)
  }

  it('on a fresh start', async () => {
    const { page } = await freshPage(baseUrl(), { has_read_privacy: true })
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await backStays(page)
  })

  it('after signing out from Me', async () => {
    const { page } = await freshPage(baseUrl(), { has_read_privacy: true, loginInfo: await apiLogin() })
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    await page.locator('section.page--active .xb-tabbar').getByText('我的').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine')
    await page.getByText('退出登录').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await backStays(page)
  })

  it('after a kick-off', async () => {
    const { page } = await freshPage(baseUrl(), { has_read_privacy: true, loginInfo: await apiLogin() })
    // The socket opens during the load, so the wait for it has to exist before the navigation.
    const socket = page.waitForEvent('websocket')
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    // Once the realtime connection is signed in, sign in on the same terminal elsewhere.
    await (await socket).waitForEvent('framereceived')
    await login(baseUrl(), await specUser(), 1)
    await expect.poll(() => topRoute(page), { timeout: 15000 }).toBe(LOGIN)
    // The dialog is optional here: if none can be confirmed within five seconds the test carries
    // on to the Back checks.
    await page
      .locator('.van-dialog__confirm')
      .click({ timeout: 5000 })
      .catch(() => undefined)
    await backStays(page)
  })
})

describe('the iOS privacy gate', () => {
  it('sends no request at all before the terms are agreed', async () => {
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
    const ctx = await harness.phone({ userAgent: iphone })
    // A session is stored but the agreement flag is not, so the terms are the only thing holding
    // the requests back.
    await seedStorage(ctx, { loginInfo: await apiLogin() })
    const page = await ctx.newPage()
    const api: string[] = []
    page.on('request', (r) => {
      // Wider than signedInCall: every path under /api/ counts, the configuration request
      // included.
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(new URL(r.url()).pathname)
    })
    await page.goto('/#/pages/app/habit/manage')
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    await page.locator('.policy__btn--primary').waitFor()
    await settled(page)
    expect(api).toEqual([])
    expect(await mountedRoutes(page)).toEqual([LOGIN])
    await page.locator('.policy__btn--primary').click()
    // The refresh call shows that the stored session is taken up after agreement, with no new
    // login.
    await expect.poll(() => api.includes('/api/refreshToken')).toBe(true)
    // The session runs: the page the address asked for opens.
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
  })
})
