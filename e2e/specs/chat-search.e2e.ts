/**
 * Message search over the device's own database: from the Messages tab across conversations,
 * grouped by conversation, and inside a chat; a hit opens its chat at the message. And what a
 * text bubble offers: its links, and a long text folded until 展开.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import { baseUrl, screenshot, seedStorage, topRoute } from '../support/browser'
import { login } from '../support/accounts'
import { browserHarness } from '../support/harness'
import { call, person, type Person } from '../support/people'

const harness = browserHarness()

let ann: Person
let bo: Person
let cy: Person
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[ann, bo, cy] = await Promise.all([person('sa'), person('sb'), person('sc')])
  for (const other of [bo, cy]) {
    await call(ann, 'POST', '/friend/request/apply', { friendId: other.id })
    await call(other, 'POST', '/friend/request/apply', { friendId: ann.id }).catch(() => undefined)
  }
  const send = (from: Person, content: string) =>
    call(from, 'POST', '/message/private/send', { recvId: ann.id, type: 0, content })
  // Forty messages from Bo push the hit far above the chat's first page.
  await send(bo, '周末去爬山吗？记得带水壶')
  for (let i = 0; i < 40; i++) await send(bo, `第 ${i} 条闲聊`)
  await send(bo, '水壶我带两个')
  await send(cy, 'Did you bring the water bottle?')
  await send(cy, '水壶在我这里')
  await send(cy, '路线在 https://example.com/route?day=sat 。电话 13812345678')
  await send(cy, Array.from({ length: 30 }, (_, i) => `第 ${i + 1} 行的安排`).join('\n'))
})
afterEach(async () => {
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})

async function open(who: Person): Promise<Page> {
  const ctx = await harness.phone()
  contexts.push(ctx)
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  await page.goto('/#/pages/chat/chat')
  // The pull has filed the conversations once they are listed.
  await page.locator(`section.page--active [data-conv="1-${bo.id}"]`).waitFor()
  await page.locator(`section.page--active [data-conv="1-${cy.id}"]`).waitFor()
  return page
}

const active = (page: Page) => page.locator('section.page--active')

describe('message search', () => {
  it('finds a message from the Messages tab, grouped by conversation, and opens the chat at it', async () => {
    const page = await open(ann)
    await active(page).getByRole('button', { name: '搜索', exact: true }).click()
    await active(page).locator('.msg-search__input').fill('水壶')
    await active(page).locator('[data-action=search-messages]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-history')
    const groups = active(page).locator('.chs-item[data-conv]')
    await expect.poll(() => groups.count()).toBe(2)
    await expect
      .poll(() => active(page).locator(`[data-conv="1-${bo.id}"]`).innerText())
      .toContain('2 条相关聊天记录')
    await screenshot(page, 'chat-search-all')

    // Bo's two hits: the list of that conversation, newest first; the older opens far back.
    await active(page).locator(`[data-conv="1-${bo.id}"]`).click()
    const hits = active(page).locator('.chs-item[data-hit]')
    await expect.poll(() => hits.count()).toBe(2)
    expect(await hits.nth(0).innerText()).toContain('水壶我带两个')
    await screenshot(page, 'chat-search-conversation')
    await hits.nth(1).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-box')
    await active(page).locator('.msg__body', { hasText: '周末去爬山吗？记得带水壶' }).waitFor()
    await expect
      .poll(() => active(page).locator('.msg__body', { hasText: '周末去爬山吗' }).isVisible())
      .toBe(true)
  })

  it('searches inside a chat, by two characters and by English words', async () => {
    const page = await open(ann)
    // From the chat, through the friend's page, as the chat's details lead there.
    await page.goto(`/#/pages/common/user-info?id=${cy.id}`)
    await active(page).locator('[data-test=user-history]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat-history')
    await active(page).locator('[data-action=history-files]').waitFor()
    const input = active(page).locator('.chs-search__input')
    await input.fill('水壶')
    await expect.poll(() => active(page).locator('.chs-item[data-hit]').count()).toBe(1)
    await input.fill('WATER bottle')
    await expect
      .poll(() => active(page).locator('.chs-item[data-hit] mark').first().textContent())
      .toBe('water bottle')
    await input.fill('没有这句话')
    await active(page).getByText("未搜索到与'没有这句话'相关的聊天记录").waitFor()
  })

  it('opens a link from a text bubble in the link page, and unfolds a long text', async () => {
    const page = await open(ann)
    await page.goto(`/#/pages/chat/chat-box?convKey=1-${cy.id}`)
    const long = active(page).locator('.mt', { hasText: '第 1 行的安排' })
    await long.waitFor()
    const more = active(page).getByRole('button', { name: '展开' })
    await more.waitFor()
    const folded = await long.evaluate((el) => el.getBoundingClientRect().height)
    await screenshot(page, 'chat-text-folded')
    await more.click()
    await expect
      .poll(() => long.evaluate((el) => el.getBoundingClientRect().height))
      .toBeGreaterThan(folded * 2)
    // The phone number is a link too; the full stop after the address is not part of it.
    await active(page).locator('a.mt__link', { hasText: '13812345678' }).waitFor()
    await active(page).locator('a.mt__link', { hasText: 'https://example.com/route?day=sat' }).click()
    await expect.poll(() => topRoute(page)).toBe('/pages/common/external-link')
    expect(decodeURIComponent(page.url())).toContain('url=https://example.com/route?day=sat')
  })
})
