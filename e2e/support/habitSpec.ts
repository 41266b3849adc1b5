import { afterAll, afterEach, beforeAll, beforeEach, expect } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launch, phone, seedStorage, topRoute } from './browser'
import { freshUser, login, pushLists, wipeAccount, type Account, type SeedLists } from '../perf/habitFixtures'

/**
 * Setup of the spec files that start every test from a known set of habits: one browser and
 * one fresh account per file, emptied before each test, and one phone context per test.
 */
export function habitSpec() {
  let browser: Browser
  let account: Account
  let token = ''
  let ctx: BrowserContext | undefined

  beforeAll(async () => {
    browser = await launch()
    account = await freshUser(baseUrl())
    token = (await login(baseUrl(), account, 0)).accessToken
  })
  afterAll(async () => {
    await browser?.close()
  })
  beforeEach(async () => {
    await wipeAccount(baseUrl(), token)
  })
  afterEach(async () => {
    await ctx?.close()
    ctx = undefined
  })

  return {
    /** Web-terminal token of the account, for seeding and reading its data beside the app. */
    token: () => token,
    /** Seeds `lists`, then opens the signed-in app on a phone and waits for Today. */
    async open(lists: SeedLists): Promise<Page> {
      await pushLists(baseUrl(), token, lists)
      ctx = await phone(browser)
      await seedStorage(ctx, { loginInfo: await login(baseUrl(), account, 1), has_read_privacy: true })
      const page = await ctx.newPage()
      await page.goto('/')
      await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
      return page
    },
  }
}
