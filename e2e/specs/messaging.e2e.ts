import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { baseUrl, launch, phone, screenshot, seedStorage, topRoute } from '../support/browser'
import { login, type Account, type Session } from '../support/accounts'

// Two seed users that no other spec signs in as (a second login on a terminal signs the first out).
const ZHOU: Account = { userName: 'zhouyi', password: 'demo123456' }
const CHEN: Account = { userName: 'chensi', password: 'demo123456' }

let browser: Browser
const contexts: BrowserContext[] = []
beforeAll(async () => {
  browser = await launch()
})
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => undefined)))
  await browser?.close()
})

async function api<T>(session: Session, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method: body === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', accessToken: session.accessToken },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/** The app signed in as the account, on the Today page with its tab bar. */
async function signedIn(account: Account): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
  return page
}

const badge = (page: Page) => page.locator('section.page--active [data-tab="chat"] [data-test="badge"]')
const badgeCount = async (page: Page) => {
  const b = badge(page)
  return (await b.count()) ? Number(await b.first().textContent()) : 0
}

describe('messaging between two browsers', () => {
  it('a message sent by API reaches the other user’s database and the Messages tab badge', async (ctx) => {
    // A server without messaging has nothing to show here.
    if ((await fetch(`${baseUrl()}/api/friend/list`)).status === 404) ctx.skip()
    const zhouPage = await signedIn(ZHOU)
    const chenPage = await signedIn(CHEN)
    // Both have pulled their history: the counts settle.
    await zhouPage.waitForTimeout(1500)
    const zhouBefore = await badgeCount(zhouPage)
    const chenBefore = await badgeCount(chenPage)

    const chenApi = await login(baseUrl(), CHEN, 0)
    const zhouApi = await login(baseUrl(), ZHOU, 0)
    const zhouId = (await api<{ id: number }>(zhouApi, '/user/self')).id
    const chenId = (await api<{ id: number }>(chenApi, '/user/self')).id
    await api(chenApi, '/message/private/send', { recvId: zhouId, type: 0, content: '今晚读书会见' })
    await expect.poll(() => badgeCount(zhouPage)).toBe(zhouBefore + 1)
    await api(zhouApi, '/message/private/send', { recvId: chenId, type: 0, content: '好的，八点见' })
    await expect.poll(() => badgeCount(chenPage)).toBe(chenBefore + 1)
    // Zhou's own reply, sent from another device, clears what Chen's message added.
    await expect.poll(() => badgeCount(zhouPage)).toBe(zhouBefore)
    await screenshot(chenPage, 'messaging-badge')

    // Reloaded with the offline pull cut off, the count can only come from the local database.
    await chenPage.route('**/api/message/*/loadOfflineMessage*', (route) => route.abort())
    await chenPage.reload()
    await expect.poll(() => topRoute(chenPage)).toBe('/pages/app/habit/today')
    await expect.poll(() => badgeCount(chenPage)).toBe(chenBefore + 1)
    // A failing pull is retried, never a reason to sign out.
    await chenPage.waitForTimeout(1500)
    expect(await topRoute(chenPage)).toBe('/pages/app/habit/today')
  })
})
