/**
 * The web app's own quality: the shell's security headers and a framing attempt refused,
 * a journey by keyboard alone with the focus ring in sight, and a toast read from the live
 * region.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { DEMO, screenshot, seedStorage } from '../support/browser'
import { daysAgo, freshUser, login, pushLists, seedHabit, seedRecord } from '../support/habitFixtures'
import { startServer, type RunningServer } from '../support/server'
import { browserHarness } from '../support/harness'

/**
 * Called at module level because it registers hooks: one browser serves the whole file, and
 * contexts made through `harness.phone` are closed after each test.
 */
const harness = browserHarness()

/**
 * Each test assigns its own server here rather than to a local, so the hook below can stop it even
 * when an assertion throws halfway.
 */
let server: RunningServer | undefined
afterEach(async () => {
  await server?.stop()
  server = undefined
})

const active = (page: Page) => page.locator('section.page--active')
/**
 * Reads the attribute as it stands at that moment. Navigation finishes later than the key press
 * that starts it, so callers poll this instead of asserting once.
 */
const route = (page: Page) => active(page).getAttribute('data-route')

/** Presses Tab (Shift+Tab with `back`) until the focus is on an element matching `selector`. */
async function tabTo(page: Page, selector: string, back = false, max = 120) {
  for (let i = 0; i < max; i++) {
    // Checked before pressing, so an element that already has the focus costs no key. Only the
    // focused element itself is matched, not its ancestors. The selector goes in as an argument
    // because the callback runs in the page and cannot see the test's variables.
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab')
  }
  // Stopping here keeps later keystrokes from landing on whatever element happens to hold the
  // focus.
  throw new Error(`the focus never reached ${selector}`)
}

/** The outline the focused element shows: its width in px and its style. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const s = getComputedStyle(document.activeElement!)
    // The computed width is a string such as "2px"; parseFloat turns it into 2, which the tests
    // compare exactly.
    return { width: parseFloat(s.outlineWidth), style: s.outlineStyle }
  })

describe('the app shell', () => {
  it('sends its security headers and cannot be framed by another origin', async () => {
    server = await startServer()
    const res = await fetch(server.baseUrl + '/')
    const csp = res.headers.get('content-security-policy') ?? ''
    expect(csp).toContain("frame-ancestors 'none'")
    expect(csp).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-[A-Za-z0-9+/=]+'/)
    expect(res.headers.get('x-frame-options')).toBe('DENY')
    expect(res.headers.get('x-content-type-options')).toBe('nosniff')

    // localhost and 127.0.0.1 are two origins of one server.
    const ctx = await harness.phone({ baseURL: server.baseUrl.replace('127.0.0.1', 'localhost') })
    const page = await ctx.newPage()
    const errors: string[] = []
    // Attached before the iframe exists, since console messages sent earlier than the listener are
    // lost.
    page.on('console', (m) => m.type() === 'error' && errors.push(m.text()))
    await page.goto('/robots.txt')
    await page.setContent(`<iframe src="${server.baseUrl}/"></iframe>`)
    await expect
      .poll(() => errors.some((e) => /frame-ancestors|Refused to (display|frame)/.test(e)))
      .toBe(true)
    const framed = page.frames().find((f) => f !== page.mainFrame())
    // A frame that cannot be evaluated counts as not showing the app. With no child frame at all
    // the chain yields undefined, which fails `toBe(false)`, so the iframe has to be there.
    expect(await framed?.evaluate(() => !!document.querySelector('#app')).catch(() => false)).toBe(false)

    // The app itself runs under its policy with nothing refused.
    const own = await ctx.newPage()
    const refused: string[] = []
    own.on('console', (m) => /Content Security Policy/.test(m.text()) && refused.push(m.text()))
    await own.goto(server.baseUrl + '/')
    // Waiting for the login route lets the app start first; an empty `refused` list checked
    // straight after `goto` would prove little.
    await expect.poll(() => route(own)).toBe('/pages/login/login')
    expect(refused).toEqual([])
  })
})

describe('by keyboard alone', () => {
  it('signs in, opens a chat from Messages, sends, and toggles a setting, the focus always in sight', async () => {
    // Its own server: the demo account's chats are this test's alone.
    server = await startServer()
    const ctx = await harness.phone({ baseURL: server.baseUrl })
    // Must come before the page loads, as the values are written by an init script. No `loginInfo`
    // is seeded, so the journey starts at the login page.
    await seedStorage(ctx, { has_read_privacy: true })
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => route(page)).toBe('/pages/login/login')
    await page.locator('#splash').waitFor({ state: 'detached' })

    // A toast is read from the one polite live region.
    await tabTo(page, '[data-field=userName] input')
    // Enter with the field still empty triggers the toast. The focus stays in the input, so the
    // account name can be typed right after.
    await page.keyboard.press('Enter')
    await expect
      .poll(() => page.locator('#lw-announcer[aria-live="polite"]').textContent())
      .toBe('请输入您的账号')

    await page.keyboard.type(DEMO.userName)
    await tabTo(page, '[data-field=password] input')
    await page.keyboard.type(DEMO.password)
    await page.keyboard.press('Enter')
    // The terms dialog takes the focus; its confirm is a Tab away.
    await expect
      .poll(() => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"]')))
      .toBe(true)
    await tabTo(page, '.agree-dialog .van-dialog__confirm')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/app/habit/today')

    // Past Today's list in one key press, then along the tab bar.
    await tabTo(page, 'section.page--active .page-skip')
    await screenshot(page, 'keyboard-skip-link')
    await page.keyboard.press('Enter')
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.xb-tabbar'))).toBe(true)
    await tabTo(page, 'section.page--active [data-tab="chat"]')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/chat/chat')

    await tabTo(page, 'section.page--active .ci[data-conv^="1-"]')
    expect(await focusRing(page)).toEqual({ width: 2, style: 'solid' })
    await screenshot(page, 'keyboard-focus-ring')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/chat/chat-box')
    await tabTo(page, 'section.page--active textarea.ce')
    await page.keyboard.type('键盘发来的消息')
    await tabTo(page, 'section.page--active .cb-sendbtn')
    await page.keyboard.press('Enter')
    // Only a message body counts, so text still sitting in the textarea cannot satisfy this.
    await active(page).locator('.msg__body', { hasText: '键盘发来的消息' }).waitFor()

    // Back, then Me and its settings.
    await tabTo(page, 'section.page--active .cb-bar__btn[aria-label="返回"]', true)
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/chat/chat')
    await tabTo(page, 'section.page--active [data-tab="mine"]')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/mine/mine')
    await tabTo(page, 'section.page--active .mine__menu .mine__row:nth-child(4)')
    await page.keyboard.press('Enter')
    await expect.poll(() => route(page)).toBe('/pages/mine/mine-setting')
    const sound = active(page).locator('[data-test="switch-audio-tip"] [role="switch"]')
    // Compared with the value after the key press, so the test does not depend on the setting's
    // default.
    const before = await sound.getAttribute('aria-checked')
    await tabTo(page, 'section.page--active [data-test="switch-audio-tip"] [role="switch"]')
    expect(await focusRing(page)).toEqual({ width: 2, style: 'solid' })
    await page.keyboard.press('Space')
    await expect.poll(() => sound.getAttribute('aria-checked')).not.toBe(before)
    await screenshot(page, 'keyboard-switch')
  })
})

describe('offline', () => {
  it('a reload without the network opens Today on the kept cards, marked as possibly out of date', async () => {
    server = await startServer()
    const account = await freshUser(server.baseUrl, 'kept')
    const token = (await login(server.baseUrl, account, 0)).accessToken
    const walk = seedHabit({ name: '散步' })
    await pushLists(server.baseUrl, token, { habits: [walk], records: [seedRecord(walk, daysAgo(1))] })
    // The harness blocks service workers by default; this test needs one to answer the reload once
    // the network is gone.
    const ctx = await harness.phone({ baseURL: server.baseUrl, serviceWorkers: 'allow' })
    await seedStorage(ctx, { has_read_privacy: true, loginInfo: await login(server.baseUrl, account, 1) })
    const page = await ctx.newPage()
    // Listening starts before `goto`, or the log line could pass unseen and `kept` would never
    // resolve.
    const kept = new Promise<void>((resolve) =>
      page.on('console', (m) => m.text().includes('[app/habitSnapshot] kept') && resolve()),
    )
    await page.goto('/')
    await active(page).getByText('散步').first().waitFor()
    // The snapshot has to be stored before the network is cut, as the reload draws its cards from
    // it.
    await kept
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state)))
      .toBe('activated')

    await ctx.setOffline(true)
    // The seeding script runs again here but finds its mark in sessionStorage, so localStorage
    // keeps what the app has written since.
    await page.reload()
    await expect.poll(() => route(page)).toBe('/pages/app/habit/today')
    await active(page).locator('.today-stale').waitFor()
    await active(page).getByText('散步').first().waitFor()
    // `count()` does not wait, so it follows the two waits above, when the page has already drawn
    // its offline state.
    expect(await active(page).getByText('加载失败').count()).toBe(0)
    await screenshot(page, 'offline-today-kept')
  })
})
