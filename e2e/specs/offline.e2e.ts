import { afterEach, describe, expect, it } from 'vitest'
import { screenshot, seedStorage, topRoute } from '../support/browser'
import { daysAgo, freshUser, login, pushLists, seedHabit, seedRecord } from '../support/habitFixtures'
import { startServer, type RunningServer } from '../support/server'
import { browserHarness } from '../support/harness'

const harness = browserHarness()

// The server goes away under a running session: the app says so, every page still opens,
// and Today says its figures may be out of date.

let server: RunningServer | undefined
afterEach(async () => {
  await server?.stop()
  server = undefined
})

describe('with the server gone', () => {
  it('shows the reconnect banner, opens every tab and page, and marks Today as possibly stale', async () => {
    server = await startServer()
    const account = await freshUser(server.baseUrl, 'offline')
    const token = (await login(server.baseUrl, account, 0)).accessToken
    const h = seedHabit({ name: '散步' })
    await pushLists(server.baseUrl, token, { habits: [h], records: [seedRecord(h, daysAgo(1))] })

    const ctx = await harness.phone({ baseURL: server.baseUrl })
    await seedStorage(ctx, { has_read_privacy: true, loginInfo: await login(server.baseUrl, account, 1) })
    const page = await ctx.newPage()
    const socket = page.waitForEvent('websocket')
    await page.goto('/')
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    await (await socket).waitForEvent('framereceived')
    // The page code is fetched once the session runs.
    await page.waitForLoadState('networkidle')
    const banner = page.locator('.lw-conn-banner')
    expect(await banner.count()).toBe(0)

    await server.stop()
    server = undefined
    await expect.poll(() => banner.textContent(), { timeout: 15000 }).toBe('您的网络已断开,正在重连...')

    const bar = () => page.locator('section.page--active .xb-tabbar')
    for (const [tab, route] of [
      ['洞察', '/pages/app/habit/insights'],
      ['圈子', '/pages/app/circle/circle'],
      ['消息', '/pages/chat/chat'],
      ['我的', '/pages/mine/mine'],
    ] as const) {
      await bar().getByText(tab).click()
      await expect.poll(() => topRoute(page)).toBe(route)
      // The Messages tab says it in its own status line, once; every other page shows the banner.
      const own = route === '/pages/chat/chat'
      if (own) await page.locator('section.page--active .msg-status').waitFor()
      await expect.poll(() => banner.count()).toBe(own ? 0 : 1)
    }
    for (const url of [
      '/pages/app/habit/manage',
      '/pages/app/habit/rewards',
      `/pages/app/habit/detail?id=${h.id}`,
    ]) {
      await page.evaluate((u) => (location.hash = '#' + u), url)
      await expect.poll(() => topRoute(page)).toBe(url.split('?')[0])
    }
    await page.evaluate(() => (location.hash = '#/pages/app/habit/today'))
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
    const stale = page.locator('section.page--active .today-stale')
    await expect.poll(() => stale.isVisible(), { timeout: 15000 }).toBe(true)
    // The data shown before stays.
    expect(await page.locator('section.page--active .hc').count()).toBe(1)
    await screenshot(page, 'offline-today')
  })
})
