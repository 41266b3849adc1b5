/*
 * Drives the Today page through check-ins, counting, a focus timer, notes, a paid make-up day, a
 * refused save and the empty state. Each test seeds its own lists through the shared spec, acts on
 * the cards, and checks the screen first. Where data should have been saved or rejected, it then
 * downloads the account's lists and compares them too. Locators are scoped to the active page
 * section, while toasts, dialogs and the note sheet are looked up on the whole page.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, screenshot, topRoute } from '../support/browser'
import { habitSpec } from '../support/habitSpec'
import { daysAgo, download, seedHabit, seedRecord, type SeedLists } from '../support/habitFixtures'

const spec = habitSpec()

/**
 * Needs at least one habit that shows as a card: with none, the wait for the first card would time
 * out.
 */
async function openToday(lists: SeedLists): Promise<Page> {
  const page = await spec.open(lists)
  await page.locator('.hc').first().waitFor()
  return page
}

const today = (page: Page) => page.locator('section.page--active')
const card = (page: Page, name: string) => today(page).locator('.hc', { hasText: name })
/**
 * Narrowed to the first match because a Playwright wait on a locator that matches several elements
 * throws, and toasts with the same text may overlap.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast', { hasText: text }).first()
/**
 * Fetches the lists from the test process rather than the page, so it shows what the server holds
 * and is untouched by routes set on the page.
 */
const server = () => download(baseUrl(), spec.token())

describe('Today page', () => {
  it('checks in, counts up and down', async () => {
    const sleep = seedHabit({ name: '早睡', icon: 'moon' })
    const water = seedHabit({ name: '喝水', kind: 'quantity', target: 3, unit: '杯', icon: 'water' })
    const page = await openToday({ habits: [sleep, water] })

    await card(page, '早睡').locator('.hc-act').click()
    await toast(page, '打卡完成').waitFor()
    await expect.poll(() => card(page, '早睡').locator('.hc-act').innerText()).toContain('已完成')
    await expect.poll(() => today(page).locator('.tsum-done').innerText()).toBe('1')

    const w = card(page, '喝水')
    await w.locator('.hc-act').click()
    await w.locator('.hc-act').click()
    // Two taps take the count from 0 to 2 of 3, and the minus button then takes it back to 1. That
    // stays below the target, so the server record further down is expected with value 1 and not
    // completed.
    await expect.poll(() => w.locator('.hc-sub').innerText()).toBe('2 / 3 杯')
    await w.locator('[aria-label="减少"]').click()
    await expect.poll(() => w.locator('.hc-sub').innerText()).toBe('1 / 3 杯')

    // Polled because the card changes on screen before the push has necessarily reached the
    // server. The records may arrive in either order.
    await expect
      .poll(async () =>
        (await server()).records.filter((r) => !r.deleted).map((r) => [r.habitId, r.value, r.completed]),
      )
      .toEqual(
        expect.arrayContaining([
          [sleep.id, 1, true],
          [water.id, 1, false],
        ]),
      )
  })

  it('runs a focus timer and saves it with 结束', async () => {
    const focus = seedHabit({
      name: '冥想',
      kind: 'timer',
      target: 600,
      unit: '分钟',
      icon: 'spark',
      color: '#8b69c8',
    })
    const page = await openToday({ habits: [focus] })

    await card(page, '冥想').locator('.hc-act').click()
    const banner = today(page).locator('.tf')
    await banner.waitFor()
    await expect.poll(() => banner.innerText()).toContain('正在专注')
    await expect.poll(() => banner.locator('.tf-time').innerText(), { timeout: 8000 }).not.toBe('00:00')
    // Waiting for a reading of at least two seconds before stopping is what justifies the lower
    // bound on the saved seconds below.
    await expect.poll(() => banner.locator('.tf-time').innerText(), { timeout: 8000 }).toMatch(/^00:0[2-9]$/)
    await screenshot(page, 'habit-today-timer')

    await card(page, '冥想').locator('.hc-mini--text', { hasText: '结束' }).click()
    await toast(page, '本次计时已保存').waitFor()
    await banner.waitFor({ state: 'detached' })
    await expect.poll(() => card(page, '冥想').locator('.hc-act').innerText()).toContain('继续')
    const rec = (await server()).records.find((r) => r.habitId === focus.id)
    expect(Number(rec?.seconds)).toBeGreaterThanOrEqual(2)
  })

  it('writes a note from the sheet', async () => {
    const read = seedHabit({ name: '阅读', kind: 'quantity', target: 20, unit: '页', icon: 'book' })
    const page = await openToday({ habits: [read] })

    await card(page, '阅读').locator('[aria-label="备注"]').click()
    const sheet = page.locator('.hs-panel')
    await sheet.getByText('记录当下').waitFor()
    await sheet.locator('textarea').fill('读完第三章')
    // The exact match keeps this from also hitting longer texts that contain the same word. The
    // chosen tag ends up after the typed text, separated by a space; the quotation marks appear on
    // the card but not in the stored note.
    await sheet.getByText('专注', { exact: true }).click()
    await sheet.getByText('保存备注').click()
    await toast(page, '备注已保存').waitFor()
    await expect.poll(() => card(page, '阅读').locator('.hc-note').innerText()).toBe('“读完第三章 专注”')
    await expect
      .poll(async () => (await server()).records.find((r) => r.habitId === read.id)?.note)
      .toBe('读完第三章 专注')
  })

  it('makes up a missed day for 300 points', async () => {
    const run = seedHabit({ name: '晨跑', icon: 'run' })
    const old = seedHabit({ name: '旧习惯', status: 'archived' })
    // 40 old check-ins: 400 points plus milestones
    const history = Array.from({ length: 40 }, (_, i) => seedRecord(old, daysAgo(30 + i * 2)))
    const page = await openToday({ habits: [run, old], records: history })
    // The starting balance includes milestone points, so it is read from the page and the later
    // check is relative to it: 450 would become 450 - 300 + 10 = 160. It must cover the 300-point
    // price, or the make-up could not be paid for.
    const balance = Number(await today(page).locator('.tp-balance b').innerText())
    expect(balance).toBeGreaterThanOrEqual(300)

    const day = daysAgo(3)
    await today(page).locator(`[data-day="${day}"]`).click()
    // The caption shows that the page has switched to the chosen day; only then is the card's
    // button the one for that day.
    await expect.poll(() => today(page).locator('.tsum-cap').innerText()).toBe('当日进度')
    await card(page, '晨跑').locator('.hc-act', { hasText: '补签' }).click()
    const dialog = page.locator('.van-dialog')
    await expect.poll(() => dialog.innerText()).toContain(`花 300 积分把 ${day} 的「晨跑」补成完成？`)
    await dialog.locator('.van-dialog__confirm').click()
    await toast(page, '已补签').waitFor()
    await expect.poll(() => card(page, '晨跑').locator('.hc-act').innerText()).toContain('已完成')
    // the made-up day earns its own 10 points back
    await expect
      .poll(async () => Number(await today(page).locator('.tp-balance b').innerText()))
      .toBe(balance - 300 + 10)

    const data = await server()
    // Exactly one live redemption may exist, so a make-up that was charged twice fails here.
    expect(data.redeems.filter((r) => !r.deleted)).toEqual([
      expect.objectContaining({ name: '补签 ' + day, cost: 300, wishId: '' }),
    ])
    // The record must carry the missed day's date, not the date on which it was made up.
    expect(data.records.find((r) => r.habitId === run.id)).toMatchObject({ recDate: day, completed: true })
  })

  it('rolls back a check-in the server refuses and says why', async () => {
    const sleep = seedHabit({ name: '早睡', icon: 'moon' })
    const page = await openToday({ habits: [sleep] })
    // The refusal comes as HTTP 200 with code 500 in the body, so the app has to read the code to
    // notice it. The route is added after Today has opened, leaving the first load unaffected.
    await page.route('**/api/hm/lw/sync', async (route) => {
      const body = route.request().postDataJSON() as { since: number }
      // A sync with since 0 asks for everything and still reaches the real server; other syncs,
      // the check-in's push among them, are refused.
      if (body.since === 0) return route.continue()
      await route.fulfill({
        status: 200,
        contentType: 'application/json',
        body: JSON.stringify({ code: 500, message: '服务器繁忙', data: null }),
      })
    })

    await card(page, '早睡').locator('.hc-act').click()
    await toast(page, '保存失败：服务器繁忙').waitFor()
    await expect.poll(() => card(page, '早睡').locator('.hc-act').innerText()).toContain('打卡')
    await expect.poll(() => today(page).locator('.tsum-done').innerText()).toBe('0')
    expect((await server()).records.filter((r) => r.habitId === sleep.id && !r.deleted)).toEqual([])
  })

  it('shows the first-habit state for a user without habits', async () => {
    // Opens through the spec directly, since openToday would wait for a card that never appears
    // here.
    const page = await spec.open({})
    await today(page).getByText('还没有习惯').waitFor()
    expect(await today(page).locator('.tp').count()).toBe(0)
    expect(await today(page).locator('.tm').count()).toBe(0)
    await today(page).getByText('添加第一个习惯').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/editor')
  })
})
