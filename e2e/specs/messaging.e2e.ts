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

const PULLS = ['private', 'group', 'system'].map((kind) => `/api/message/${kind}/loadOfflineMessage`)

/** The app signed in as the account, on the Messages tab once its offline pull has been filed. */
async function signedIn(account: Account): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  const pulled = Promise.all(
    PULLS.map((p) => page.waitForResponse((r) => new URL(r.url()).pathname === p, { timeout: 0 })),
  )
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
  await pulled
  await page.locator('section.page--active .xb-tabbar').getByText('消息').click()
  await expect.poll(() => topRoute(page)).toBe('/pages/chat/chat')
  // "Receiving" stays up until what was pulled is filed: the counts have settled.
  await page.locator('section.page--active .msg-status').waitFor({ state: 'detached', timeout: 0 })
  return page
}

const badge = (page: Page) => page.locator('section.page--active [data-tab="chat"] [data-test="badge"]')
const badgeCount = async (page: Page) => {
  const b = badge(page)
  return (await b.count()) ? Number(await b.first().textContent()) : 0
}

describe('messaging between two browsers', () => {
  it('a message sent by API reaches the other user’s database and the Messages tab badge', async () => {
    const zhouPage = await signedIn(ZHOU)
    const chenPage = await signedIn(CHEN)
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
    let refused = 0
    const retried = new Promise<void>((resolve) =>
      chenPage.route('**/api/message/*/loadOfflineMessage*', async (route) => {
        await route.abort()
        if (++refused === PULLS.length + 1) resolve()
      }),
    )
    await chenPage.reload()
    await expect.poll(() => topRoute(chenPage)).toBe('/pages/chat/chat')
    await expect.poll(() => badgeCount(chenPage)).toBe(chenBefore + 1)
    // A failing pull is retried, never a reason to sign out.
    await retried
    expect(await topRoute(chenPage)).toBe('/pages/chat/chat')
  })
})
