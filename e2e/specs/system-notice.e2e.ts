/**
 * The demo account's seeded system notice: the Messages tab row opens the notice list,
 * the card opens the notice's text, and the unread badge goes once the list is read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, DEMO, launch, phone, screenshot, seedStorage, settled, topRoute } from '../support/browser'
import { login } from '../support/accounts'

let browser: Browser
/**
 * Collected so that the cleanup can close them even when the test stops halfway.
 */
const contexts: BrowserContext[] = []
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
  await browser?.close()
})

const active = (page: Page) => page.locator('section.page--active')
/**
 * Found by its conversation key, so a change to the row's title would not affect the lookup.
 */
const systemRow = (page: Page) => active(page).locator('[data-conv="3-0"]')
/**
 * Searched inside the active page, so it finds something only while the page on top draws the tab
 * bar.
 */
const tabBadge = (page: Page) => active(page).locator('[data-tab="chat"] [data-test="badge"]')

describe('system notices', () => {
  // The test uses up the unread state it starts from, so it needs a server on which the demo
  // account has not read the notice yet.
  it('demo opens the system conversation, reads the seeded notice, and the badge clears', async () => {
    const ctx = await phone(browser)
    contexts.push(ctx)
    // The web terminal: another spec signs demo in on the app terminal, which would push this one off.
    await seedStorage(ctx, { loginInfo: await login(baseUrl(), DEMO, 0), has_read_privacy: true })
    const page = await ctx.newPage()
    await page.goto('/#/pages/chat/chat')
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat')

    const row = systemRow(page)
    // A failed read becomes an empty string, so the poll tries again instead of ending on a badge
    // that is not there yet.
    await expect
      .poll(() =>
        row
          .locator('.ci__badge')
          .textContent()
          .catch(() => ''),
      )
      .toBe('1')
    // Read after the row's badge has reached 1, so the total already includes this notice.
    const tabBefore = Number((await tabBadge(page).textContent()) ?? 0)

    await row.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-system')
    const card = active(page).locator('[data-test="system-notice"]')
    // The count is awaited first because the text checks after it are single reads.
    await expect.poll(() => card.count()).toBe(1)
    expect(await card.textContent()).toContain('欢迎来到 Lumawen')
    expect(await card.textContent()).toContain('查看详情')
    expect(await active(page).locator('.system-bar__title').textContent()).toBe('系统通知')
    await screenshot(page, 'system-notice-list')

    await card.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-system-content')
    const content = active(page).locator('[data-test="notice-content"]')
    await expect
      .poll(() =>
        content
          .locator('h3')
          .textContent()
          .catch(() => ''),
      )
      .toBe('欢迎来到 Lumawen')
    expect(await content.textContent()).toContain('演示账号已经有三位好友和两个群聊')
    expect(await active(page).locator('.system-bar__title').textContent()).toBe('欢迎来到 Lumawen')
    await screenshot(page, 'system-notice-content')

    // Two steps back, from the text to the list and on to the Messages tab, where the row and the
    // tab badge can be compared with their earlier state.
    await active(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-system')
    await active(page).getByRole('button', { name: '返回' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat')
    await expect.poll(() => systemRow(page).locator('.ci__badge').count()).toBe(0)
    // At zero unread the badge may be gone altogether, so its presence is tested first; reading
    // the text of a missing element would wait until it timed out.
    const tabAfter = async () =>
      (await tabBadge(page).count()) ? Number(await tabBadge(page).textContent()) : 0
    // One notice was read, so the total falls by exactly one: 3 before means 2 now, and 1 before
    // means 0.
    await expect.poll(tabAfter).toBe(tabBefore - 1)

    // Read on the server too: a fresh start of the app pulls nothing unread for it.
    await page.reload()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat')
    // The row must be back and the page settled before the last check, which reads once. Polling
    // for 0 would pass before the unread counts had arrived.
    await expect.poll(() => systemRow(page).count()).toBe(1)
    await settled(page)
    expect(await systemRow(page).locator('.ci__badge').count()).toBe(0)
  })
})
