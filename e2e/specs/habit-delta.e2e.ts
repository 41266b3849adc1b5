import { describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, seedStorage, settled } from '../support/browser'
import { browserHarness } from '../support/harness'
import {
  daysAgo,
  freshUser,
  login,
  pushLists,
  seedHabit,
  seedRecord,
  type Account,
} from '../support/habitFixtures'

const PUSH = Number.MAX_SAFE_INTEGER
const harness = browserHarness()

const active = (page: Page) => page.locator('section.page--active')
const card = (page: Page, name: string) => active(page).locator('.hc', { hasText: name })
const action = (page: Page, name: string) => card(page, name).locator('.hc-act')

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

/** Every habit download the page sends, with what it asked for and whether it got only changes. */
function downloads(page: Page) {
  const seen: Array<{ since: number; delta: boolean; items: number }> = []
  page.on('response', (res) => {
    const req = res.request()
    if (!req.url().includes('/lw/sync')) return
    const { since } = req.postDataJSON() as { since: number }
    if (since >= PUSH) return
    void res.json().then((env: { data: Record<string, unknown> }) => {
      const lists = ['habits', 'records', 'wishes', 'redeems'].map((k) => (env.data[k] as unknown[]).length)
      seen.push({ since, delta: env.data.delta === true, items: lists.reduce((a, b) => a + b, 0) })
    })
  })
  return seen
}

async function signedIn(ctx: BrowserContext, acc: Account, terminal: 0 | 1) {
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), acc, terminal), has_read_privacy: true })
  return ctx.newPage()
}

/** What Today shows of each card: name, progress, action, streaks. */
const cards = (page: Page) =>
  active(page)
    .locator('.hc')
    .evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.replace(/\s+/g, ' ').trim()))

describe('Today downloads only what changed', () => {
  it('a reload sends one download, a change from a second device arrives in it, and Today shows what a full download shows', async () => {
    const sleep = seedHabit({ name: '早睡' })
    const read = seedHabit({ name: '读书' })
    const old = seedHabit({ name: '旧习惯' })
    const acc = await freshUser(baseUrl())
    const token = (await login(baseUrl(), acc, 0)).accessToken
    await pushLists(baseUrl(), token, {
      habits: [sleep, read, old],
      records: [seedRecord(read, daysAgo(1)), seedRecord(read, daysAgo(2)), seedRecord(sleep, daysAgo(1))],
    })

    const phone = await harness.phone()
    const page = await signedIn(phone, acc, 1)
    const first = downloads(page)
    const keptFirst = kept(page)
    await page.goto('/')
    await card(page, '旧习惯').waitFor()
    await keptFirst
    expect(first).toEqual([{ since: 0, delta: false, items: 6 }])

    // Elsewhere the habit 旧习惯 is deleted, and a second device checks in 读书 on its Today.
    await pushLists(baseUrl(), token, { habits: [{ ...old, deleted: 1, updatedAt: Date.now() }] })
    const tablet = await harness.phone()
    const other = await signedIn(tablet, acc, 0)
    await other.goto('/')
    await action(other, '读书').click()
    await expect.poll(() => action(other, '读书').innerText(), { timeout: 15000 }).toContain('已完成')

    // The launch's renewal waits for the download, so the shell's early token is still good.
    let answered!: () => void
    const syncDone = new Promise<void>((ok) => (answered = ok))
    await phone.route('**/api/refreshToken', async (route) => {
      await syncDone
      await route.continue()
    })
    page.on('requestfinished', (req) => {
      if (req.url().includes('/lw/sync')) answered()
    })
    const seen = downloads(page)
    const keptAgain = kept(page)
    await page.reload()
    // The kept state it merges into is read once the database has started: give it time.
    await expect.poll(() => action(page, '读书').innerText(), { timeout: 15000 }).toContain('已完成')
    await expect.poll(() => card(page, '旧习惯').count(), { timeout: 15000 }).toBe(0)
    await keptAgain
    // One download for the reload: only the two changed items.
    expect(seen).toEqual([{ since: expect.any(Number) as number, delta: true, items: 2 }])
    expect(seen[0]!.since).toBeGreaterThan(0)
    expect(await card(page, '读书').innerText()).toContain('连续 3 天')

    // A phone that kept nothing downloads everything and shows the very same cards (its login
    // ends the first phone's session, so that one's cards are read first).
    const shown = await cards(page)
    expect(shown).toHaveLength(2)
    const fresh = await harness.phone()
    const full = await signedIn(fresh, acc, 1)
    const fullSeen = downloads(full)
    await full.goto('/')
    await card(full, '读书').waitFor()
    expect(fullSeen.map((d) => d.since)).toEqual([0])
    expect(await cards(full)).toEqual(shown)
  })
  it('a reload with nothing kept sends one whole download, which Today takes', async () => {
    const walk = seedHabit({ name: '散步' })
    const acc = await freshUser(baseUrl())
    await pushLists(baseUrl(), (await login(baseUrl(), acc, 0)).accessToken, { habits: [walk] })
    const phone = await harness.phone()
    const page = await signedIn(phone, acc, 1)
    const saved = kept(page)
    await page.goto('/')
    await card(page, '散步').waitFor()
    await saved
    for (let run = 0; run < 3; run++) {
      // Unbound, the session's kept data is not used: the download is whole.
      await page.evaluate(() => localStorage.removeItem('lw_session_owner'))
      const seen = downloads(page)
      const again = kept(page)
      await page.reload()
      await card(page, '散步').waitFor()
      await again
      await settled(page)
      expect(
        seen.map((d) => d.since),
        `reload ${run}`,
      ).toEqual([0])
    }
  })
})
