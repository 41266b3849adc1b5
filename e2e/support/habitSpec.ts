import { beforeAll, beforeEach, expect } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, seedStorage, topRoute } from './browser'
import { browserHarness } from './harness'
import { freshUser, login, pushLists, wipeAccount, type Account, type SeedLists } from './habitFixtures'

/**
 * Setup of the spec files that start every test from a known set of habits: one browser and
 * one fresh account per file, emptied before each test, and one phone context per test.
 */
export function habitSpec() {
  const harness = browserHarness()
  let account: Account
  let token = ''

  beforeAll(async () => {
    account = await freshUser(baseUrl())
    token = (await login(baseUrl(), account, 0)).accessToken
  })
  beforeEach(async () => {
    await wipeAccount(baseUrl(), token)
  })

  return {
    /** Web-terminal token of the account, for seeding and reading its data beside the app. */
    token: () => token,
    /** Seeds `lists`, then opens the signed-in app on a phone and waits for Today. */
    async open(lists: SeedLists): Promise<Page> {
      await pushLists(baseUrl(), token, lists)
      const ctx = await harness.phone()
      await seedStorage(ctx, { loginInfo: await login(baseUrl(), account, 1), has_read_privacy: true })
      const page = await ctx.newPage()
      await page.goto('/')
      await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
      return page
    },
  }
}
