/**
 * Chromium timings of the social screens against the real server:
 *   friends.index  the friend list with 5,000 friends with Chinese names, from the tap until its
 *                  first rows are painted (the letter index built), as a ratio to 50 friends;
 *   group.members  group information of a 2,000-member group, from the navigation until the
 *                  members grid is painted, as a ratio to a 20-member group.
 *
 *   npx tsx e2e/perf/social-pages.perf.ts            (builds the app first)
 *   E2E_SKIP_BUILD=1 npx tsx e2e/perf/social-pages.perf.ts
 */
import type { Browser, Page } from 'playwright-core'
import { startTestServer, type TestServer } from '../../server/src/testing'
import { hashPassword } from '../../server/src/lib/crypto'
import { buildApp } from '../support/server'
import { launch } from '../support/chromium'

const PASSWORD = 'rhythm-2026'
const RUNS = 3
/**
 * Keeps about three significant digits at any size: 1234.5 prints as 1235 (no decimals from 100
 * up), 2.5 as 2.50, and 0.01234 as 0.0123.
 */
const fmt = (n: number) => (n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3))
const line = (name: string, value: number, unit: string, ratio: number, baseline: string, note = '') =>
  console.log(
    `bench ${name}: ${fmt(value)} ${unit} (ratio ${fmt(ratio)} to ${baseline})${note ? `; ${note}` : ''}`,
  )
/**
 * Sorts a copy, so the caller's array keeps its order. An even count gives the lower of the two
 * middle values, and an empty array reads index -1 and so gives NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)] ?? NaN

const SURNAMES =
  '王李张刘陈杨黄赵吴周徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾肖田董袁潘于蒋蔡余杜叶程苏魏吕丁任沈姚卢姜崔钟谭陆汪范金石廖贾夏韦付方白邹孟熊秦邱江尹薛闫段雷侯龙史陶黎贺顾毛郝龚邵万钱严覃武戴莫孔向汤'
const GIVEN =
  '伟芳娜敏静丽强磊军洋勇艳杰娟涛明超秀霞平刚桂英华玉兰萍鹏辉建国红梅琳晨雨欣怡子轩浩然思远一鸣雪松'
/**
 * The same index always gives the same name, so runs are comparable. Every third index drops the
 * last character: 0 gives 王伟, 1 gives 李磊娟.
 */
const chineseName = (i: number) =>
  SURNAMES[i % SURNAMES.length]! +
  GIVEN[(i * 7) % GIVEN.length]! +
  (i % 3 ? GIVEN[(i * 13) % GIVEN.length]! : '')

/**
 * These two types describe just the repository calls that seed makes. The casts there bypass type
 * checking, so a changed repository signature shows up at run time, not at compile time.
 */
type Users = {
  create(u: { userName: string; nickName: string; passwordHash: string }): Promise<{ id: number }>
}
type Messaging = {
  friends: { befriend(a: number, b: number): Promise<unknown> }
  groups: { create(ownerId: number, name: string, memberIds: number[]): Promise<number> }
}

/**
 * Fills the server directly through its repositories. The prefix keeps the user names of several
 * data sets on one server apart.
 */
async function seed(server: TestServer, prefix: string, friends: number, groupSizes: number[]) {
  const users = (server.app as unknown as { repos: { users: Users } }).repos.users
  const m = (server.app as unknown as { repos: Messaging }).repos
  // Hashed once and shared by all accounts, which spares thousands of hash computations.
  const hash = await hashPassword(PASSWORD)
  const owner = (await users.create({ userName: `${prefix}owner`, nickName: '林晓', passwordHash: hash })).id
  const ids: number[] = []
  for (let i = 0; i < friends; i++) {
    const id = (
      await users.create({ userName: `${prefix}${i}`, nickName: chineseName(i), passwordHash: hash })
    ).id
    await m.friends.befriend(owner, id)
    ids.push(id)
  }
  const groups: number[] = []
  // The owner takes one place, so a size of 20 passes 19 friends. A size above friends + 1 would
  // quietly give a smaller group, because slice stops at the end of the list.
  for (const size of groupSizes)
    groups.push(await m.groups.create(owner, `跑团${size}`, ids.slice(0, size - 1)))
  return { userName: `${prefix}owner`, groups }
}

/**
 * Each call opens its own browser context, so no storage or cache carries over between runs. The
 * caller closes the returned ctx.
 */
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
  // Init scripts run before the page's own scripts, so the app already finds the session when it
  // starts.
  await ctx.addInitScript((v: string) => {
    localStorage.setItem('loginInfo', v)
    localStorage.setItem('has_read_privacy', 'true')
  }, JSON.stringify(session))
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Performance.enable')
  const scriptMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    // ScriptDuration is a running total in seconds; callers compare two readings in milliseconds.
    return (metrics.find((x) => x.name === 'ScriptDuration')?.value ?? 0) * 1000
  }
  return { ctx, page, scriptMs }
}

/** Waits until the renderer runs (almost) no script for a second: the launch loads are in. */
async function quiet(scriptMs: () => Promise<number>, page: Page, timeout = 300_000) {
  // Reaching the deadline ends the wait without an error, and the measurement then goes ahead.
  const until = Date.now() + timeout
  let last = await scriptMs()
  let calm = 0
  while (calm < 4 && Date.now() < until) {
    await page.waitForTimeout(250)
    const now = await scriptMs()
    // Four 250 ms samples in a row must each add under 1 ms of script; a single busier one starts
    // the count again.
    calm = now - last < 1 ? calm + 1 : 0
    last = now
  }
}

/** Milliseconds from `start` until `selector` is on the active page and painted. */
function paintedAfter(page: Page, start: string, selector: string): Promise<number> {
  // Timed inside the page, so the round trip to the test process is not counted. The selector must
  // not match on the starting page, or the wait ends at once.
  return page.evaluate(
    ({ start, selector }) =>
      new Promise<number>((resolve, reject) => {
        const t0 = performance.now()
        // A start with a leading # is a route; anything else is a selector to tap on the active
        // page. If nothing matches it, no tap happens and the timeout below rejects.
        if (start.startsWith('#')) location.hash = start
        else (document.querySelector(`section.page--active ${start}`) as HTMLElement | null)?.click()
        // The first animation frame callback still runs before that frame is painted; the second
        // comes after it, so the time includes the paint.
        const check = () => {
          if (document.querySelector(`section.page--active ${selector}`))
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)))
          else requestAnimationFrame(check)
        }
        check()
        // Never cleared: once the promise has resolved, a late reject has no effect.
        setTimeout(() => reject(new Error(`${selector} never painted`)), 60_000)
      }),
    { start, selector },
  )
}

async function measure(
  browser: Browser,
  server: TestServer,
  userName: string,
  start: string,
  selector: string,
): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < RUNS; i++) {
    const s = await phonePage(browser, server, userName)
    await s.page.goto(`${server.baseUrl}/#/pages/app/circle/circle`)
    await s.page.locator('section.page--active [data-test="circle-user"]').waitFor()
    // Without this wait, work left over from the launch would be counted in the measured time.
    await quiet(s.scriptMs, s.page)
    times.push(await paintedAfter(s.page, start, selector))
    await s.ctx.close()
  }
  return median(times)
}

async function main() {
  if (!process.env.E2E_SKIP_BUILD) buildApp()
  const server = await startTestServer()
  const browser = await launch()
  try {
    const few = await seed(server, 'bs_few_', 50, [20])
    const many = await seed(server, 'bs_many_', 5000, [2000])

    const openFriends = (u: string) => measure(browser, server, u, '[data-test="circle-user"]', '.fl-row')
    const f50 = await openFriends(few.userName)
    const f5000 = await openFriends(many.userName)
    // The ratio is large over small: 3 means a hundred times the friends take three times as long.
    line(
      'friends.index',
      f5000,
      'ms to first paint',
      f5000 / f50,
      'friends-50',
      `50: ${fmt(f50)} ms; goal ≤ 3`,
    )

    const openGroup = (u: string, id: number) =>
      measure(browser, server, u, `#/pages/group/group-info?id=${id}`, '.gi-member')
    const g20 = await openGroup(few.userName, few.groups[0]!)
    const g2000 = await openGroup(many.userName, many.groups[0]!)
    line('group.members', g2000, 'ms to first paint', g2000 / g20, 'group-20', `20: ${fmt(g20)} ms; goal ≤ 2`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
