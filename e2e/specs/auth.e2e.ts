/*
 * Drives the registration and login pages in a browser and checks the outcome on screen, in
 * localStorage, in the server's outbox and in the requests the page sends. Each test gets a
 * signed-out page from open, which returns once the login page is showing, so no session passes
 * from one test to the next. Codes sent by mail or SMS are read back from the outbox file, where a
 * test finds its own by the target it made up. Request listeners are attached before the click
 * whose traffic they count, since earlier requests would not be seen.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { dataDir, screenshot, seedStorage, topRoute } from '../support/browser'
import { browserHarness } from '../support/harness'

const TODAY = '/pages/app/habit/today'
const LOGIN = '/pages/login/login'
const REGISTER = '/pages/register/register'

const harness = browserHarness()

/** Names unique across runs and parallel files: letters, digits, underscore. */
const unique = (prefix: string) => `${prefix}_${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`

/**
 * The default storage marks the terms as read, so the prompt stays away. Passing {} gives a first
 * run: nothing is seeded and the prompt appears.
 */
async function open(storage: Record<string, unknown> = { has_read_privacy: true }): Promise<Page> {
  const ctx = await harness.phone()
  if (Object.keys(storage).length) await seedStorage(ctx, storage)
  const page = await ctx.newPage()
  // Opens the root, not the login route: without a session the app has to find its own way there,
  // and the poll below checks that it does.
  await page.goto('/')
  await expect.poll(() => topRoute(page)).toBe(LOGIN)
  return page
}

const active = (page: Page) => page.locator('section.page--active')
const field = (page: Page, name: string) => active(page).locator(`[data-field="${name}"] input`)
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

/**
 * The shape is asserted by a cast when the file is read, not verified at run time.
 */
interface OutboxLine {
  channel: 'sms' | 'mail'
  target: string
  code: string
}
/**
 * Returns an empty list when the file is missing or a line does not parse. Callers poll with
 * some(), which is false on an empty list, so they go on waiting instead of failing.
 */
function outbox(): OutboxLine[] {
  try {
    return readFileSync(join(dataDir(), 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as OutboxLine)
  } catch {
    return []
  }
}

async function openRegister(page: Page) {
  await active(page).getByText('立即注册').click()
  await expect.poll(() => topRoute(page)).toBe(REGISTER)
}

/**
 * Stops after the click and does not wait for a result, because its callers expect different ones:
 * one lands on Today, the other is refused and stays on the page.
 */
async function registerByUserName(page: Page, userName: string, password: string) {
  await openRegister(page)
  await field(page, 'userName').fill(userName)
  await field(page, 'password').fill(password)
  await field(page, 'confirmPassword').fill(password)
  await active(page).locator('.van-checkbox').click()
  await active(page).getByRole('button', { name: '注册并登录' }).click()
}

describe('sign-up and sign-in', () => {
  it('registers by user name, lands on Today, and signs in again after signing out', async () => {
    const page = await open({})
    // First run: the terms prompt comes first.
    await expect.poll(() => page.locator('.policy__card').isVisible()).toBe(true)
    await screenshot(page, 'auth-policy')
    await page.locator('.policy__btn--primary').click()
    expect(await page.evaluate(() => localStorage.getItem('has_read_privacy'))).toBe('true')

    const userName = unique('ann')
    await registerByUserName(page, userName, 'rhythm-42')
    await expect.poll(() => topRoute(page)).toBe(TODAY)
    // One evaluate call reads all three keys at the same moment. A missing key falls back to the
    // text 'null', which parses to null; isAgree is returned as the raw string.
    const stored = await page.evaluate(() => ({
      session: JSON.parse(localStorage.getItem('loginInfo') ?? 'null') as { accessToken?: string } | null,
      userName: JSON.parse(localStorage.getItem('userName') ?? 'null') as string | null,
      isAgree: localStorage.getItem('isAgree'),
    }))
    expect(stored.session?.accessToken).toBeTruthy()
    expect(stored.userName).toBe(userName)
    // Ticking the agreement on the registration page does not write this key. It is 'true' at the
    // end of the test, after the sign-in through the login page.
    expect(stored.isAgree).toBeNull()

    // Sign out from Me: the session record goes, the last account stays.
    await active(page).locator('.xb-tabbar').getByText('我的').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine')
    await page.getByText('退出登录').click()
    await page.locator('.van-dialog__confirm').click()
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull()
    // The login page fills in the account kept from before, so just the password is typed below.
    await expect.poll(() => field(page, 'userName').inputValue()).toBe(userName)
    await field(page, 'password').fill('rhythm-42')
    await active(page).locator('.van-checkbox').click()
    await active(page).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topRoute(page)).toBe(TODAY)
    expect(await page.evaluate(() => localStorage.getItem('isAgree'))).toBe('true')
  })

  it('registers by e-mail with the code from the outbox', async () => {
    const page = await open()
    await openRegister(page)
    await active(page).locator('.chip[data-mode="email"]').click()
    const email = `${unique('mail')}@example.com`.toLowerCase()
    await field(page, 'email').fill(email)
    await active(page).getByText('获取验证码').click()
    await expect.poll(() => toast(page, '验证码已发送至您的邮箱，请注意查收').isVisible()).toBe(true)
    // The pattern is anchored at both ends, so the link may hold nothing but the countdown, with
    // white space around it allowed.
    await expect
      .poll(() => active(page).locator('.code-lock').textContent())
      .toMatch(/^\s*\d+秒后重新获取\s*$/)
    await expect.poll(() => outbox().some((l) => l.channel === 'mail' && l.target === email)).toBe(true)
    // find takes the first match, which is enough because this address is new and was sent one
    // code.
    const { code } = outbox().find((l) => l.channel === 'mail' && l.target === email)!
    await screenshot(page, 'auth-register-email')

    await field(page, 'code').fill(code)
    await field(page, 'userName').fill(unique('mia'))
    // confirmPassword is not filled here: with a mailed or texted code the form registers without
    // it, unlike sign-up by user name.
    await field(page, 'password').fill('rhythm-42')
    await active(page).locator('.van-checkbox').click()
    await active(page).getByRole('button', { name: '注册并登录' }).click()
    await expect.poll(() => topRoute(page)).toBe(TODAY)
  })

  it('registers by phone: the image captcha, then the SMS code from the outbox', async () => {
    const page = await open()
    await openRegister(page)
    await active(page).locator('.chip[data-mode="phone"]').click()
    // Padding keeps the number at eleven digits: a random 4217 becomes 00004217 and gives
    // 13800004217.
    const phoneNumber = `138${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    await field(page, 'phone').fill(phoneNumber)
    await active(page).getByText('获取验证码').click()
    const dialog = active(page).locator('.captcha-image')
    // The flow depends on the test server accepting this text as the answer; the next test enters
    // ZZZZ and is refused.
    await dialog.locator('input[name="captcha"]').fill('khmr')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => outbox().some((l) => l.channel === 'sms' && l.target === phoneNumber)).toBe(true)
    const { code } = outbox().find((l) => l.channel === 'sms' && l.target === phoneNumber)!

    await field(page, 'code').fill(code)
    await field(page, 'userName').fill(unique('pho'))
    await field(page, 'password').fill('rhythm-42')
    await active(page).locator('.van-checkbox').click()
    await active(page).getByRole('button', { name: '注册并登录' }).click()
    await expect.poll(() => topRoute(page)).toBe(TODAY)
  })

  it('a mistyped image captcha is caught in the dialog; a wrong one sends no SMS and starts no lock', async () => {
    const page = await open()
    await openRegister(page)
    await active(page).locator('.chip[data-mode="phone"]').click()
    const phoneNumber = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
    await field(page, 'phone').fill(phoneNumber)
    await active(page).getByText('获取验证码').click()
    const dialog = active(page).locator('.captcha-image')
    // Waits until the picture has arrived as an inline SVG, so the attempts below are made against
    // a loaded captcha.
    await expect.poll(() => dialog.locator('img').getAttribute('src')).toMatch(/^data:image\/svg\+xml/)
    await screenshot(page, 'auth-captcha')
    // Collects requests from before the first attempt on, so the later count covers both attempts
    // together.
    const smsRequests: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/captcha/sms/code')) smsRequests.push(r.url())
    })
    // Not four letters or digits: the dialog says so and sends nothing.
    await dialog.locator('input[name="captcha"]').fill('----')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => dialog.locator('.captcha-image__error').textContent()).toBe('验证码错误')
    expect(smsRequests).toEqual([])
    // Well formed but wrong: the server refuses, and the link is free for another try at once.
    await dialog.locator('input[name="captcha"]').fill('ZZZZ')
    await dialog.getByRole('button', { name: '确定' }).click()
    await expect.poll(() => toast(page, '图形验证码错误').isVisible()).toBe(true)
    // One request in total: the malformed ---- added none and the well-formed ZZZZ added one.
    expect(smsRequests).toHaveLength(1)
    expect(outbox().some((l) => l.target === phoneNumber)).toBe(false)
    // A lock would show a countdown in place of the link. It must not start here, because no SMS
    // went out.
    expect(await active(page).locator('.code-lock').count()).toBe(0)
    await expect.poll(() => active(page).getByText('获取验证码').isVisible()).toBe(true)
  })

  it('a taken user name shows the server message and stays on the page', async () => {
    const page = await open()
    // Relies on the server already having an account named demo; the next test signs in with it.
    await registerByUserName(page, 'demo', 'rhythm-42')
    await expect.poll(() => toast(page, '用户名已被注册').isVisible()).toBe(true)
    expect(await topRoute(page)).toBe(REGISTER)
    expect(await page.evaluate(() => localStorage.getItem('loginInfo'))).toBeNull()
  })

  it('asks for the agreement before signing in; cancel sends nothing, agree signs in', async () => {
    const page = await open()
    // Keeps the body of each login request, so the length tells how many were sent and the content
    // can be checked afterwards.
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/login')) logins.push(r.postData() ?? '')
    })
    await field(page, 'userName').fill('demo')
    await field(page, 'password').fill('demo123456')
    await active(page).getByRole('button', { name: '立即登录' }).click()
    const dialog = active(page).locator('.agree-dialog')
    await expect.poll(() => dialog.isVisible()).toBe(true)
    expect(await dialog.textContent()).toContain('请先阅读并同意《用户协议》和《隐私政策》，是否同意？')
    await screenshot(page, 'auth-agree-dialog')
    await dialog.getByRole('button', { name: '取消' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(false)
    expect(logins).toEqual([])

    await active(page).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => dialog.isVisible()).toBe(true)
    await dialog.getByRole('button', { name: '同意' }).click()
    await expect.poll(() => topRoute(page)).toBe(TODAY)
    expect(logins).toHaveLength(1)
    // toMatchObject permits further fields in the body. The app itself sends terminal 1, which the
    // test never enters.
    expect(JSON.parse(logins[0]!)).toMatchObject({ terminal: 1, userName: 'demo', password: 'demo123456' })
  })

  it('declining the terms keeps the user on the login page with a reminder', async () => {
    const page = await open({})
    await page.locator('.policy__btn--ghost').click()
    await expect.poll(() => toast(page, '请先阅读并同意用户协议和隐私政策').isVisible()).toBe(true)
    // openRegister cannot be used here, since it waits for the registration page. The click must
    // bring the terms back instead and leave the route unchanged.
    await active(page).getByText('立即注册').click()
    await expect.poll(() => page.locator('.policy__card').isVisible()).toBe(true)
    expect(await topRoute(page)).toBe(LOGIN)
  })
})
