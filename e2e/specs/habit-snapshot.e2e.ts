import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page, Route } from 'playwright-core'
import { baseUrl, freshUser, seedStorage, settled, topRoute } from '../support/browser'
import { browserHarness } from '../support/harness'
import {
  daysAgo,
  download,
  login,
  pushLists,
  seedHabit,
  seedRecord,
  type Account,
} from '../support/habitFixtures'

const TODAY = '/pages/app/habit/today'
// A push asks for nothing back; every other sync is a download, whole or of changes.
const PUSH = Number.MAX_SAFE_INTEGER
const LOGIN = '/pages/login/login'

const harness = browserHarness()

const active = (page: Page) => page.locator('section.page--active')
const card = (page: Page, name: string) => active(page).locator('.hc', { hasText: name })
const sync = (page: Page) => active(page).locator('.today-sync')

/** Resolves when the app says it kept the habit download in the user's database. */
function kept(page: Page): Promise<void> {
  return new Promise((ok) => {
    const on = (m: { text(): string }) => {
      if (m.text().includes('[app/habitSnapshot] kept')) {
        page.off('console', on)
        ok()
      }
    }
    page.on('console', on)
  })
}

/**
 * Holds the app's habit downloads until released; pushes pass. `order` lists the sync calls
 * as the server receives them ("download" / "push").
 */
async function holdDownloads(ctx: BrowserContext) {
  const held: Route[] = []
  const order: string[] = []
  let holding = true
  await ctx.route('**/api/hm/lw/sync', async (route) => {
    const body = route.request().postDataJSON() as { since: number }
    const isDownload = body.since < PUSH
    if (isDownload && holding) {
      held.push(route)
      return
    }
    order.push(isDownload ? 'download' : 'push')
    await route.continue()
  })
  return {
    order,
    held: () => held.length,
    async release() {
      holding = false
      for (const r of held.splice(0)) {
        order.push('download')
        await r.continue()
      }
    },
  }
}

async function account(habits: ReturnType<typeof seedHabit>[], records: unknown[] = []) {
  const acc = await freshUser(baseUrl())
  const token = (await login(baseUrl(), acc, 0)).accessToken
  await pushLists(baseUrl(), token, { habits, records })
  return { acc, token }
}

/** The app signed in as `acc`, Today shown and its download kept. */
async function openKept(ctx: BrowserContext, acc: Account, firstCard: string): Promise<Page> {
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), acc, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  const saved = kept(page)
  await page.goto('/')
  await card(page, firstCard).waitFor()
  await saved
  return page
}

async function signOut(page: Page) {
  await active(page).locator('.xb-tabbar').getByText('我的').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine')
  await page.getByText('退出登录').click()
  await page.locator('.van-dialog__confirm').click()
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
}

async function signIn(page: Page, acc: Account) {
  const field = (name: string) => active(page).locator(`[data-field="${name}"] input`)
  await field('userName').fill(acc.userName)
  await field('password').fill(acc.password)
  const agree = active(page).locator('.van-checkbox')
  if ((await agree.getAttribute('aria-checked')) !== 'true') await agree.click()
  await active(page).getByRole('button', { name: '立即登录' }).click()
  await expect.poll(() => topRoute(page)).toBe(TODAY)
}

describe('Today from the kept download', () => {
  it('a reload shows the kept cards before the download answers, then the downloaded state; a tap meanwhile goes out after it', async () => {
    const sleep = seedHabit({ name: '早睡' })
    const read = seedHabit({ name: '读书' })
    const { acc, token } = await account([sleep, read], [seedRecord(read, daysAgo(1))])
    const ctx = await harness.phone()
    const page = await openKept(ctx, acc, '早睡')

    // Meanwhile another device checks in 读书 today.
    await pushLists(baseUrl(), token, { records: [seedRecord(read, daysAgo(0))] })

    const gate = await holdDownloads(ctx)
    await page.reload()
    await card(page, '早睡').waitFor()
    await expect.poll(() => gate.held()).toBe(1)
    await expect.poll(() => sync(page).innerText()).toContain('同步中')
    expect(await card(page, '读书').locator('.hc-act').innerText()).toContain('打卡')
    expect(await active(page).getByText('正在加载…').count()).toBe(0)

    // A tap on the kept card waits: nothing is pushed before the download.
    await card(page, '早睡').locator('.hc-act').click()
    await settled(page, { network: false })
    expect(gate.order).toEqual([])

    await gate.release()
    await expect
      .poll(() => card(page, '读书').locator('.hc-act').innerText(), { timeout: 15000 })
      .toContain('已完成')
    await expect
      .poll(() => card(page, '早睡').locator('.hc-act').innerText(), { timeout: 15000 })
      .toContain('已完成')
    await expect.poll(() => sync(page).count()).toBe(0)
    // The page shell sent the held download with the token the launch's renewal then retired,
    // so the server may refuse it once and the app ask again; the tap goes out after that.
    await expect.poll(() => gate.order.filter((c) => c === 'push')).toEqual(['push'])
    expect(gate.order.indexOf('push')).toBeGreaterThan(gate.order.lastIndexOf('download'))
    expect(gate.order.filter((c) => c === 'download').length).toBeLessThanOrEqual(2)
    const server = await download(baseUrl(), token)
    const doneToday = server.records
      .filter((r) => !r.deleted && r.completed && (r.recDate ?? r.date) === daysAgo(0))
      .map((r) => r.habitId)
    expect(doneToday.sort()).toEqual([sleep.id, read.id].sort())
  })

  it('sign-out removes the kept state, and the next account on this browser never sees it', async () => {
    const a = await account([seedHabit({ name: '甲的习惯' })])
    const b = await account([seedHabit({ name: '乙的习惯' })])
    const ctx = await harness.phone()
    const page = await openKept(ctx, a.acc, '甲的习惯')
    // The screen is kept for the next launch once it has been still for a moment.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('lw_today_face'))).toContain('甲的习惯')
    await signOut(page)
    expect(await page.evaluate(() => localStorage.getItem('lw_today_face'))).toBeNull()

    const gate = await holdDownloads(ctx)
    await signIn(page, b.acc)
    await expect.poll(() => gate.held()).toBe(1)
    await active(page).getByText('正在加载…').waitFor()
    expect(await active(page).locator('.hc').count()).toBe(0)
    const saved = kept(page)
    await gate.release()
    await card(page, '乙的习惯').waitFor()
    await saved
    expect(await card(page, '甲的习惯').count()).toBe(0)

    // Back to the first account: its kept state went at its sign-out.
    await signOut(page)
    const again = await holdDownloads(ctx)
    await signIn(page, a.acc)
    await expect.poll(() => again.held()).toBe(1)
    await active(page).getByText('正在加载…').waitFor()
    expect(await active(page).locator('.hc').count()).toBe(0)
    await again.release()
    await card(page, '甲的习惯').waitFor()
  })

  it('a session of another account that replaced the first one without sign-out is not shown its data', async () => {
    const a = await account([seedHabit({ name: '甲的习惯' })])
    const b = await account([seedHabit({ name: '乙的习惯' })])
    const ctx = await harness.phone()
    const page = await openKept(ctx, a.acc, '甲的习惯')

    // The first session ended without a sign-out and the other account signed in here.
    const other = await login(baseUrl(), b.acc, 1)
    await page.evaluate((s) => localStorage.setItem('loginInfo', s), JSON.stringify(other))
    const gate = await holdDownloads(ctx)
    await page.reload()
    await expect.poll(() => gate.held()).toBe(1)
    await active(page).getByText('正在加载…').waitFor()
    await settled(page, { network: false })
    expect(await active(page).locator('.hc').count()).toBe(0)
    await gate.release()
    await card(page, '乙的习惯').waitFor()
    expect(await card(page, '甲的习惯').count()).toBe(0)
  })

  it('a reload sends the habit download before the app has started, and shows its state', async () => {
    const walk = seedHabit({ name: '散步' })
    const { acc, token } = await account([walk])
    const ctx = await harness.phone()
    const page = await openKept(ctx, acc, '散步')
    await pushLists(baseUrl(), token, { records: [seedRecord(walk, daysAgo(0))] })

    const tokens: string[] = []
    await ctx.route('**/api/hm/lw/sync', async (route) => {
      const body = route.request().postDataJSON() as { since: number }
      if (body.since < PUSH) tokens.push(route.request().headers()['accesstoken'] ?? '')
      await route.continue()
    })
    const before = await page.evaluate(
      () => (JSON.parse(localStorage.getItem('loginInfo')!) as { accessToken: string }).accessToken,
    )
    const saved = kept(page)
    await page.reload()
    await expect
      .poll(() => card(page, '散步').locator('.hc-act').innerText(), { timeout: 15000 })
      .toContain('已完成')
    await saved
    // The one download went with the token stored before the launch renewed it, and the app
    // took its reply for Today's showing.
    expect(tokens).toEqual([before])
    // Sent by the page shell: before the app's first mark on the timeline.
    const order = await page.evaluate(() => {
      const sync = performance.getEntriesByType('resource').find((r) => r.name.includes('/lw/sync'))
      const main = performance.getEntriesByName('lw:main')[0]
      return { sync: sync?.startTime ?? Infinity, main: main?.startTime ?? -1 }
    })
    expect(order.sync).toBeLessThan(order.main)
  })
})
