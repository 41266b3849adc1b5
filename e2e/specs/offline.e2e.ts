import { afterEach, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { screenshot, seedStorage } from '../support/browser'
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

// Every wait below is on a state of the page, with no limit of its own: a busy machine makes
// the test slower, not red. The test's own limit only catches a hang.
const onTop = (page: Page, route: string) =>
  page.locator(`section.page--active[data-route="${route}"]`).waitFor({ timeout: 0 })

describe('with the server gone', () => {
  it(
    'shows the reconnect banner, opens every tab and page, and marks Today as possibly stale',
    { timeout: 300_000 },
    async () => {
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
      await onTop(page, '/pages/app/habit/today')
      await (await socket).waitForEvent('framereceived', { timeout: 0 })
      // Every page's code is fetched once the session runs; only then may the server go.
      await page.waitForFunction(() => performance.getEntriesByName('lw:preloaded').length > 0, undefined, {
        timeout: 0,
      })
      const banner = page.locator('.lw-conn-banner')
      expect(await banner.count()).toBe(0)

      await server.stop()
      server = undefined
      await banner.waitFor({ timeout: 0 })
      expect(await banner.textContent()).toBe('您的网络已断开,正在重连...')

      const bar = () => page.locator('section.page--active .xb-tabbar')
      for (const [tab, route] of [
        ['洞察', '/pages/app/habit/insights'],
        ['圈子', '/pages/app/circle/circle'],
        ['消息', '/pages/chat/chat'],
        ['我的', '/pages/mine/mine'],
      ] as const) {
        await bar().getByText(tab).click({ timeout: 0 })
        await onTop(page, route)
        // The Messages tab says it in its own status line, once; every other page shows the banner.
        const own = route === '/pages/chat/chat'
        if (own) await page.locator('section.page--active .msg-status').waitFor({ timeout: 0 })
        await banner.waitFor({ state: own ? 'detached' : 'visible', timeout: 0 })
        expect(await banner.count()).toBe(own ? 0 : 1)
      }
      for (const url of [
        '/pages/app/habit/manage',
        '/pages/app/habit/rewards',
        `/pages/app/habit/detail?id=${h.id}`,
      ]) {
        await page.evaluate((u) => (location.hash = '#' + u), url)
        await onTop(page, url.split('?')[0]!)
      }
      await page.evaluate(() => (location.hash = '#/pages/app/habit/today'))
      await onTop(page, '/pages/app/habit/today')
      await page.locator('section.page--active .today-stale').waitFor({ timeout: 0 })
      // The data shown before stays.
      expect(await page.locator('section.page--active .hc').count()).toBe(1)
      await screenshot(page, 'offline-today')
    },
  )
})
