/**
 * Three fresh accounts in three phone contexts against the real server: A registers, finds B by user
 * name and asks to be friends, B approves from the request list, they chat; A makes a group
 * with B and C and appoints B, B mutes C, C cannot send; C joins a second group by reading its
 * QR code from a picture; A dissolves the first group, which B sees live and C after being away.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import {
  baseUrl,
  dataDir,
  freshUser,
  launch,
  phone,
  screenshot,
  seedStorage,
  type Account,
} from '../support/browser'
import { login, type Session } from '../support/accounts'
import { axeFindings } from '../support/pageChecks'

/**
 * One actor of the story, with two separate ways in: `api` is a session for direct calls, while
 * `ctx` and `page` are the browser side. The browser fields stay unset until `open` or the first
 * step fills them.
 */
interface Person {
  account: Account
  id: number
  nickName: string
  api: Session
  ctx?: BrowserContext
  page?: Page
}

/**
 * Resolved from this file's own folder, so the result does not depend on where the tests are
 * started.
 */
const ARTIFACTS = resolve(import.meta.dirname, '../artifacts')

/**
 * Returns the reply as it came, whatever its code, so a step can assert that the server refuses
 * something. Use `ok` where a refusal should end the step.
 */
async function call<T>(
  who: Person,
  method: string,
  path: string,
  body?: unknown,
): Promise<{ code: number; data: T }> {
  const r = await fetch(`${baseUrl()}/api${path}`, {
    method,
    headers: { accessToken: who.api.accessToken, ...(body ? { 'content-type': 'application/json' } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await r.json()) as { code: number; data: T }
}
/**
 * Wraps `call` for steps that must succeed: any code but 200 throws with the whole reply in the
 * message, otherwise just the data comes back.
 */
async function ok<T>(who: Person, method: string, path: string, body?: unknown): Promise<T> {
  const env = await call<T>(who, method, path, body)
  if (env.code !== 200) throw new Error(`${path}: ${JSON.stringify(env)}`)
  return env.data
}

/**
 * With `registered` the account must already exist on the server, since it is only signed in;
 * without it a fresh one is made. The zero id and empty name are placeholders that let `ok` use
 * the new session to ask for the real ones.
 */
async function person(prefix: string, registered?: Account): Promise<Person> {
  const account = registered ?? (await freshUser(baseUrl(), prefix))
  const api = await login(baseUrl(), account, 0)
  const p: Person = { account, api, id: 0, nickName: '' }
  const self = await ok<{ id: number; nickName: string }>(p, 'GET', '/user/self')
  return { ...p, id: self.id, nickName: self.nickName }
}

let browser: Browser
/**
 * Stays unset after the setup, because this account is made through the registration form in the
 * first step. Later steps rely on that step having passed.
 */
let a: Person
let b: Person
let c: Person
/**
 * Holds the contexts opened by the story, both for the screenshots after a failure and for closing
 * them at the end.
 */
const contexts: BrowserContext[] = []

// B and C do not depend on each other, so they are created side by side.
beforeAll(async () => {
  browser = await launch()
  ;[b, c] = await Promise.all([person('sb'), person('sc')])
})
// One story: each step stands on the ones before it, so after a failed step the rest are
// skipped, naming it, instead of failing for its reason.
let failedStep = ''
// The empty string counts as no failure, so steps run until a name is stored.
beforeEach((ctx) => {
  if (failedStep) ctx.skip(`an earlier step failed: ${failedStep}`)
})
// `||=` keeps the first failed name. Pages of all actors are captured, since the cause may be on
// another actor's screen, and a screenshot that cannot be taken is swallowed so it does not hide
// the real failure.
afterEach(async (ctx) => {
  if (ctx.task.result?.state === 'fail') {
    failedStep ||= ctx.task.name
    const pages = contexts.flatMap((x) => x.pages())
    await Promise.all(pages.map((p, i) => screenshot(p, `social-failed-${i}`).catch(() => undefined)))
  }
})
// Contexts close before the browser that owns them, and one that fails to close does not stop the
// rest. The `?.` covers a launch that never succeeded.
afterAll(async () => {
  await Promise.all(contexts.map((x) => x.close().catch(() => undefined)))
  await browser?.close()
})

const active = (page: Page) => page.locator('section.page--active')
/**
 * A missing attribute becomes an empty string, so polls compare text with text and simply try
 * again.
 */
const topRoute = (page: Page) =>
  active(page)
    .getAttribute('data-route')
    .then((r) => r ?? '')

/**
 * Signs the person in afresh and seeds the storage before the page exists, so the app starts
 * signed in and without the terms prompt. It also writes the context and page into `who`, which is
 * how later steps reach them.
 */
async function open(who: Person, route: string): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), who.account, 1), has_read_privacy: true })
  const page = await ctx.newPage()
  // Set this variable to copy the browser's console into the test output, marked with the first
  // three characters of the user name.
  if (process.env.SOCIAL_E2E_DEBUG)
    page.on('console', (m) => console.log(`[${who.account.userName.slice(0, 3)}] ${m.type()} ${m.text()}`))
  await page.goto(`/#${route}`)
  // Waits for some active page, not for the requested route; callers that care about the route
  // poll for it themselves.
  await active(page).waitFor()
  who.ctx = ctx
  who.page = page
  return page
}
/** Opens a page the way a deep link does. */
async function go(page: Page, route: string) {
  // Only the part after `#` differs from the current address, so the loaded app stays in place
  // with its session and live connection.
  await page.goto(`/#${route}`)
  await poll(() => topRoute(page)).toBe(route.split('?')[0])
}
/** Waits on a state: notices and the pull take their time on a busy machine. */
const poll = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 15_000 })
const shot = (page: Page, name: string) => screenshot(page, `social-${name}`)
/**
 * The dialog is looked up in the whole document, not within the active page section.
 */
const confirmDialog = (page: Page) => page.locator('.van-dialog .van-dialog__confirm').click()

describe('social story', () => {
  it('A registers, finds B by user name and asks; B approves from the request list; they chat', async () => {
    // B answers requests by hand: the account setting where the server has it, else its column.
    const manual = await call(b, 'PUT', '/user/manualApprove?enabled=true')
    // The fallback writes straight to the server's database file, so it works only where the tests
    // can reach that data folder. `call` is used above because a reply other than 200 is an
    // expected branch here.
    if (manual.code !== 200) {
      const db = new Database(join(dataDir(), 'lumawen.sqlite'))
      db.prepare('UPDATE users SET is_manual_approve = 1 WHERE id = ?').run(b.id)
      db.close()
    }

    // A signs up through the registration form and lands on Today.
    const ctxA = await phone(browser)
    // Registered before anything else is done with it, so the cleanup also reaches it when a later
    // line throws.
    contexts.push(ctxA)
    // No `loginInfo` is stored, which is why the start leads to the login page; the consent flag
    // keeps the terms prompt away.
    await seedStorage(ctxA, { has_read_privacy: true })
    const pa = await ctxA.newPage()
    await pa.goto('/')
    await poll(() => topRoute(pa)).toBe('/pages/login/login')
    await active(pa).getByText('立即注册').click()
    await poll(() => topRoute(pa)).toBe('/pages/register/register')
    // Time in base 36 plus a random number below 10000 keeps names from clashing when runs share a
    // server. At 1700000000000 with 42 drawn the name is `sa_loyw3v2842`.
    const registered: Account = {
      userName: `sa_${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`,
      password: 'rhythm-2026',
    }
    const field = (name: string) => active(pa).locator(`[data-field="${name}"] input`)
    await field('userName').fill(registered.userName)
    await field('password').fill(registered.password)
    await field('confirmPassword').fill(registered.password)
    await active(pa).locator('.van-checkbox').click()
    await active(pa).getByRole('button', { name: '注册并登录' }).click()
    await poll(() => topRoute(pa)).toBe('/pages/app/habit/today')
    // Possible only after the form has gone through, since `person` signs in to the account that
    // the form created. The browser context and page from the form are then added to the result.
    a = { ...(await person('sa', registered)), ctx: ctxA, page: pa }
    await active(pa).locator('.xb-tabbar').getByText('圈子').click()
    await poll(() => topRoute(pa)).toBe('/pages/app/circle/circle')
    // B's page is open before the request is sent, so the count awaited further down has to arrive
    // while the page is standing there.
    const pb = await open(b, '/pages/app/circle/circle')
    await shot(pa, 'circle')
    await active(pa).locator('[data-test="circle-plus"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/friend/friend-add')
    await active(pa).locator('[data-test="friend-search"]').fill(b.account.userName)
    await active(pa).locator('[data-test="friend-search"]').press('Enter')
    // Found by user name and looked up anew at each use, so the same locator serves again after
    // the trip to the request form and after B's approval.
    const row = active(pa).locator(`[data-test="user-${b.account.userName}"]`)
    await row.waitFor()
    await shot(pa, 'friend-add')
    await row.locator('[data-test="add-friend"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/friend/friend-apply')
    await active(pa).locator('[data-test="apply-remark"]').fill('我是A，一起晨跑吧')
    await shot(pa, 'friend-apply')
    await active(pa).locator('[data-test="apply-send"]').click()
    // Back on the search page, the row now waits for B.
    await poll(() => topRoute(pa)).toBe('/pages/friend/friend-add')
    await poll(() => row.textContent()).toContain('等待对方验证')

    // B's hub counts the request live; the request list answers it.
    await poll(() => active(pb).locator('[data-test="circle-hero"]').textContent()).toContain(
      '1 条好友申请待处理',
    )
    await shot(pb, 'circle-pending')
    await active(pb).locator('[data-test="circle-requests"]').click()
    await poll(() => topRoute(pb)).toBe('/pages/friend/friend-request')
    // Keyed by the sender's id, so requests from others in the list would not be mistaken for this
    // one.
    const request = active(pb).locator(`[data-test="request-${a.id}"]`)
    await poll(() => request.textContent()).toContain('一起晨跑吧')
    await shot(pb, 'friend-request')
    await request.locator('[data-test="request-approve"]').click()
    // The approved request leaves the list; its row vanishing is the sign that the approval went
    // through.
    await poll(() => request.count()).toBe(0)

    // A's search row follows the friend store: now a friend.
    await poll(() => row.textContent()).toContain('已添加')
    await go(pa, '/pages/friend/friend')
    const friendRow = active(pa).locator(`[data-test="friend-${b.id}"]`)
    await friendRow.waitFor()
    await shot(pa, 'friend')
    await friendRow.click()
    await poll(() => topRoute(pa)).toBe('/pages/common/user-info')
    await poll(() => active(pa).locator('[data-test="user-name"]').textContent()).toContain(b.nickName)
    await shot(pa, 'user-info')
    await active(pa).locator('[data-test="send-message"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/chat/chat-box')
    await active(pa).locator('textarea.ce').fill('你好，明早六点公园见')
    await active(pa).locator('.cb-sendbtn').click()

    // The key names the other side, so B's view of this chat carries A's id.
    await go(pb, `/pages/chat/chat-box?convKey=1-${a.id}`)
    // Exactly one bubble is expected: none means the message has not arrived, and two would mean
    // it was drawn twice.
    await poll(() => active(pb).locator('.msg__body').filter({ hasText: '明早六点公园见' }).count()).toBe(1)
    await active(pb).locator('textarea.ce').fill('好的！')
    await active(pb).locator('.cb-sendbtn').click()
    // A's page has stayed on the chat since sending, so the reply must appear without any
    // navigation.
    await poll(() => active(pa).locator('.msg__body').filter({ hasText: '好的！' }).count()).toBe(1)
  })

  // The first group's id, set in the next step and needed again when that group is dissolved.
  let first = 0
  it('A makes a group with B and C and appoints B; B mutes C; C cannot send', async () => {
    // C asks A, who takes friends without approval.
    await ok(c, 'POST', '/friend/request/apply', { friendId: a.id, remark: '' })
    // The `!` holds because the first step filled these pages, and a failure there skips this
    // step.
    const pa = a.page!
    const pb = b.page!
    // Opened before the group exists, which gives the empty state for the screenshot and lets the
    // new group be seen arriving later.
    const pc = await open(c, '/pages/group/group')
    await shot(pc, 'group-empty')

    await go(pa, '/pages/app/circle/circle')
    await active(pa).locator('[data-test="circle-users"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/group/group-edit')
    await active(pa).locator('[data-test="group-name-input"]').fill('晨跑小队')
    await active(pa).locator('[data-test="pick-members"]').click()
    // Searched in the whole document, not in the active section. The same locator is used again
    // below to choose a manager.
    const picker = pa.locator('[data-test="member-picker"]')
    await picker.locator(`[data-test="pick-${b.id}"]`).click()
    await picker.locator(`[data-test="pick-${c.id}"]`).click()
    await shot(pa, 'member-picker')
    await picker.locator('[data-test="picker-done"]').click()
    await shot(pa, 'group-edit')
    await active(pa).locator('[data-test="group-save"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/chat/chat-box')
    // The id is read from the server by group name, so no other group of A may carry this name.
    const groups = await ok<Array<{ id: number; name: string }>>(a, 'GET', '/group/list')
    first = groups.find((g) => g.name === '晨跑小队')!.id

    // Both others see the new group live.
    await poll(() => active(pc).locator(`[data-test="group-${first}"]`).count()).toBe(1)
    await shot(pc, 'group')

    await go(pa, `/pages/group/group-info?id=${first}`)
    // The tile shows that the members have loaded, so the screenshot is not of a half-filled page.
    await active(pa).locator(`[data-test="member-${c.id}"]`).waitFor()
    await shot(pa, 'group-info')
    await active(pa).locator('[data-test="group-managers"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/group/group-manager')
    await active(pa).locator('[data-test="add-manager"]').click()
    await picker.locator(`[data-test="pick-${b.id}"]`).click()
    await picker.locator('[data-test="picker-done"]').click()
    await active(pa).locator(`[data-test="manager-${b.id}"]`).waitFor()
    await shot(pa, 'group-manager')

    // B, now a manager, mutes C from the members grid.
    await go(pb, `/pages/group/group-info?id=${first}`)
    // The tile is tapped once the settings entry has appeared. The action sheet that follows is
    // again looked up in the whole document.
    await active(pb).locator('[data-test="group-settings"]').waitFor()
    await active(pb).locator(`[data-test="member-${c.id}"]`).click()
    await pb.locator('.van-action-sheet__item', { hasText: '禁言' }).click()
    await poll(() => active(pb).locator(`[data-test="member-${c.id}"]`).textContent()).toContain('已禁言')

    // C is refused by the server.
    const sent = await call(c, 'POST', '/message/group/send', {
      groupId: first,
      type: 0,
      content: '我可以说话吗',
    })
    // Any code but 200 passes; the reason for the refusal is not examined.
    expect(sent.code).not.toBe(200)
    await go(pc, `/pages/group/group-member?id=${first}`)
    await poll(() => active(pc).locator(`[data-test="member-row-${c.id}"]`).textContent()).toContain('已禁言')
    await shot(pc, 'group-member')
  })

  it('C joins a second group by reading its QR code from a picture', async () => {
    // C is left out of `memberIds`, so the membership found at the end can come only from joining.
    const second = await ok<{ id: number }>(a, 'POST', '/group/create', { name: '读书会', memberIds: [b.id] })
    const pa = a.page!
    const pc = c.page!
    await go(pa, `/pages/group/group-info?id=${second.id}`)
    await active(pa).locator('[data-test="group-qrcode"]').click()
    await poll(() => topRoute(pa)).toBe('/pages/group/group-qrcode')
    const canvas = active(pa).locator('[data-test="group-qr-canvas"]')
    // The canvas is read once the waiting mark is gone; reading sooner could save a picture with
    // no code in it.
    await poll(() => active(pa).locator('.gq-wait').count()).toBe(0)
    await shot(pa, 'group-qrcode')
    const png = await canvas.evaluate((el) => (el as HTMLCanvasElement).toDataURL('image/png'))
    mkdirSync(ARTIFACTS, { recursive: true })
    const picture = join(ARTIFACTS, 'social-group-qr.png')
    // The data URL is cut at its comma: `data:image/png;base64,AAAA` leaves `AAAA`, which is
    // decoded to the bytes of the file.
    writeFileSync(picture, Buffer.from(png.split(',')[1]!, 'base64'))

    // No camera here: the scanner asks for a picture instead.
    await go(pc, '/pages/app/circle/circle')
    // Listening starts before the click and is awaited after it. Starting later could miss the
    // event, and awaiting it here would block, since the click has not happened yet.
    const chooser = pc.waitForEvent('filechooser')
    await active(pc).locator('[data-test="circle-scan"]').click()
    await (await chooser).setFiles(picture)
    await poll(() => topRoute(pc)).toBe('/pages/group/group-join')
    // The exact name shows that the picture led to the right group before C joins it.
    await poll(() => active(pc).locator('[data-test="join-name"]').textContent()).toBe('读书会')
    await shot(pc, 'group-join')
    await active(pc).locator('[data-test="join-group"]').click()
    await poll(() => topRoute(pc)).toBe('/pages/chat/chat-box')
    // Asks the server, not the screen. A member entry with `quit` set would not count as having
    // joined.
    const found = await ok<{ members: Array<{ userId: number; quit: boolean }> }>(
      c,
      'GET',
      `/group/find/${second.id}`,
    )
    expect(found.members.some((m) => m.userId === c.id && !m.quit)).toBe(true)
  })

  it('A dissolves the first group; B sees it at once, C after being offline', async () => {
    const pa = a.page!
    const pb = b.page!
    await go(pb, '/pages/group/group')
    // The group has to be seen first; otherwise the later count of 0 could just mean that the list
    // had not loaded.
    await active(pb).locator(`[data-test="group-${first}"]`).waitFor()
    // C goes away.
    await c.page!.close()

    await go(pa, `/pages/group/group-info?id=${first}`)
    await active(pa).locator('[data-test="group-dissolve"]').click()
    await confirmDialog(pa)
    await poll(() => topRoute(pa)).not.toBe('/pages/group/group-info')

    // B's page is not touched in between, so the row has to disappear by a live update.
    await poll(() => active(pb).locator(`[data-test="group-${first}"]`).count()).toBe(0)

    // Made in the old context, not through `open`, so C comes back with the earlier storage and no
    // new sign-in.
    const pc = await c.ctx!.newPage()
    c.page = pc
    await pc.goto('/#/pages/group/group')
    await active(pc).waitFor()
    await poll(() => topRoute(pc)).toBe('/pages/group/group')
    // The second group arrives with the pull; the dissolved one does not come back.
    await active(pc).locator('.gl-row', { hasText: '读书会' }).waitFor()
    // Read once, not polled: a poll for 0 would pass at once on a list still empty. The wait for
    // the second group above is what makes this count meaningful.
    expect(await active(pc).locator(`[data-test="group-${first}"]`).count()).toBe(0)
    const sent = await call(c, 'POST', '/message/group/send', { groupId: first, type: 0, content: '还在吗' })
    expect(sent.code).not.toBe(200)
  })

  it('every social page fits 375 and 320 pixels and passes axe-core', async () => {
    const pa = a.page!
    const groups = await ok<Array<{ id: number; name: string; quit: boolean; dissolve: boolean }>>(
      a,
      'GET',
      '/group/list',
    )
    // Groups marked as left or dissolved are passed over, since the pages below need one that A
    // still belongs to.
    const live = groups.find((g) => !g.quit && !g.dissolve)!
    // The QR and join pages take this token in their address; it is encoded there so that
    // characters such as `+` or `&` do not break the query.
    const token = (await ok<{ token: string }>(a, 'GET', `/group/qrcode?groupId=${live.id}`)).token
    // Names serve as screenshot names and as keys in `problems`, so they must differ. Some routes
    // appear twice with other parameters, such as the notice with and without editing.
    const pages: Array<[string, string]> = [
      ['circle', '/pages/app/circle/circle'],
      ['friend-add', '/pages/friend/friend-add'],
      ['friend-apply', `/pages/friend/friend-apply?userId=${c.id}`],
      ['friend-remark', `/pages/friend/friend-remark?id=${b.id}`],
      ['friend', '/pages/friend/friend'],
      ['friend-request', '/pages/friend/friend-request'],
      ['user-info', `/pages/common/user-info?id=${b.id}`],
      ['group', '/pages/group/group'],
      ['group-info', `/pages/group/group-info?id=${live.id}`],
      ['group-edit-new', '/pages/group/group-edit'],
      ['group-edit', `/pages/group/group-edit?id=${live.id}`],
      ['group-member', `/pages/group/group-member?id=${live.id}`],
      ['group-manager', `/pages/group/group-manager?id=${live.id}`],
      ['group-qrcode', `/pages/group/group-qrcode?id=${live.id}&token=${encodeURIComponent(token)}`],
      ['group-setting', `/pages/group/group-setting?id=${live.id}`],
      ['group-notice', `/pages/group/group-notice?id=${live.id}&canEdit=true`],
      ['group-notice-read', `/pages/group/group-notice?id=${live.id}&canEdit=false`],
      ['group-join', `/pages/group/group-join?groupId=${live.id}&token=${encodeURIComponent(token)}`],
      ['discovery', '/pages/discovery/discovery'],
    ]
    const problems: Record<string, unknown> = {}
    // The width decides the height too: 375 goes with 812 and 320 with 640.
    for (const width of [375, 320]) {
      await pa.setViewportSize({ width, height: width === 375 ? 812 : 640 })
      for (const [name, route] of pages) {
        await go(pa, route)
        await pa.waitForLoadState('networkidle')
        // Nothing wider than the screen.
        const overflow = await active(pa).evaluate((el) => el.scrollWidth - el.clientWidth)
        // Content 340 wide in a box of 320 gives 20 and fails on the spot, with the page and width
        // in the message. The axe-core findings are collected instead and judged at the end.
        expect(overflow, `${name} at ${width}`).toBeLessThanOrEqual(0)
        await shot(pa, `${width}-${name}`)
        // The audit runs at one width here; at 320 the loop checks the overflow and takes a
        // picture.
        if (width === 375) {
          const found = await axeFindings(pa)
          if (found.length) problems[name] = found
        }
      }
    }
    // The loop ends at 320, so the size is put back before the dark round.
    await pa.setViewportSize({ width: 375, height: 812 })
    // The dark set: axe-core on every page (contrast included), a few shots for a look by eye.
    await pa.emulateMedia({ colorScheme: 'dark' })
    // Dark comes from the emulated colour scheme of the system, with nothing stored. The `dark-`
    // prefix keeps these findings from replacing the light ones for the same page.
    for (const [name, route] of pages) {
      await go(pa, route)
      await pa.waitForLoadState('networkidle')
      if (['circle', 'friend', 'group-info', 'user-info'].includes(name)) await shot(pa, `dark-${name}`)
      const found = await axeFindings(pa)
      if (found.length) problems[`dark-${name}`] = found
    }
    await pa.emulateMedia({ colorScheme: 'light' })
    // axe-core finds no serious or critical problem on any of them.
    if (Object.keys(problems).length) console.log(JSON.stringify(problems))
    expect(problems).toEqual({})
  })
})
