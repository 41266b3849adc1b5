/*
 * Takes one shared tour through the app in a browser and hands each visited state to a check that
 * the calling test supplies. The setup fills a fresh account over HTTP with habits, records, a
 * wish and a friend's message, and `walk` then opens a signed-out and a signed-in context at the
 * chosen size. The tests differ in size, extra storage and check; their checks collect findings by
 * page name, so a finding on one page does not stop the walk. `account` and `friendId` are written
 * by the setup and read by the walk, so the setup has to finish first.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { baseUrl, screenshot, seedStorage, settled, topRoute } from '../support/browser'
import {
  daysAgo,
  freshUser,
  login,
  pushLists,
  seedHabit,
  seedRecord,
  type Account,
} from '../support/habitFixtures'
import { axeFindings, textOverflows } from '../support/pageChecks'
import { browserHarness } from '../support/harness'

const harness = browserHarness()

// Every page, signed out and signed in: axe-core finds no serious or critical problem at the
// phone size, and at 320 × 640 no text is wider than its box. Screenshots of the small size
// land in the artefacts for a look by eye.

let account: Account
/** The friend whose chat the walk opens. */
let friendId = 0

/**
 * The presence of `body` picks the method: without one the call is a GET, with one a JSON POST.
 * Success is judged by the `code` inside the reply, not by the HTTP status, and any code but 200
 * throws with the path in the message.
 */
async function api<T>(token: string, path: string, body?: unknown): Promise<T> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method: body ? 'POST' : 'GET',
    headers: { accessToken: token, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  const env = (await r.json()) as { code: number; data: T; message?: string }
  if (env.code !== 200) throw new Error(`${path}: ${env.message}`)
  return env.data
}

/**
 * The walk builds its detail address from this habit's id and its editor address from `water.id`,
 * so the objects pushed in the setup must be these same ones.
 */
const reading = seedHabit({ name: '晨读二十分钟', icon: 'book', color: '#4b86c6' })
const water = seedHabit({
  name: '喝水',
  kind: 'quantity',
  target: 8,
  unit: '杯',
  icon: 'water',
  color: '#3c9b8f',
})
const calm = seedHabit({
  name: '冥想',
  kind: 'timer',
  target: 600,
  unit: '秒',
  icon: 'meditate',
  color: '#8b69c8',
})
/**
 * Attached just to the reading record made with `daysAgo(1)`; the other records carry no note.
 */
const NOTE = '今天在地铁上读完了第三章，关于习惯回路的那一段很有启发，准备明天继续做笔记'

// Runs once for all four tests, so the walks share this server data while their browser contexts
// are their own.
beforeAll(async () => {
  account = await freshUser(baseUrl(), 'pages')
  // API calls sign in with 0 as the last argument, while the walk's browser session uses 1, which
  // keeps the two on different terminals.
  const token = (await login(baseUrl(), account, 0)).accessToken
  // A friend and a message from them: the chat page, its emoji picker and its menus get a look too.
  const friend = (await login(baseUrl(), await freshUser(baseUrl(), 'fr'), 0)).accessToken
  // Both ids are needed because the friend requests below go in both directions.
  const ownId = (await api<{ id: number }>(token, '/user/self')).id
  friendId = (await api<{ id: number }>(friend, '/user/self')).id
  await api(token, '/friend/request/apply', { friendId })
  // A refusal of this second request is ignored. If the two cannot talk after all, the message
  // below is what fails, since `api` throws on a refused send.
  await api(friend, '/friend/request/apply', { friendId: ownId }).catch(() => undefined)
  // The walk finds the chat bubble by this exact text, so change both strings together.
  await api(friend, '/message/private/send', { recvId: ownId, type: 0, content: '晚上一起跑步吗' })
  // Six days in a row for the reading habit: the banner offers the week milestone.
  await pushLists(baseUrl(), token, {
    habits: [reading, water, calm],
    records: [
      ...[1, 2, 3, 4, 5, 6].map((n) => seedRecord(reading, daysAgo(n), n === 1 ? { note: NOTE } : {})),
      ...[1, 3].map((n) => seedRecord(water, daysAgo(n))),
      seedRecord(calm, daysAgo(2)),
    ],
    wishes: [
      {
        id: `w-${reading.id}`,
        name: '看一场电影',
        cost: 200,
        icon: 'ticket',
        color: '#d8a43b',
        deleted: 0,
        createdAt: 1,
        updatedAt: Date.now(),
        dirty: 1,
      },
    ],
  })
})

/**
 * The keys double as the type of `size`, so an entry added here can be passed to `walk` at once.
 */
const SIZES = {
  phone: { width: 375, height: 812 },
  small: { width: 320, height: 640 },
} as const

/**
 * Storage is seeded before the page is created, so the app finds the login and theme on its first
 * load. Seeding after `goto` would let it start signed out.
 */
async function context(size: keyof typeof SIZES, storage: Record<string, unknown>): Promise<Page> {
  const ctx = await harness.phone({ viewport: SIZES[size] })
  await seedStorage(ctx, storage)
  return ctx.newPage()
}

/** Lets lazy parts, fonts and the first refresh settle. */
const settle = settled

/**
 * Changes the hash inside the running app instead of loading it again, so the page must already
 * have been opened with `goto`. The route is compared without its query:
 * `/pages/app/habit/detail?id=x` is awaited as `/pages/app/habit/detail`.
 */
async function open(page: Page, url: string) {
  await page.evaluate((u) => (location.hash = '#' + u), url)
  await expect.poll(() => topRoute(page)).toBe(url.split('?')[0])
  await settle(page)
}

/**
 * `name` becomes the key in `problems` and part of the screenshot's name. It has to be unique
 * within a walk, or a later state would replace the findings of an earlier one.
 */
type Check = (page: Page, name: string) => Promise<void>

/**
 * The selector is scoped to the active page section, so a match elsewhere in the document is not
 * picked. Scrolling can start new work, hence the second settle before the check.
 */
async function below(page: Page, selector: string, name: string, check: Check) {
  await page.locator(`section.page--active ${selector}`).first().scrollIntoViewIfNeeded()
  await settle(page)
  await check(page, name)
}

/** Walks every page, calling `check` on each state worth a look. */
async function walk(size: keyof typeof SIZES, check: Check, extra: Record<string, unknown> = {}) {
  // Signed out, first start: the terms prompt over the login page.
  const out = await context(size, { ...extra })
  await out.goto('/')
  await expect.poll(() => topRoute(out)).toBe('/pages/login/login')
  // The prompt shows because this context is given no `has_read_privacy`. It is checked first,
  // since accepting it is what uncovers the login page for the next check.
  await out.locator('.policy__card').waitFor()
  await check(out, 'login-terms')
  await out.locator('.policy__btn--primary').click()
  await settle(out)
  await check(out, 'login')
  await out.locator('section.page--active .login__link').first().click()
  await expect.poll(() => topRoute(out)).toBe('/pages/register/register')
  await settle(out)
  await check(out, 'register')
  // The chip swaps the form within the same route, so there is no route change to poll for and
  // settling is the wait.
  await out.locator('section.page--active .chip[data-mode="phone"]').click()
  await settle(out)
  await check(out, 'register-phone')
  await out.locator('section.page--active .agree-line .doc-link').first().click()
  await expect.poll(() => topRoute(out)).toBe('/pages/common/external-link')
  // The framed document is the page's content: waited for by its own load, since the frame's
  // requests can keep the whole page from ever counting as idle on a busy machine.
  await out
    .locator('section.page--active iframe')
    .evaluate((f: HTMLIFrameElement) =>
      f.contentDocument?.readyState === 'complete'
        ? undefined
        : new Promise<void>((r) => f.addEventListener('load', () => r(), { once: true })),
    )
  await settle(out, { network: false })
  await check(out, 'external-link')

  // Signed in.
  const page = await context(size, {
    ...extra,
    has_read_privacy: true,
    loginInfo: await login(baseUrl(), account, 1),
  })
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe('/pages/app/habit/today')
  // The route can be right before the habits are drawn; waiting for a first card keeps the check
  // from looking at an empty list.
  await page.locator('section.page--active .hc').first().waitFor()
  await settle(page)
  await check(page, 'today')
  await below(page, '.tm', 'today-milestone', check)
  for (const [name, url] of [
    ['insights', '/pages/app/habit/insights'],
    ['circle', '/pages/app/circle/circle'],
    ['chat', '/pages/chat/chat'],
    ['mine', '/pages/mine/mine'],
    ['manage', '/pages/app/habit/manage'],
    ['detail', `/pages/app/habit/detail?id=${reading.id}`],
    ['editor-new', '/pages/app/habit/editor'],
    ['editor-edit', `/pages/app/habit/editor?id=${water.id}`],
    ['rewards', '/pages/app/habit/rewards'],
    ['mine-setting', '/pages/mine/mine-setting'],
    ['mine-account', '/pages/mine/mine-account'],
    ['mine-password', '/pages/mine/mine-password'],
    ['mine-email', '/pages/mine/mine-email'],
    ['mine-about-us', '/pages/mine/mine-about-us'],
    ['mine-feedback', '/pages/mine/mine-feedback'],
    ['mine-teenager', '/pages/mine/mine-teenager'],
    ['mine-realname', '/pages/mine/mine-realname'],
    ['mine-edit', '/pages/mine/mine-edit'],
    ['mine-qrcode', '/pages/mine/mine-qrcode'],
    ['favorite', '/pages/favorite/favorite'],
    ['complaint-history', '/pages/complaint/complaint-history'],
  ] as const) {
    // These addresses all open in the one signed-in page without a reload, so state left behind by
    // one entry is still there for the next.
    await open(page, url)
    await check(page, name)
    // The parts further down, scrolled into view for the screenshot.
    if (name === 'insights') await below(page, '.ins-badges', 'insights-wall', check)
    // A record line is clicked before scrolling, so `detail-records` is the state after that
    // click, while `detail` above is the untouched page.
    if (name === 'detail') {
      await page.locator('section.page--active .dr-line[role="button"]').first().click()
      await below(page, '.dr', 'detail-records', check)
    }
  }
  // The Messages tab's menu, the chat, its emoji picker and a message's menu.
  await open(page, '/pages/chat/chat')
  await page.locator('section.page--active .msg-bar__btn[aria-label="更多"]').click()
  await settle(page)
  await check(page, 'chat-more-menu')
  // Closes the menu before moving on, so it cannot lie over the chat opened next.
  await page.keyboard.press('Escape')
  // The key is `1-` followed by the other person's id: friend 57 gives `1-57`.
  await open(page, `/pages/chat/chat-box?convKey=1-${friendId}`)
  // A locator is looked up again at each use, so this one still works for the right click after
  // the emoji picker has changed the page.
  const bubble = page.locator('section.page--active .msg__body', { hasText: '晚上一起跑步吗' })
  await bubble.waitFor()
  await check(page, 'chat-box')
  await page.locator('section.page--active .cb-icon[aria-label="表情"]').click()
  await page.locator('section.page--active .cep').waitFor()
  await settle(page)
  await check(page, 'chat-emoji')
  await bubble.click({ button: 'right' })
  await page.locator('section.page--active .lpm__menu').waitFor()
  await check(page, 'chat-message-menu')
  await page.keyboard.press('Escape')

  await open(page, '/pages/app/habit/insights')
  await page.locator('section.page--active').getByText('分享图').first().click()
  // Looked up in the whole document, not in the active section as most parts above are.
  await page.locator('.hsh-card').first().waitFor()
  await settle(page)
  await check(page, 'share')
}

describe('every page', () => {
  it('passes axe-core without serious or critical findings', async () => {
    // Empty means passed. Comparing the whole object at the end makes a failure print the page
    // names along with their findings.
    const problems: Record<string, unknown> = {}
    await walk('phone', async (page, name) => {
      const found = await axeFindings(page)
      if (found.length) problems[name] = found
    })
    expect(problems).toEqual({})
  })

  it('in the dark theme passes axe-core too (contrast included)', async () => {
    const problems: Record<string, unknown> = {}
    // The theme goes in through `extra`, which `walk` spreads into the storage of both contexts,
    // so the signed-out pages are dark as well.
    await walk(
      'phone',
      async (page, name) => {
        // Taken before the audit, so the picture exists even if the audit throws.
        await screenshot(page, `dark-${name}`)
        const found = await axeFindings(page)
        if (found.length) problems[name] = found
      },
      { 'app-theme': 'dark' },
    )
    expect(problems).toEqual({})
  })

  it('at 320 × 640 keeps every text inside its box and passes axe-core', async () => {
    const problems: Record<string, unknown> = {}
    await walk('small', async (page, name) => {
      await screenshot(page, `small-${name}`)
      // Overflow and axe-core findings share one list under the page's name, so either kind alone
      // fails the test.
      const found = [...(await textOverflows(page)), ...(await axeFindings(page))]
      if (found.length) problems[name] = found
    })
    expect(problems).toEqual({})
  })

  it('at 320 × 640 in the dark theme passes axe-core', async () => {
    const problems: Record<string, unknown> = {}
    // Text overflow is not measured in this walk; the test above does that at the same size
    // without the dark theme.
    await walk(
      'small',
      async (page, name) => {
        const found = await axeFindings(page)
        if (found.length) problems[name] = found
      },
      { 'app-theme': 'dark' },
    )
    expect(problems).toEqual({})
  })
})
