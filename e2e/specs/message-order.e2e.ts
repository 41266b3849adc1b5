/**
 * A message whose live frame never reached the phone comes back with the pull and is shown
 * where the server put it, above the newer ones that did arrive: with the sender and the
 * receiver on two server nodes over one database and one Redis.
 */
import type { Page, WebSocketRoute } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { startRedis, type RedisServer } from '../../server/src/dev/redis'
import { freshUser, seedStorage, type Account } from '../support/browser'
import { login, type Session } from '../support/accounts'
import { browserHarness } from '../support/harness'
import { startServer, type RunningServer } from '../support/server'

const harness = browserHarness()
let redis: RedisServer
let nodeA: RunningServer
let nodeB: RunningServer

// The order matters: both nodes need the Redis address, and the second node is given the first
// one's data directory so that they share a database. The build directory is passed on only when
// the test setup provides one.
beforeAll(async () => {
  redis = await startRedis()
  const dist = inject('appDistDir')
  const env = { REDIS_URL: redis.url, ...(dist ? { APP_DIST_DIR: dist } : {}) }
  nodeA = await startServer(env)
  nodeB = await startServer({ ...env, DATA_DIR: nodeA.dataDir })
})
// Stops in reverse order of starting, so Redis outlives the nodes using it. The optional calls
// cover a setup that failed halfway, when some of these were never assigned.
afterAll(async () => {
  await nodeB?.stop()
  await nodeA?.stop()
  await redis?.close()
})

interface Person {
  account: Account
  api: Session
  id: number
}

async function call<T>(base: string, who: Person, path: string, body: unknown): Promise<T> {
  const r = await fetch(`${base}/api${path}`, {
    method: 'POST',
    headers: { accessToken: who.api.accessToken, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  // Success is judged by the code inside the response envelope, not by the HTTP status.
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

async function person(base: string, prefix: string): Promise<Person> {
  const account = await freshUser(base, prefix)
  // Terminal 0 is used for API calls, while receiver signs the same account in on terminal 1,
  // keeping the two sessions apart.
  const api = await login(base, account, 0)
  const r = await fetch(`${base}/api/user/self`, { headers: { accessToken: api.accessToken } })
  return { account, api, id: ((await r.json()) as { data: { id: number } }).data.id }
}

const active = (page: Page) => page.locator('section.page--active')
const texts = (page: Page) =>
  active(page)
    .locator('.msg__body')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))

/** The phone on node B; its socket drops every frame that carries `lost`, once. */
async function receiver(
  who: Person,
  lost: string,
): Promise<{ page: Page; dropped: () => number; frames: () => number }> {
  const ctx = await harness.phone({ baseURL: nodeB.baseUrl })
  await seedStorage(ctx, { loginInfo: await login(nodeB.baseUrl, who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  let dropped = 0
  let frames = 0
  // Installed before the caller navigates, so the app's first socket is already intercepted. Once
  // both message handlers are set, frames pass only where they are forwarded explicitly.
  await page.routeWebSocket(/./, (ws: WebSocketRoute) => {
    const server = ws.connectToServer()
    ws.onMessage((m) => server.send(m))
    server.onMessage((m) => {
      frames++
      // Just the first matching text frame is swallowed. The counter is then 1, so a later frame
      // with the same text is forwarded, also after a reload.
      if (typeof m === 'string' && m.includes(lost) && dropped === 0) dropped++
      else ws.send(m)
    })
  })
  // Getters, because plain numbers would be copied at 0 here and never change for the caller.
  return { page, dropped: () => dropped, frames: () => frames }
}

describe('a message whose live frame was lost', () => {
  it('is shown above the newer ones after a reload, and leaves the preview to the newest', async () => {
    const x = await person(nodeA.baseUrl, 'lfx')
    const y = await person(nodeA.baseUrl, 'lfy')
    await call(nodeA.baseUrl, x, '/friend/request/apply', { friendId: y.id })
    // A refusal of this second request is tolerated; the test does not depend on its answer.
    await call(nodeA.baseUrl, y, '/friend/request/apply', { friendId: x.id }).catch(() => undefined)
    const send = (content: string) =>
      call(nodeA.baseUrl, x, '/message/private/send', { type: 0, content, recvId: y.id })

    const { page, dropped, frames } = await receiver(y, 'LF-1')
    await page.goto(`/#/pages/chat/chat-box?convKey=1-${x.id}`)
    await active(page).locator('textarea.ce').waitFor()
    // Signed in on the socket before anything is sent.
    await expect.poll(frames).toBeGreaterThan(0)
    await send('LF-1')
    // LF-1 must be seen as dropped before LF-2 goes out, which fixes the order of sending and
    // makes sure the loss really happened.
    await expect.poll(dropped).toBe(1)
    await send('LF-2')
    await send('LF-3')
    await expect.poll(() => texts(page)).toEqual(expect.arrayContaining(['LF-2', 'LF-3']))

    await page.reload()
    await active(page).locator('textarea.ce').waitFor()
    // Only the reload can bring LF-1 back, as its live frame was discarded; the longer limit
    // leaves time for that.
    await expect.poll(() => texts(page), { timeout: 20000 }).toEqual(expect.arrayContaining(['LF-1']))
    // An exact comparison, unlike the polls above: it fails if LF-1 lands at the end or a message
    // appears twice. The filter leaves out messages without the LF- prefix.
    expect((await texts(page)).filter((t) => t.startsWith('LF-'))).toEqual(['LF-1', 'LF-2', 'LF-3'])

    await page.goto('/#/pages/chat/chat')
    const row = active(page).locator(`[data-conv="1-${x.id}"]`)
    // LF-1 reached the phone last but is the oldest, so a preview following arrival order would
    // show it instead.
    await expect.poll(() => row.textContent()).toContain('LF-3')
  })
})
