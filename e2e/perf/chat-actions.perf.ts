/**
 * Chromium timings of the message actions against the real server:
 *   forward.merge      merge-forward 20 messages to 10 conversations, from the selector's
 *                      confirm until every copy is stored and the success is shown, as a
 *                      ratio to sending 10 texts until all ten are answered and shown;
 *   chat.actions.open  a long press until the message menu is painted, as a ratio to a tap
 *                      on its quote item until the quote bar is painted.
 *
 *   npx tsx e2e/perf/chat-actions.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/chat-actions.perf.ts
 */
import type { Page } from 'playwright-core'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../../server/src/testing'
import { hashPassword } from '../../server/src/lib/crypto'
import { buildApp } from '../support/server'
import { launch } from '../support/chromium'

const PASSWORD = 'rhythm-2026'
const TARGETS = 10
const MERGED = 20
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3))
const line = (name: string, value: number, unit: string, ratio: number, baseline: string, note = '') =>
  console.log(
    `bench ${name}: ${fmt(value)} ${unit} (ratio ${fmt(ratio)} to ${baseline})${note ? `; ${note}` : ''}`,
  )
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN

type Repos = {
  users: { create(u: { userName: string; nickName: string; passwordHash: string }): Promise<{ id: number }> }
  messages: { insertPrivate(m: Record<string, unknown>): Promise<unknown> }
  friends: { befriend(a: number, b: number): Promise<unknown> }
}

async function seed(server: TestServer) {
  const m = (server.app as unknown as { repos: Repos }).repos
  const users = m.users
  const hash = await hashPassword(PASSWORD)
  const ids: number[] = []
  for (let i = 0; i <= TARGETS; i++)
    ids.push(
      (await users.create({ userName: `bench_fw_${i}`, nickName: `朋友 ${i}`, passwordHash: hash })).id,
    )
  const [me, ...peers] = ids as [number, ...number[]]
  const start = Date.now() - 3_600_000
  for (const [i, peer] of peers.entries()) {
    await m.friends.befriend(me, peer)
    // Every peer has a chat, so each is among the recent conversations of the selector.
    const count = i === 0 ? 40 : 1
    for (let k = 0; k < count; k++)
      await m.messages.insertPrivate({
        localId: null,
        sendId: peer,
        recvId: me,
        type: MESSAGE_TYPE.TEXT,
        content: `第 ${k} 条: 一段普通的聊天内容`,
        status: MESSAGE_STATUS.READED,
        sendTime: start + i * 1000 + k * 10,
      })
  }
  return { me, peers }
}

const active = (page: Page) => page.locator('section.page--active')

/** Milliseconds from an action in the page until `done()` holds, and the frame after is painted. */
function timed(page: Page, act: string, done: string): Promise<number> {
  return page.evaluate(
    ({ act, done }) =>
      new Promise<number>((resolve, reject) => {
        // The two steps come as text: the page runs them as written here.
        const AsyncFn = Object.getPrototypeOf(async () => undefined).constructor as new (
          body: string,
        ) => () => Promise<void>
        const run = new AsyncFn(act)
        const ok = new Function(`return (${done})`) as () => boolean
        const t0 = performance.now()
        const check = () => {
          if (ok()) requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
          else requestAnimationFrame(check)
        }
        run().then(check, reject)
        setTimeout(() => reject(new Error(`never: ${done}`)), 60_000)
      }),
    { act, done },
  )
}

const BUBBLES = "document.querySelectorAll('section.page--active .msg__body')"

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server = await startTestServer()
  const browser = await launch()
  try {
    const { peers } = await seed(server)
    const session = await server.login('bench_fw_0', PASSWORD, 1)
    const ctx = await browser.newContext({
      viewport: { width: 375, height: 812 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      reducedMotion: 'reduce',
    })
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f' })
    await ctx.addInitScript((v: string) => {
      if (sessionStorage.getItem('__seeded')) return
      sessionStorage.setItem('__seeded', '1')
      localStorage.setItem('loginInfo', v)
      localStorage.setItem('has_read_privacy', 'true')
    }, JSON.stringify(session))
    const page = await ctx.newPage()
    await page.goto(`${server.baseUrl}/#/pages/chat/chat`)
    for (const p of peers) await active(page).locator(`[data-conv="1-${p}"]`).waitFor({ timeout: 120_000 })
    await page.goto(`${server.baseUrl}/#/pages/chat/chat-box?convKey=1-${peers[0]}`)
    await active(page).locator('textarea.ce').waitFor()
    await active(page).locator('.msg__body', { hasText: '第 39 条' }).waitFor()

    // ---- chat.actions.open ----
    const menuTimes: number[] = []
    const quoteTimes: number[] = []
    for (let i = 0; i < 15; i++) {
      menuTimes.push(
        await timed(
          page,
          `const b = [...${BUBBLES}].pop(); const r = b.getBoundingClientRect();
           b.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX: r.left + 10, clientY: r.top + 10 }))`,
          "!!document.querySelector('.lpm__menu')",
        ),
      )
      quoteTimes.push(
        await timed(
          page,
          "[...document.querySelectorAll('.lpm__item')].find((x) => x.textContent.trim() === '引用').click()",
          "!!document.querySelector('section.page--active .cb-quote')",
        ),
      )
      await active(page).locator('.cb-quote .cb-x').click()
    }
    const menuMs = median(menuTimes.slice(3))
    const quoteMs = median(quoteTimes.slice(3))
    line('chat.actions.open', menuMs, 'ms', menuMs / quoteMs, 'quote-bar', `quote bar: ${fmt(quoteMs)} ms`)

    // ---- forward.merge ----
    const sendTimes: number[] = []
    const mergeTimes: number[] = []
    for (let run = 0; run < 3; run++) {
      sendTimes.push(
        await timed(
          page,
          `const ta = document.querySelector('section.page--active textarea.ce');
           const send = () => document.querySelector('section.page--active .cb-sendbtn').click();
           for (let i = 0; i < 10; i++) {
             ta.value = 'bench ' + i; ta.dispatchEvent(new Event('input', { bubbles: true }));
             // The send button is drawn once the text is in.
             await new Promise((r) => setTimeout(r, 0));
             send();
           }`,
          // The list draws only what is in view: the newest is the last sent, none still sending.
          `[...${BUBBLES}].pop()?.textContent.includes('bench 9') &&
           !document.querySelector('section.page--active .msg__spin')`,
        ),
      )
      // Choose the newest 20 messages, from the bottom up (the list draws only what is near
      // the view), open the selector and tick the ten chats.
      await active(page).locator('.msg__body').last().click({ button: 'right' })
      await page.locator('.lpm__item', { hasText: '多选' }).click()
      const title = active(page).locator('[data-test=select-bar] .cb-bar__title')
      for (let k = 1; k < MERGED; k++) {
        await active(page).locator('.cb-row:has(.cb-check:not(.cb-check--on))').last().click()
        await page.waitForFunction(
          (want) =>
            document.querySelector('[data-test=select-bar] .cb-bar__title')?.textContent?.includes(want),
          `${k + 1}/20`,
        )
      }
      if (!((await title.textContent()) ?? '').includes(`${MERGED}/20`)) throw new Error('selection short')
      await active(page).locator('[data-test=select-toolbar] .csb__btn').nth(1).click()
      const rows = page.locator('.csel__row')
      await rows.nth(TARGETS - 1).waitFor()
      for (let k = 0; k < TARGETS; k++) await rows.nth(k).click()
      mergeTimes.push(
        await timed(
          page,
          "document.querySelector('[data-test=selector-confirm]').click()",
          `[...document.querySelectorAll('.van-toast__text')].some((x) => x.textContent.includes('成功合并转发 ${MERGED} 条消息到 ${TARGETS} 个会话'))`,
        ),
      )
      await page
        .locator('.van-toast__text')
        .waitFor({ state: 'detached', timeout: 10_000 })
        .catch(() => undefined)
    }
    const mergeMs = median(mergeTimes)
    const sendMs = median(sendTimes)
    line(
      'forward.merge',
      mergeMs,
      'ms',
      mergeMs / sendMs,
      'send-10-texts',
      `${MERGED} messages to ${TARGETS} chats; 10 texts: ${fmt(sendMs)} ms`,
    )
    await ctx.close()
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
