/**
 * Two server nodes over one database and one Redis, the receiver's phone on the second.
 * Redis dies while the sender (on the first node) sends more than that node holds for the
 * other: once Redis is back the phone is told to catch up, reconnects, and shows every
 * message, not only those the first node still held.
 */
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { startRedis, type RedisServer } from '../../server/src/dev/redis'
import { freshUser, phone, screenshot, seedStorage, type Account } from '../support/browser'
import { chromePath } from '../support/chromium'
import { login, type Session } from '../support/accounts'
import { startServer, type RunningServer } from '../support/server'

let redis: RedisServer
let nodeA: RunningServer
let nodeB: RunningServer
let browser: Browser
const contexts: BrowserContext[] = []

/**
 * Takes the node's address with each call, as there are two servers. An answer whose `code` is not
 * 200 throws, which also makes every awaited send a check that the node accepted it.
 */
async function call<T>(base: string, session: Session, path: string, body: unknown): Promise<T> {
  const r = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { accessToken: session.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

async function selfId(base: string, session: Session) {
  const r = await fetch(`${base}/api/user/self`, { headers: { accessToken: session.accessToken } })
  return ((await r.json()) as { data: { id: number } }).data.id
}

beforeAll(async () => {
  redis = await startRedis()
  // Each node is told to hold at most 5 commands, well below the 12 messages sent during the
  // outage, so holding alone cannot bring them all across.
  const env = { REDIS_URL: redis.url, REDIS_HOLD_MAX_COMMANDS: '5' }
  nodeA = await startServer(env)
  // The second node starts after the first because it needs the first one's data directory. With
  // the shared Redis address, this makes an account created on one node valid on the other.
  nodeB = await startServer({ ...env, DATA_DIR: nodeA.dataDir })
  browser = await chromium.launch({ executablePath: chromePath(), args: ['--disable-gpu', '--no-first-run'] })
})
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    const pages = contexts.flatMap((c) => c.pages())
    await Promise.all(pages.map((p, i) => screenshot(p, `cluster-catchup-failed-${i}`)))
  }
  await Promise.all(contexts.splice(0).map((c) => c.close()))
})
// What depends on something stops before it: the browser, then the node that borrows the data
// directory, then its owner, and Redis last. The optional calls cover a setup that failed halfway.
afterAll(async () => {
  await browser?.close()
  await nodeB?.stop()
  await nodeA?.stop()
  await redis?.close()
})

const active = (page: Page) => page.locator('section.page--active')

/**
 * `base` picks the node: the login, the relative address in `goto` and thus the app's page all go
 * to that one server.
 */
async function openApp(base: string, account: Account): Promise<Page> {
  const ctx = await phone(browser, { baseURL: base })
  contexts.push(ctx)
  await seedStorage(ctx, { loginInfo: await login(base, account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  await page.goto('/#/pages/chat/chat')
  await active(page).waitFor()
  return page
}

describe('a Redis outage between two nodes', () => {
  it('shows the receiver every message sent while Redis was away', async () => {
    const ann = await freshUser(nodeA.baseUrl, 'ann')
    const bo = await freshUser(nodeA.baseUrl, 'bo')
    const annApi = await login(nodeA.baseUrl, ann, 0)
    const boApi = await login(nodeA.baseUrl, bo, 0)
    const annId = await selfId(nodeA.baseUrl, annApi)
    const boId = await selfId(nodeA.baseUrl, boApi)
    await call(nodeA.baseUrl, annApi, '/friend/request/apply', { friendId: boId })
    await call(nodeA.baseUrl, boApi, '/friend/request/apply', { friendId: annId }).catch(() => undefined)
    const send = (content: string) =>
      call(nodeA.baseUrl, annApi, '/message/private/send', { type: 0, content, recvId: boId })

    const b = await openApp(nodeB.baseUrl, bo)
    // A message sent while Redis is up has to cross the nodes first. This shows that the phone is
    // connected and the path works, so a later failure points to the outage.
    await send('停电前')
    const row = active(b).locator(`[data-conv="1-${annId}"]`)
    await expect.poll(() => row.textContent(), { timeout: 20000 }).toContain('停电前')

    await redis.stop()
    // Sends run one after another, which keeps their order, so number 12 is the last and the one
    // the list preview should end on.
    for (let i = 1; i <= 12; i++) await send(`停电中 ${i}`)
    await redis.start()

    await expect.poll(() => row.textContent(), { timeout: 30000 }).toContain('停电中 12')
    await row.click()
    // The filter matches the 12 messages of the outage but not 停电前, sent before it. Exactly 12
    // means that none is missing and none is shown twice.
    const missed = active(b).locator('.msg__body', { hasText: '停电中' })
    await expect.poll(() => missed.count(), { timeout: 30000 }).toBe(12)
  })
})
