/*
 * Walks the app's start-up paths in a phone context and checks which page ends up on top. Each
 * test makes its own context, seeds storage before the first load where it needs to, and follows
 * the route with polled checks, because navigation finishes some time after a click. What is
 * seeded decides the start: nothing leads to login, a session with the privacy flag leads to
 * Today, and a session alone is held on the login page under an iPhone user agent.
 */
import { describe, expect, it } from 'vitest'
import { apiLogin, screenshot, seedStorage, topRoute } from '../support/browser'
import { browserHarness } from '../support/harness'

const harness = browserHarness()

describe('launch', () => {
  it('opens the login page in a fresh browser', async () => {
    const ctx = await harness.phone()
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  })

  it('restores a stored session onto Today, switches tabs and signs out from Me', async () => {
    const ctx = await harness.phone()
    // Storage is seeded on the context before the page exists, so the app finds the session and
    // the privacy flag on its very first load.
    await seedStorage(ctx, { loginInfo: await apiLogin(), has_read_privacy: true })
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')

    // A typed address opens its page; the browser's back button returns.
    await page.evaluate(() => (location.hash = '#/pages/app/habit/manage'))
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/manage')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    await page.getByRole('button', { name: '新建习惯' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/editor')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    // The page on top and the address are separate facts; after two trips back they must still
    // agree.
    expect(await page.evaluate(() => location.hash)).toBe('#/pages/app/habit/today')

    const bar = page.locator('section.page--active .xb-tabbar')
    await bar.getByText('洞察').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/insights')
    await page.locator('section.page--active .xb-tabbar').getByText('我的').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine')
    await screenshot(page, 'launch-mine-tab')

    await page.getByText('退出登录').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    // Read once, without polling: by the time the login page is on top, the stored session must
    // already be gone.
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull()
  })

  it('opens the user agreement from the login page in the external-link page, with its title', async () => {
    const ctx = await harness.phone()
    await seedStorage(ctx, { has_read_privacy: true })
    const page = await ctx.newPage()
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    await page.locator('section.page--active').getByText('《用户协议》').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/common/external-link')
    const shown = page.locator('section.page--active')
    await expect.poll(() => shown.locator('.page-nav__title').textContent()).toBe('用户协议')
    const doc = page.frameLocator('section.page--active iframe')
    // Waiting for a heading inside the frame proves that the document itself loaded, not just the
    // iframe around it.
    await doc.getByRole('heading', { name: 'Lumawen 用户协议' }).waitFor()
    await screenshot(page, 'external-link-agreement')
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
  })

  it('on an iPhone holds a stored session on the login page until the terms are agreed, then opens Today', async () => {
    const iphone =
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
    const ctx = await harness.phone({ userAgent: iphone })
    await seedStorage(ctx, { loginInfo: await apiLogin() })
    const page = await ctx.newPage()
    const refreshes: string[] = []
    // Attached before the first navigation, so a refresh sent during start-up is recorded too.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/refreshToken')) refreshes.push(r.url())
    })
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login')
    await page.locator('.policy__btn--primary').waitFor()
    // Checked once the terms button is visible, so the app has had its chance to refresh early;
    // the one refresh may come only after the click below.
    expect(refreshes).toEqual([])
    await page.locator('.policy__btn--primary').click()
    await expect.poll(() => refreshes.length).toBe(1)
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    expect(await page.evaluate(() => localStorage.getItem('has_read_privacy'))).toBe('true')
  })
})
