/**
 * Chromium timings of the messaging screens against the real server:
 *   chat.open    open a conversation of 100,000 messages until its newest page is painted,
 *                as a ratio to opening one of 100;
 *   chat.scroll  frame times while scrolling back through 1,000 messages (p95), as a
 *                ratio to the page's idle frame interval;
 *   list.render  the Messages tab with 2,000 conversations, first paint and the update
 *                after a new message (renderer script time), as a ratio to the same with 20;
 *   list.js      the Messages tab's initial JavaScript (gzip) against Today's.
 *
 *   npx tsx e2e/perf/chat-pages.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/chat-pages.perf.ts
 */
import { gzipSync } from 'node:zlib'
import type { Browser, Page, Response } from 'playwright-core'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../../server/src/testing'
import { hashPassword } from '../../server/src/lib/crypto'
import { buildApp } from '../support/server'
import { launch } from '../support/chromium'

const PASSWORD = 'rhythm-2026'
const FRAME_MS = 1000 / 60
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3))
const line = (name: string, value: number, unit: string, ratio: number, baseline: string, note = '') =>
  console.log(
    `bench ${name}: ${fmt(value)} ${unit} (ratio ${fmt(ratio)} to ${baseline})${note ? `; ${note}` : ''}`,
  )
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN
const p95 = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? NaN
}

type Messaging = {
  messages: { insertPrivate(m: Record<string, unknown>): Promise<unknown> }
  friends: { befriend(a: number, b: number): Promise<unknown> }
}
type Users = {
  create(u: { userName: string; nickName: string; passwordHash: string }): Promise<{ id: number }>
}

async function seedUsers(server: TestServer, prefix: string, n: number): Promise<number[]> {
  const users = (server.app as unknown as { repos: { users: Users } }).repos.users
  const hash = await hashPassword(PASSWORD)
  const ids: number[] = []
  for (let i = 0; i < n; i++) {
    ids.push(
      (await users.create({ userName: `${prefix}${i}`, nickName: `${prefix} ${i}`, passwordHash: hash })).id,
    )
  }
  return ids
}

async function seedChat(server: TestServer, me: number, peer: number, count: number, start: number) {
  const m = (server.app as unknown as { repos: Messaging }).repos
  for (let i = 0; i < count; i++) {
    const mine = i % 3 === 0
    await m.messages.insertPrivate({
      localId: null,
      sendId: mine ? me : peer,
      recvId: mine ? peer : me,
      type: MESSAGE_TYPE.TEXT,
      content:
        i % 7 === 0
          ? `第 ${i} 条 [呲牙] 今天也打卡了`
          : `message ${i}: a line of an ordinary long conversation`,
      status: MESSAGE_STATUS.READED,
      sendTime: start + i * 20_000,
    })
  }
}

async function phonePage(browser: Browser, server: TestServer, userName: string) {
  const session = await server.login(userName, PASSWORD, 1)
  const ctx = await browser.newContext({
    viewport: { width: 375, height: 812 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  // tsx keeps function names with a helper the page does not have.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
  await ctx.addInitScript((v: string) => {
    if (sessionStorage.getItem('__seeded')) return
    sessionStorage.setItem('__seeded', '1')
    localStorage.setItem('loginInfo', v)
    localStorage.setItem('has_read_privacy', 'true')
  }, JSON.stringify(session))
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Performance.enable')
  const scriptMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    return (metrics.find((x) => x.name === 'ScriptDuration')?.value ?? 0) * 1000
  }
  return { ctx, page, scriptMs }
}

const active = (page: Page) => page.locator('section.page--active')

/** Waits until the offline pull has filed everything: the row's preview shows the last text. */
async function waitForRow(page: Page, key: string, text: string, timeout = 600_000) {
  const row = active(page).locator(`[data-conv="${key}"]`)
  await row.waitFor({ timeout })
  const until = Date.now() + timeout
  while (!((await row.textContent()) ?? '').includes(text)) {
    if (Date.now() > until) throw new Error(`row ${key} never showed ${text}`)
    await page.waitForTimeout(250)
  }
}

/** Milliseconds from the tap on a row until the newest message of the window is painted. */
async function openTime(page: Page, key: string, lastText: string): Promise<number> {
  return page.evaluate(
    ({ key, lastText }) =>
      new Promise<number>((resolve, reject) => {
        const row = document.querySelector(`section.page--active [data-conv="${key}"]`) as HTMLElement | null
        if (!row) return reject(new Error('no row'))
        const t0 = performance.now()
        row.click()
        const check = () => {
          const bodies = document.querySelectorAll('section.page--active .msg__body')
          const last = bodies[bodies.length - 1]
          if (last && last.textContent?.includes(lastText)) {
            // Painted: the frame after the one that laid it out.
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
          } else requestAnimationFrame(check)
        }
        check()
        setTimeout(() => reject(new Error('chat never painted')), 30_000)
      }),
    { key, lastText },
  )
}

/** Waits until the renderer runs (almost) no script for a second. */
async function quiet(scriptMs: () => Promise<number>, page: Page, timeout = 300_000) {
  const until = Date.now() + timeout
  let last = await scriptMs()
  let calm = 0
  while (calm < 4 && Date.now() < until) {
    await page.waitForTimeout(250)
    const now = await scriptMs()
    calm = now - last < 1 ? calm + 1 : 0
    last = now
  }
}

async function back(page: Page) {
  await active(page).locator('.cb-bar__btn').first().click()
  await active(page).locator('.msg-tab').waitFor()
  await page.waitForTimeout(300)
}

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server = await startTestServer()
  const browser = await launch()
  try {
    // ---- chat.open and chat.scroll ----
    const [me, big, small] = await seedUsers(server, 'bench_open_', 3)
    const m = (server.app as unknown as { repos: Messaging }).repos
    await m.friends.befriend(me!, big!)
    await m.friends.befriend(me!, small!)
    const start = Date.now() - 100_000 * 20_000 - 3_600_000
    let t = Date.now()
    await seedChat(server, me!, small!, 100, start)
    await seedChat(server, me!, big!, 100_000, start)
    console.log(`seeded 100,100 messages in ${((Date.now() - t) / 1000).toFixed(1)} s`)

    const open = await phonePage(browser, server, 'bench_open_0')
    t = Date.now()
    await open.page.goto(`${server.baseUrl}/#/pages/chat/chat`)
    await waitForRow(open.page, `1-${small}`, 'message 99:')
    await waitForRow(open.page, `1-${big}`, 'message 99999:')
    console.log(`pulled into the browser database in ${((Date.now() - t) / 1000).toFixed(1)} s`)

    const smallTimes: number[] = []
    const bigTimes: number[] = []
    for (let i = 0; i < 7; i++) {
      smallTimes.push(await openTime(open.page, `1-${small}`, 'message 99:'))
      await back(open.page)
      bigTimes.push(await openTime(open.page, `1-${big}`, 'message 99999:'))
      if (i < 6) await back(open.page)
    }
    const openSmall = median(smallTimes.slice(1))
    const openBig = median(bigTimes.slice(1))
    line(
      'chat.open',
      openBig,
      'ms',
      openBig / openSmall,
      'open-100-messages',
      `100 messages: ${fmt(openSmall)} ms`,
    )

    // Scroll back through 1,000 messages with the wheel, recording every frame.
    await open.page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __last: number; __run: boolean }
      w.__frames = []
      w.__run = true
      w.__last = performance.now()
      const tick = (now: number) => {
        w.__frames.push(now - w.__last)
        w.__last = now
        if (w.__run) requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
    })
    await open.page.waitForTimeout(1000)
    const idle = await open.page.evaluate(() => {
      const w = window as unknown as { __frames: number[] }
      const f = w.__frames.slice(5)
      w.__frames = []
      return f
    })
    const list = active(open.page).locator('.cb-list')
    const box = (await list.boundingBox())!
    await open.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    const countLoaded = () =>
      open.page.evaluate(() => {
        const first = document.querySelector('section.page--active .msg__body')?.textContent ?? ''
        const n = /message (\d+)/.exec(first) ?? /第 (\d+) 条/.exec(first)
        return n ? Number(n[1]) : NaN
      })
    const until = Date.now() + 120_000
    let reached = NaN
    for (;;) {
      await open.page.mouse.wheel(0, -600)
      await open.page.waitForTimeout(16)
      reached = await countLoaded()
      if ((Number.isFinite(reached) && reached <= 100_000 - 1000) || Date.now() > until) break
    }
    // Frames of a scroll that stopped short are frames of an idle page: no figure then.
    if (!(reached <= 100_000 - 1000)) {
      process.exitCode = 1
      console.log(`bench chat.scroll: failed; older pages stopped loading at message ${reached}`)
    }
    const frames = await open.page.evaluate(() => {
      const w = window as unknown as { __frames: number[]; __run: boolean }
      w.__run = false
      return w.__frames.slice(2)
    })
    const idleFrame = median(idle)
    const scrollP95 = p95(frames)
    if (reached <= 100_000 - 1000)
      line(
        'chat.scroll',
        scrollP95,
        'ms p95 frame',
        scrollP95 / idleFrame,
        'idle-frame',
        `${frames.length} frames, ${scrollP95 < FRAME_MS + 0.5 ? 'within' : 'over'} one ${fmt(FRAME_MS)} ms frame`,
      )
    await open.ctx.close()

    // ---- list.render ----
    const render = async (n: number) => {
      const [owner, ...peers] = await seedUsers(server, `bench_list${n}_`, n + 1)
      for (const [i, p] of peers.entries()) {
        await m.friends.befriend(owner!, p)
        await m.messages.insertPrivate({
          localId: null,
          sendId: p,
          recvId: owner!,
          type: MESSAGE_TYPE.TEXT,
          content: `hello ${i} [呲牙]`,
          status: MESSAGE_STATUS.DELIVERED,
          sendTime: Date.now() - (n - i) * 60_000,
        })
      }
      const s = await phonePage(browser, server, `bench_list${n}_0`)
      // Start on Today: the Messages tab is first drawn by the tab switch.
      await s.page.goto(`${server.baseUrl}/#/pages/app/habit/today`)
      await s.page.locator('.xb-tabbar').first().waitFor()
      // The pull has filed every conversation when the badge shows them all.
      const until = Date.now() + 300_000
      while (Date.now() < until) {
        const count = await s.page.evaluate(() => document.querySelector('.xb-tabbar')?.textContent ?? '')
        if (count.includes(n > 99 ? '99+' : String(n))) break
        await s.page.waitForTimeout(250)
      }
      // "99+" shows long before the pull of 2,000 has filed them all: wait until the page is
      // quiet too, or the tab switch is measured with the pull's tail.
      await quiet(s.scriptMs, s.page)
      const before = await s.scriptMs()
      await s.page.locator('.xb-tabbar').first().getByText('消息').click()
      await active(s.page).locator('.ci').first().waitFor()
      await s.page.waitForTimeout(200)
      const first = (await s.scriptMs()) - before
      // A new message from the oldest conversation moves it to the top.
      const updates: number[] = []
      for (let i = 0; i < 5; i++) {
        const peer = peers[i]!
        const peerSession = await server.login(`bench_list${n}_${i + 1}`, PASSWORD, 0)
        const b0 = await s.scriptMs()
        const text = `update ${i}`
        await server.request('/message/private/send', {
          method: 'POST',
          token: peerSession.accessToken,
          body: { type: MESSAGE_TYPE.TEXT, content: text, recvId: owner },
        })
        const top = active(s.page).locator('.ci').first()
        for (let k = 0; k < 200 && !((await top.textContent()) ?? '').includes(text); k++)
          await s.page.waitForTimeout(25)
        await s.page.waitForTimeout(100)
        updates.push((await s.scriptMs()) - b0)
        void peer
      }
      await s.ctx.close()
      return { first, update: median(updates) }
    }
    const few = await render(20)
    const many = await render(2000)
    line(
      'list.render.first',
      many.first,
      'ms script',
      many.first / few.first,
      'list-20-first',
      `20: ${fmt(few.first)} ms`,
    )
    line(
      'list.render.update',
      many.update,
      'ms script',
      many.update / few.update,
      'list-20-update',
      `20: ${fmt(few.update)} ms`,
    )

    // ---- Messages tab JavaScript ----
    const jsOf = async (route: string, ready: string) => {
      const s = await phonePage(browser, server, 'bench_list20_0')
      const sizes: Array<Promise<{ url: string; gz: number }>> = []
      const onResponse = (r: Response) => {
        if (r.request().resourceType() === 'script' && r.url().startsWith(server.baseUrl))
          sizes.push(
            r.body().then(
              (b) => ({ url: r.url(), gz: gzipSync(b).length }),
              () => ({ url: r.url(), gz: 0 }),
            ),
          )
      }
      s.page.on('response', onResponse)
      await s.page.goto(`${server.baseUrl}/#${route}`)
      await active(s.page).locator(ready).first().waitFor({ timeout: 60_000 })
      await s.page.waitForTimeout(500)
      s.page.off('response', onResponse)
      // The code of every other page, fetched in the background once the session runs, is not
      // this tab's: only scripts asked for before that preload count.
      const late = await s.page.evaluate(() => {
        const at = performance.getEntriesByName('lw:preload')[0]?.startTime ?? Infinity
        return performance
          .getEntriesByType('resource')
          .filter((r) => r.startTime >= at)
          .map((r) => r.name)
      })
      const kb =
        (await Promise.all(sizes)).filter((s) => !late.includes(s.url)).reduce((a, b) => a + b.gz, 0) / 1024
      await s.ctx.close()
      return kb
    }
    const todayKb = await jsOf('/pages/app/habit/today', '.xb-tabbar')
    const chatKb = await jsOf('/pages/chat/chat', '.ci')
    line(
      'list.js',
      chatKb,
      'KB gzip',
      chatKb / todayKb,
      'today-js',
      `${fmt(chatKb - todayKb)} KB more than Today's ${fmt(todayKb)} KB (goal ≤ 60)`,
    )
  } finally {
    await browser.close()
    await server.close()
  }
}

main().catch((e) => {
  console.error(e)
  process.exitCode = 1
})
