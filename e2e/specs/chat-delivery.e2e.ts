/**
 * Messages that meet trouble on the way — a reload before the reply, a lost reply, a slow
 * send racing the peer's, a file over the server's limit, a launch without the server, a
 * lost network — in two phone contexts against the real server: nothing is lost, doubled
 * or misordered, and the user is told what happens.
 */
import { mkdtempSync, rmSync, truncateSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Page, Route } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { baseUrl, screenshot, seedStorage, topRoute } from '../support/browser'
import { login } from '../support/accounts'
import { browserHarness } from '../support/harness'
import { call, person, type Person } from '../support/people'

const harness = browserHarness()

/** Two new friends. */
async function pair(): Promise<[Person, Person]> {
  // New accounts on each call mean an empty chat for each test, which is what lets the tests
  // demand exactly one copy of a text.
  const a = await person('dla')
  const b = await person('dlb')
  await call(a, 'POST', '/friend/request/apply', { friendId: b.id })
  await call(b, 'POST', '/friend/request/apply', { friendId: a.id }).catch(() => undefined)
  return [a, b]
}

const active = (page: Page) => page.locator('section.page--active')
const editor = (page: Page) => active(page).locator('textarea.ce')
/**
 * Returns the bubbles' trimmed texts in document order, which the ordering test depends on. It
 * does not wait and gives an empty list when there are no bubbles yet, so callers poll it until
 * something known has appeared.
 */
const texts = (page: Page) =>
  active(page)
    .locator('.msg__body')
    .evaluateAll((els) => els.map((e) => (e.textContent ?? '').trim()))
const spinners = (page: Page) => active(page).locator('.msg--mine .msg__spin')

async function open(who: Person, route = '/pages/chat/chat'): Promise<Page> {
  const ctx = await harness.phone()
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  if (process.env.CHAT_E2E_DEBUG)
    page.on('console', (m) => console.log(`[${who.account.userName.slice(0, 3)}] ${m.type()} ${m.text()}`))
  // Sends made before the connection is up wait for it; these tests start connected.
  const socket = page.waitForEvent('websocket')
  // The wait for the socket is set up before the navigation, since a connection made during
  // loading would otherwise be missed. The first frame from the server is then taken as the sign
  // that the connection works.
  await page.goto(`/#${route}`)
  await active(page).waitFor()
  await (await socket).waitForEvent('framereceived')
  return page
}

async function openChat(page: Page, peer: Person) {
  await page.goto(`/#/pages/chat/chat-box?convKey=1-${peer.id}`)
  await editor(page).waitFor()
  await expect.poll(() => active(page).locator('.cb-bar__title').textContent()).not.toBe('')
}

async function sendText(page: Page, text: string) {
  await editor(page).fill(text)
  await active(page).locator('.cb-sendbtn').click()
}

/** How many messages of `from` carrying the text the server holds for `to`. */
async function storedCopies(from: Person, to: Person, text: string): Promise<number> {
  // Asks the server as the recipient, independently of what either phone draws. `minId=0` starts
  // from the beginning, and the content must match exactly.
  const list = await call<Array<{ content: string; sendId: number }>>(
    to,
    'GET',
    '/message/private/loadOfflineMessage?minId=0',
  )
  return list.filter((m) => m.sendId === from.id && m.content === text).length
}

describe('a message in trouble on the way', () => {
  it('a send carrying another member’s local id leaves that member’s message intact on a third phone', async () => {
    const owner = await person('dlo')
    const victim = await person('dlv')
    const reader = await person('dlr')
    for (const other of [victim, reader]) {
      await call(owner, 'POST', '/friend/request/apply', { friendId: other.id })
      await call(other, 'POST', '/friend/request/apply', { friendId: owner.id }).catch(() => undefined)
    }
    const group = await call<{ id: number }>(owner, 'POST', '/group/create', {
      name: '本地编号',
      memberIds: [victim.id, reader.id],
    })
    const page = await open(reader)
    await page.goto(`/#/pages/chat/chat-box?convKey=2-${group.id}`)
    await editor(page).waitFor()
    // Kept as a string because a Number cannot hold these 19 digits exactly.
    const localId = '7312345678901234567'
    await call(victim, 'POST', '/message/group/send', {
      groupId: group.id,
      type: 0,
      content: '受害者的消息',
      localId,
    })
    // The reader must have the first message before the second is sent. If the second then
    // replaced it, the check after the next poll would find it gone.
    await expect.poll(() => texts(page)).toContain('受害者的消息')
    // The same local id from someone else: a message of its own, never a rewrite of the first.
    await call(owner, 'POST', '/message/group/send', {
      groupId: group.id,
      type: 0,
      content: '冒用编号的消息',
      localId,
    })
    await expect.poll(() => texts(page)).toContain('冒用编号的消息')
    expect(await texts(page)).toContain('受害者的消息')
    // The reload repeats the check on a list rebuilt from scratch, not on bubbles that were
    // already drawn.
    await page.reload()
    await editor(page).waitFor()
    await expect.poll(() => texts(page)).toContain('冒用编号的消息')
    expect(await texts(page)).toContain('受害者的消息')
  })

  it.for([
    ['before it reached the server', false],
    ['after the server stored it', true],
  ] as const)('sent, then the app reloaded %s: delivered once, no longer sending', async ([, reached]) => {
    const [ann, bo] = await pair()
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, bo)
    await openChat(b, ann)
    // The send is held on its way out, or taken by the server with its reply held back.
    // Only the first send is held; the reload cancels it.
    const held: Route[] = []
    // The first request is stored in `held` and never answered, so the page goes on waiting. With
    // `reached`, `route.fetch()` still passes it to the server and keeps the reply from the page.
    // The route outlives the reload, and since `held` is no longer empty, later sends go straight
    // through.
    await a.route('**/api/message/private/send', async (route) => {
      if (held.length) return route.continue()
      held.push(route)
      if (reached) await route.fetch()
    })
    await sendText(a, '重启前发出的')
    await expect.poll(() => held.length).toBe(1)
    await a.reload()
    await editor(a).waitFor()
    await expect.poll(() => texts(a)).toContain('重启前发出的')
    await expect.poll(() => spinners(a).count(), { timeout: 15000 }).toBe(0)
    await expect.poll(() => texts(b)).toContain('重启前发出的')
    // Without a new send after the reload, the first case would give 0 here. In the second case a
    // repeated send stored as a new message would give 2.
    expect(await storedCopies(ann, bo, '重启前发出的')).toBe(1)
    expect((await texts(b)).filter((x) => x === '重启前发出的')).toHaveLength(1)
    expect((await texts(a)).filter((x) => x === '重启前发出的')).toHaveLength(1)
  })

  it('resent after a lost reply: one copy on the other phone', async () => {
    const [ann, bo] = await pair()
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, bo)
    await openChat(b, ann)
    let first = true
    await a.route('**/api/message/private/send', async (route) => {
      if (!first) return route.continue()
      first = false
      // Stored by the server, but the reply is lost on the way back.
      await route.fetch()
      // The server has the message, yet the page sees a broken connection and marks the send as
      // failed. Tapping that mark sends it again, and the flag lets this second request through.
      await route.abort('connectionreset')
    })
    await sendText(a, '回复丢了的')
    const failed = active(a).locator('.msg__failed')
    await failed.waitFor()
    await failed.click()
    await expect.poll(() => failed.count()).toBe(0)
    await expect.poll(() => spinners(a).count()).toBe(0)
    await expect.poll(() => texts(b)).toContain('回复丢了的')
    expect(await storedCopies(ann, bo, '回复丢了的')).toBe(1)
    expect((await texts(b)).filter((x) => x === '回复丢了的')).toHaveLength(1)
    expect((await texts(a)).filter((x) => x === '回复丢了的')).toHaveLength(1)
  })

  it('a slow send and the peer’s send: both phones show the server’s order, also after a reload', async () => {
    const [ann, bo] = await pair()
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, bo)
    await openChat(b, ann)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    // The gate is installed on Ann's page alone, so Bo's send is not slowed. Her message stays on
    // the way until `release()` is called.
    await a.route('**/api/message/private/send', async (route) => {
      await gate
      await route.continue()
    })
    await sendText(a, 'A 慢的')
    await expect.poll(() => texts(a)).toContain('A 慢的')
    await sendText(b, 'B 快的')
    await expect.poll(() => texts(a)).toContain('B 快的')
    release()
    const order = ['B 快的', 'A 慢的']
    // Ann's phone drew her own message first, but the server received it after Bo's. Her list
    // therefore has to move it below his. Filtering by the two texts keeps other bubbles out of
    // the comparison.
    await expect.poll(async () => (await texts(a)).filter((x) => order.includes(x))).toEqual(order)
    await expect.poll(async () => (await texts(b)).filter((x) => order.includes(x))).toEqual(order)
    await a.unroute('**/api/message/private/send')
    await a.reload()
    await editor(a).waitFor()
    await expect.poll(async () => (await texts(a)).filter((x) => order.includes(x))).toEqual(order)
  })

  it('a file over the server’s limit is refused before it uploads, naming the limit', async () => {
    const [ann, bo] = await pair()
    const a = await open(ann)
    await openChat(a, bo)
    const uploads: string[] = []
    // The listener is in place before a file is chosen, so the empty list checked at the end means
    // no upload request was ever made.
    a.on('request', (r) => {
      if (r.url().includes('/api/upload/')) uploads.push(r.url())
    })
    await active(a).locator('[aria-label="更多功能"]').click()
    const chooser = a.waitForEvent('filechooser')
    await active(a).locator('.cb-tool', { hasText: '文件' }).click()
    const dir = mkdtempSync(join(tmpdir(), 'lw-big-'))
    const big = join(dir, '大文件.zip')
    writeFileSync(big, '')
    // Extending an empty file gives it the size without writing the content: 55 * 1024 * 1024 =
    // 57671680 bytes, against 52428800 for 50M.
    truncateSync(big, 55 * 1024 * 1024)
    await (await chooser).setFiles(big)
    rmSync(dir, { recursive: true, force: true })
    await expect.poll(() => a.locator('.van-toast').textContent()).toContain('文件大小不得大于50M')
    expect(uploads).toEqual([])
    expect(await active(a).locator('.msg--mine').count()).toBe(0)
  })

  it('the peer’s message in the open chat is marked read without a touch', async () => {
    const [ann, bo] = await pair()
    const a = await open(ann)
    const b = await open(bo)
    await openChat(a, bo)
    await openChat(b, ann)
    await sendText(a, '看到了吗')
    // Nothing is done on Bo's phone after its chat was opened, so the mark can change only through
    // the app itself.
    const mark = active(a).locator('.msg--mine .msg__read').last()
    await expect.poll(() => mark.textContent(), { timeout: 10000 }).toContain('已读')
  })
})

describe('without the server', () => {
  it('a kept session opens the conversation list and a chat’s history from the device, then goes live', async () => {
    const [ann, bo] = await pair()
    await call(bo, 'POST', '/message/private/send', { recvId: ann.id, type: 0, content: '设备上的历史' })
    const a = await open(ann)
    const row = active(a).locator(`[data-conv="1-${bo.id}"]`)
    await expect.poll(() => row.textContent(), { timeout: 15000 }).toContain('设备上的历史')
    // The chat is opened once while the server can be reached, so that its history is on the
    // device before the requests are cut off.
    await openChat(a, bo)
    await expect.poll(() => texts(a)).toContain('设备上的历史')

    // Requests under `/api/` fail while the app's own files still load. Going to another hash does
    // not restart the app, so it is the reload after it that makes this a launch without the
    // server.
    await a.route('**/api/**', (route) => route.abort('connectionrefused'))
    await a.goto('/#/pages/chat/chat')
    await a.reload()
    await expect.poll(() => topRoute(a)).toBe('/pages/chat/chat')
    await expect.poll(() => row.textContent()).toContain('设备上的历史')
    await expect.poll(() => active(a).locator('.msg-status').textContent()).toContain('正在重连')
    await row.click()
    await expect.poll(() => topRoute(a)).toBe('/pages/chat/chat-box')
    await expect.poll(() => texts(a)).toContain('设备上的历史')

    // A reload of the chat page itself while the server is away still shows its history.
    await a.reload()
    await expect.poll(() => texts(a)).toContain('设备上的历史')
    expect(await topRoute(a)).toBe('/pages/chat/chat-box')

    // There is no reload after this, so the app has to notice by itself that the server is back.
    // The new message is sent once the banner has gone.
    await a.unroute('**/api/**')
    await expect.poll(() => a.locator('.lw-conn-banner').count(), { timeout: 15000 }).toBe(0)
    await call(bo, 'POST', '/message/private/send', { recvId: ann.id, type: 0, content: '回来后的' })
    await expect.poll(() => texts(a), { timeout: 15000 }).toContain('回来后的')
  })

  it('a lost network shows the banner within 2 s and reconnects when it is back', async () => {
    const [ann] = await pair()
    const ctx = await harness.phone()
    await seedStorage(ctx, { loginInfo: await login(baseUrl(), ann.account, 1), has_read_privacy: true })
    const a = await ctx.newPage()
    const socket = a.waitForEvent('websocket')
    await a.goto('/#/pages/mine/mine')
    await expect.poll(() => topRoute(a)).toBe('/pages/mine/mine')
    await (await socket).waitForEvent('framereceived')
    const banner = a.locator('.lw-conn-banner')
    expect(await banner.count()).toBe(0)
    await a.context().setOffline(true)
    // The timeout is the requirement itself: a banner that takes longer than 2 s fails the test.
    await banner.waitFor({ timeout: 2000 })
    await a.context().setOffline(false)
    await expect.poll(() => banner.count(), { timeout: 10000 }).toBe(0)
  })

  it('a send refused by the server says why, and the composer is masked once the friendship is known to be over', async () => {
    const [ann, bo] = await pair()
    const ctx = await harness.phone()
    await seedStorage(ctx, { loginInfo: await login(baseUrl(), ann.account, 1), has_read_privacy: true })
    const a = await ctx.newPage()
    // The phone misses the notice of the deletion: its socket passes nothing on for a while.
    let deaf = false
    // The socket has to be routed before the page loads, which is why this test does not use
    // `open`. Frames from the phone are passed on throughout; those from the server are dropped
    // while `deaf` is set and are not delivered later.
    await a.routeWebSocket(/\/ws/, (ws) => {
      const server = ws.connectToServer()
      ws.onMessage((m) => server.send(m))
      server.onMessage((m) => {
        if (!deaf) ws.send(m)
      })
    })
    await a.goto('/#/pages/chat/chat')
    await active(a).waitFor()
    await openChat(a, bo)
    // Set before the friendship is deleted, so the notice is lost and the phone still offers the
    // composer. The refusal then comes from the server's answer to the send.
    deaf = true
    await call(bo, 'DELETE', '/friend/delete', { friendId: ann.id })

    const refusal = '对方不是你的好友，无法发送消息'
    await sendText(a, '还在吗')
    await active(a).locator('.msg--mine .msg__failed').waitFor()
    await expect.poll(() => active(a).locator('.msg--mine .msg__reason').textContent()).toBe(refusal)
    await a.locator('.van-toast__text', { hasText: refusal }).waitFor()

    deaf = false
    await a.reload()
    // The mask may cover or hide the editor, so the wait asks for it to be in the document and not
    // for it to be visible.
    await editor(a).waitFor({ state: 'attached' })
    await expect.poll(() => active(a).locator('.cb-mask').textContent()).toContain(refusal)
    // The failed message keeps its reason; tapping it offers what is left: deleting it.
    await expect.poll(() => active(a).locator('.msg--mine .msg__reason').textContent()).toBe(refusal)
    await screenshot(a, 'chat-refused-send')
    // In the lost-reply test this tap sends the message again at once. Here it opens a dialog with
    // the refusal, and confirming that removes the message.
    await active(a).locator('.msg--mine .msg__failed').click()
    const dialog = a.locator('.van-dialog', { hasText: refusal })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => texts(a)).not.toContain('还在吗')
  })
})
