/**
 * The account pages behind the Me tab against the real server: password change, e-mail
 * binding with the code from the outbox.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import type { BrowserContext, Page } from 'playwright-core'
import {
  baseUrl,
  dataDir,
  freshUser,
  screenshot,
  seedStorage,
  topRoute,
  type Account,
} from '../support/browser'
import { login } from '../support/accounts'
import { browserHarness } from '../support/harness'
import { startServer } from '../support/server'

/**
 * Routes are written the way topRoute reports them: without the leading # and without a query. The
 * same string can therefore be the address signedIn opens and the value it then waits for.
 */
const MINE = '/pages/mine/mine'
const LOGIN = '/pages/login/login'
const TODAY = '/pages/app/habit/today'

const harness = browserHarness()
/**
 * A locator is looked up anew at each use, so this one follows the app from page to page. Toasts,
 * dialogs, action sheets and the crop button are looked for from the page itself instead, not
 * inside the active section.
 */
const active = (page: Page) => page.locator('section.page--active')
/**
 * hasText matches a part of the text, so a longer toast also counts. isVisible answers at once
 * without waiting, which is why callers put it inside expect.poll.
 */
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text })

/**
 * Returns the newest code sent to `target`: each line of the outbox is one JSON message, and the
 * last match wins. With lines for a@x holding 111 and then 222, the result is 222. The comparison
 * is exact, so the address must have the same letter case as the one in the file.
 */
function outboxCode(target: string, dir = dataDir()): string | undefined {
  try {
    return readFileSync(join(dir, 'outbox.jsonl'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as { target: string; code: string })
      .filter((l) => l.target === target)
      .at(-1)?.code
  } catch {
    // A file that does not exist yet, or a last line read while still half written, ends here.
    // Callers poll until a code appears, so an early read is simply repeated.
    return undefined
  }
}

/** A signed-in phone on `terminal`, showing `route`. */
async function signedIn(
  account: Account,
  terminal: 0 | 1,
  route = MINE,
): Promise<{ ctx: BrowserContext; page: Page }> {
  const ctx = await harness.phone()
  // The session comes from the login API, not from the form, and is stored before the first page
  // loads, so the app starts up already signed in. Terminal 0 is used for a web session and 1 for
  // the phone.
  await seedStorage(ctx, { loginInfo: await login(baseUrl(), account, terminal), has_read_privacy: true })
  const page = await ctx.newPage()
  await page.goto(`/#${route}`)
  // A session the app does not accept leads to the login page, so this wait fails here rather than
  // at some later click.
  await expect.poll(() => topRoute(page)).toBe(route)
  return { ctx, page }
}

/**
 * The text must match exactly, so a row whose label merely contains it is not clicked. Waiting for
 * the new route matters because the next active(page) lookup must find the opened page and not the
 * one being left.
 */
async function openRow(page: Page, text: string, route: string) {
  await active(page).getByText(text, { exact: true }).click()
  await expect.poll(() => topRoute(page)).toBe(route)
}

describe('account pages', () => {
  it('changes the password: the other device is signed out and the new password signs in', async () => {
    const account = await freshUser(baseUrl(), 'pw')
    // The second device signs in before the password changes, and on the other terminal, so two
    // sessions of one account exist side by side. Its page stays open on the today page until the
    // reload further down.
    const other = await signedIn(account, 0, TODAY)
    const { page } = await signedIn(account, 1)
    await expect.poll(() => active(page).locator('.mine__name').textContent()).toContain(account.userName)
    await screenshot(page, 'account-mine')

    await openRow(page, '账号与安全', '/pages/mine/mine-account')
    await screenshot(page, 'account-security')
    await openRow(page, '修改密码', '/pages/mine/mine-password')
    const field = (name: string) => active(page).locator(`[data-field="${name}"] input`)
    // The form is checked at its fields before anything is sent.
    await field('oldPassword').fill(account.password)
    // The new password equals the old one on purpose. The confirmation field is still empty at
    // this point, so the check reads the error of newPassword alone.
    await field('newPassword').fill(account.password)
    await active(page).getByRole('button', { name: '提交' }).click()
    await expect
      .poll(() => active(page).locator('[data-field="newPassword"] .af__error').textContent())
      .toBe('新密码不能和原密码一致')
    await screenshot(page, 'account-password')

    // fill replaces what the field holds, so the rejected value does not have to be cleared first.
    // oldPassword keeps the value typed before the failed attempt.
    await field('newPassword').fill('changed-2026')
    await field('confirmPassword').fill('changed-2026')
    await active(page).getByRole('button', { name: '提交' }).click()
    await expect.poll(() => toast(page, '修改密码成功').isVisible()).toBe(true)
    // The toast is looked for first because the page leaves by itself afterwards. The longer limit
    // covers the time the toast is shown before the route changes.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/mine/mine-account')

    // The other device's session is gone: it lands on the login page, and the new password works there.
    await other.page.reload()
    await expect.poll(() => topRoute(other.page)).toBe(LOGIN)
    // Bound to the other device's page; `field` above looks only at the first phone.
    const loginField = (name: string) => active(other.page).locator(`[data-field="${name}"] input`)
    await loginField('userName').fill(account.userName)
    await loginField('password').fill('changed-2026')
    await active(other.page).locator('.van-checkbox').click()
    await active(other.page).getByRole('button', { name: '立即登录' }).click()
    await expect.poll(() => topRoute(other.page)).toBe(TODAY)
  })

  it('binds an e-mail with the code from the outbox', async () => {
    const account = await freshUser(baseUrl(), 'bind')
    const { page } = await signedIn(account, 1, '/pages/mine/mine-account')
    // Reading the unbound state first makes the last check of this test meaningful: the same row
    // has to change from this text to the address.
    await expect
      .poll(() => active(page).locator('[data-test="bind-email-row"]').textContent())
      .toContain('未绑定')
    await openRow(page, '绑定邮箱', '/pages/mine/mine-email')
    const email = `${account.userName.toLowerCase()}@example.com`
    const address = active(page).locator('[data-field="address"] input')
    await address.fill('not-an-address')
    // The error appears from filling the field alone; no button has been pressed yet.
    await expect
      .poll(() => active(page).locator('[data-field="address"] .af__error').textContent())
      .toBe('邮箱格式错误')
    await address.fill(email)
    await active(page).locator('[data-test="get-code"]').click()
    await expect.poll(() => toast(page, '验证码已发送至您的邮箱，请注意查收').isVisible()).toBe(true)
    // The button turns into a countdown whose number changes every second, so the pattern accepts
    // any count, such as 59秒后重新获取.
    await expect
      .poll(() => active(page).locator('[data-test="get-code"]').textContent())
      .toMatch(/\d+秒后重新获取/)
    // The toast does not prove that the line can already be read from the outbox file. Once this
    // poll has seen a code, the non-null mark on the next read holds.
    await expect.poll(() => outboxCode(email)).toBeTruthy()
    await active(page).locator('[data-field="code"] input').fill(outboxCode(email)!)
    await screenshot(page, 'account-bind-email')
    await active(page).getByRole('button', { name: '绑定' }).click()
    const dialog = page.locator('.van-dialog', { hasText: '确认绑定？' })
    await dialog.locator('.van-dialog__confirm').click()
    await expect.poll(() => toast(page, '邮箱绑定成功').isVisible()).toBe(true)
    // The page goes back 1500 ms after its toast.
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe('/pages/mine/mine-account')
    await expect
      .poll(() => active(page).locator('[data-test="bind-email-row"]').textContent())
      .toContain(email)
  })

  it('turns teenager mode on with a code and off again with it', async () => {
    const account = await freshUser(baseUrl(), 'teen')
    const { page } = await signedIn(account, 1, '/pages/mine/mine-setting')
    // The row is looked up again at each use, so this locator still works after the test has gone
    // to the teenager page and come back.
    const row = active(page).locator('[data-test="teenager-row"]')
    expect(await row.textContent()).not.toContain('已开启')
    await screenshot(page, 'account-settings')
    await row.click()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-teenager')
    await screenshot(page, 'account-teenager-off')
    await active(page).getByRole('button', { name: '确定' }).click()
    const code = active(page).locator('[data-test="code-input"] input')
    // The digits are typed one key at a time, and the fourth moves the page on to the confirmation
    // without a button. The same input locator serves every later round of typing.
    await code.pressSequentially('2468')
    await expect.poll(() => active(page).locator('h2').textContent()).toBe('确认独立密码')
    // Differs from 2468 in the last digit, so the confirmation fails. One more 2468 is then enough
    // to turn the mode on, which shows that the first entry is kept and only the confirmation is
    // asked for again.
    await code.pressSequentially('2460')
    await expect.poll(() => toast(page, '密码不一致,请重新设置').isVisible()).toBe(true)
    await code.pressSequentially('2468')
    await expect
      .poll(() => active(page).locator('[data-test="teen-title"]').textContent())
      .toBe('青少年模式已开启')
    // The key is matched by its ending because the test does not know what stands before it. With
    // no such entry the result is undefined, which the toBeTruthy check catches before the value
    // is searched for the plain code.
    const stored = await page.evaluate(
      () => Object.entries(localStorage).find(([k]) => k.endsWith('-teenagerMode'))?.[1],
    )
    expect(stored).toBeTruthy()
    expect(stored).not.toContain('2468')
    await screenshot(page, 'account-teenager-on')

    // Back on the settings page the row says so at once.
    await page.goBack()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-setting')
    await expect.poll(() => row.textContent()).toContain('已开启')

    await row.click()
    // Turning the mode off takes three steps: the button, the confirming dialog and the code. The
    // wrong code 1111 must leave the page asking, so that 2468 can be typed straight after it.
    await active(page).getByRole('button', { name: '关闭青少年模式' }).click()
    await page.locator('.van-dialog', { hasText: '关闭后' }).locator('.van-dialog__confirm').click()
    await expect.poll(() => active(page).locator('h2').textContent()).toBe('验证独立密码')
    await code.pressSequentially('1111')
    await expect.poll(() => toast(page, '密码错误，请重新输入').isVisible()).toBe(true)
    await code.pressSequentially('2468')
    await expect.poll(() => toast(page, '青少年模式已关闭').isVisible()).toBe(true)
    // The comparison has to be exact: this title is also the beginning of 青少年模式已开启, so a toContain
    // check would pass with the mode still on.
    await expect.poll(() => active(page).locator('[data-test="teen-title"]').textContent()).toBe('青少年模式')
  })

  it('confirms a web sign-in code from the app page, and the web session receives its tokens', async () => {
    const account = await freshUser(baseUrl(), 'qr')
    // Posts without a token, as a web page that is not signed in yet would. It hands back the
    // whole envelope without checking its code; the callers compare the data.
    const api = (path: string, body: unknown) =>
      fetch(`${baseUrl()}/api${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.json() as Promise<{ code: number; data: Record<string, unknown> }>)
    // The ticket has two halves. Polling sends both qrCode and pollToken, while the phone is given
    // only the qrCode, so confirming a code does not reveal the token that collects the session.
    const ticket = (await api('/qrLogin/create', {})).data as { qrCode: string; pollToken: string }
    expect((await api('/qrLogin/poll', ticket)).data).toEqual({ state: 'waiting' })

    const { page } = await signedIn(account, 1)
    // Changing only the hash keeps the running app and its session, where a new load would start
    // it again. The code is encoded so that characters such as & or + reach the page unchanged.
    await page.evaluate((code) => {
      location.hash = `#/pages/login/qr-login-confirm?qrCode=${encodeURIComponent(code)}`
    }, ticket.qrCode)
    await expect.poll(() => topRoute(page)).toBe('/pages/login/qr-login-confirm')
    await screenshot(page, 'account-qr-login')
    await active(page).locator('[data-test="qr-confirm"]').click()
    await expect.poll(() => toast(page, '登录成功').isVisible()).toBe(true)

    const polled = (await api('/qrLogin/poll', ticket)).data as {
      state: string
      session?: { accessToken: string }
    }
    expect(polled.state).toBe('confirmed')
    // A token alone would not show whose session it is. Asking for the user behind it ties the web
    // session to the account that confirmed on the phone.
    const self = await fetch(`${baseUrl()}/api/user/self`, {
      headers: { accessToken: polled.session!.accessToken },
    }).then((r) => r.json() as Promise<{ data: { userName: string } }>)
    expect(self.data.userName).toBe(account.userName)
  })

  it('edits the profile with a cropped avatar; the QR card, favourites, complaints and real-name pages open', async () => {
    const account = await freshUser(baseUrl(), 'edit')
    const { page } = await signedIn(account, 1)
    await active(page).locator('[data-test="profile-card"]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-edit')
    // The listener has to exist before the click that opens the chooser, or the event could pass
    // unseen. The promise is therefore created here and awaited only after the click.
    const chooser = page.waitForEvent('filechooser')
    await active(page).locator('[data-test="avatar"]').click()
    await (
      await chooser
    ).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: Buffer.from(PNG, 'base64') })
    await page.locator('[data-test="crop-use"]').click()
    await expect.poll(() => active(page).locator('[data-test="avatar"] img').count()).toBe(1)
    await active(page).locator('[data-field="nickName"] input').fill('晨光')
    await active(page).locator('[data-field="sex"]').click()
    await page.locator('.van-action-sheet__item', { hasText: '女' }).click()
    await active(page).locator('[data-field="signature"] textarea').fill('每天进步一点点')
    await screenshot(page, 'account-edit')
    await active(page).getByRole('button', { name: '保存' }).click()
    await expect.poll(() => topRoute(page), { timeout: 5000 }).toBe(MINE)
    // The new name is polled for because the page may first show the old profile. Once it is
    // there, the sex, signature and picture are read a single time, as parts of the same profile.
    await expect.poll(() => active(page).locator('.mine__name').textContent()).toContain('晨光')
    expect(await active(page).locator('[data-test="sex-female"]').count()).toBe(1)
    expect(await active(page).locator('.mine__sign').textContent()).toBe('每天进步一点点')
    expect(await active(page).locator('[data-test="profile-card"] img').count()).toBe(1)

    await active(page).locator('[data-test="my-qrcode"]').click()
    await expect.poll(() => topRoute(page)).toBe('/pages/mine/mine-qrcode')
    // The waiting mark has to be gone before the screenshot, so that the picture shows the
    // finished card.
    await expect.poll(() => active(page).locator('.card__wait').count()).toBe(0)
    await screenshot(page, 'account-qrcode')
    await page.goBack()

    // Each goBack returns to the Me page, where the next row is found. A fresh account has no
    // favourites and no complaints, so both lists must show their empty state.
    await openRow(page, '我的收藏', '/pages/favorite/favorite')
    await expect.poll(() => active(page).locator('.fav__empty').count()).toBe(1)
    await page.goBack()
    await openRow(page, '我的投诉', '/pages/complaint/complaint-history')
    await expect.poll(() => active(page).locator('.ch__empty').count()).toBe(1)
    await screenshot(page, 'account-complaints')
    await page.goBack()
    await openRow(page, '账号与安全', '/pages/mine/mine-account')
    await openRow(page, '实名认证', '/pages/mine/mine-realname')
    await expect.poll(() => active(page).getByRole('button', { name: '提交认证' }).count()).toBe(1)
    await screenshot(page, 'account-realname')
  })
})

describe('signed-out account pages', () => {
  it('cancels the account only after the password is typed again', async () => {
    const account = await freshUser(baseUrl(), 'bye')
    const { page } = await signedIn(account, 1)
    await openRow(page, '账号与安全', '/pages/mine/mine-account')
    // Runs the whole dialogue up to sending the password: the row, the warning, then a second
    // dialog with the input. It does not look at the outcome, so it serves both the wrong and the
    // right password.
    const askPassword = async (password: string) => {
      await active(page).locator('[data-test="unregister-row"]').click()
      await page
        .locator('.van-dialog', { hasText: '账号注销后将无法恢复' })
        .locator('.van-dialog__confirm')
        .click()
      // The warning and the password prompt share the class van-dialog. Filtering by the input
      // picks the prompt even while the warning is still in the page.
      const dialog = page.locator('.van-dialog', { has: page.locator('input.lw-modal-input') })
      const input = dialog.locator('input.lw-modal-input')
      await input.waitFor()
      expect(await input.getAttribute('type')).toBe('password')
      await input.fill(password)
      await screenshot(page, 'account-unregister-password')
      await dialog.locator('.van-dialog__confirm').click()
    }

    await askPassword('not-my-password')
    await expect.poll(() => toast(page, '密码不正确').isVisible()).toBe(true)
    expect(await topRoute(page)).toBe('/pages/mine/mine-account')
    // Still there (checked from the web, so the phone keeps its session).
    expect((await login(baseUrl(), account, 0)).accessToken).toBeTruthy()

    await askPassword(account.password)
    await expect.poll(() => topRoute(page)).toBe(LOGIN)
    // The right password for a deleted account must fail, so the login helper is expected to
    // throw. The same call on terminal 0 succeeded after the wrong password, which rules out a
    // mistake in the credentials.
    await expect(login(baseUrl(), account, 1)).rejects.toThrow()
  })

  it('resets the password with a reset code from the outbox', async () => {
    // Its own server: the code for the binding and the one for the reset go to one address
    // within the resend lock of the shared one.
    const own = await startServer({ CODE_RESEND_SEC: '0' })
    // Registered right after the start, so the server is stopped even when a later step of the
    // test fails.
    onTestFinished(() => own.stop())
    const base = own.baseUrl
    const account = await freshUser(base, 'reset')
    const email = `${account.userName.toLowerCase()}@example.com`
    // A call without a body passes undefined through JSON.stringify, which stays undefined; fetch
    // refuses a GET that carries a body. The token header is added only when a token is given.
    const api = async (path: string, method: string, body: unknown, token?: string) =>
      (await fetch(`${base}/api${path}`, {
        method,
        headers: { 'content-type': 'application/json', ...(token ? { accessToken: token } : {}) },
        body: JSON.stringify(body),
      }).then((r) => r.json())) as { code: number; message?: string }
    // This session has two uses: it binds the address now, and after the reset it must no longer
    // be accepted.
    const web = await login(base, account, 0)
    expect((await api('/captcha/mail/code', 'POST', { email, purpose: 'bindEmail' })).code).toBe(200)
    await expect.poll(() => outboxCode(email, own.dataDir)).toBeTruthy()
    expect(
      (await api('/user/bindEmail', 'PUT', { email, code: outboxCode(email, own.dataDir) }, web.accessToken))
        .code,
    ).toBe(200)

    const ctx = await harness.phone({ baseURL: base })
    // No loginInfo is stored, so this phone is signed out, as someone who forgot the password
    // would be.
    await seedStorage(ctx, { has_read_privacy: true })
    const page = await ctx.newPage()
    await page.goto('/#/pages/common/reset-pwd?mode=email')
    await expect.poll(() => topRoute(page)).toBe('/pages/common/reset-pwd')
    const field = (name: string) => active(page).locator(`[data-field="${name}"] input`)
    await field('email').fill(email)
    // The outbox already holds the binding code for this address, so waiting for just any code
    // would end at once with the old one. The poll below waits until the latest code differs from
    // this value.
    const before = outboxCode(email, own.dataDir)
    await active(page).getByText('获取验证码').click()
    await expect.poll(() => toast(page, '验证码已发送至您的邮箱，请注意查收').isVisible()).toBe(true)
    await expect.poll(() => outboxCode(email, own.dataDir) !== before).toBe(true)
    await field('code').fill(outboxCode(email, own.dataDir)!)
    await field('password').fill('after-reset-1')
    // The two entries differ in the last character, so the first press must be refused. The second
    // press reuses the code already filled in, so the refused attempt must not have used it up.
    await field('confirmPassword').fill('after-reset-2')
    await active(page).getByRole('button', { name: '重置密码' }).click()
    await expect.poll(() => toast(page, '两次密码输入不一致').isVisible()).toBe(true)
    await field('confirmPassword').fill('after-reset-1')
    await screenshot(page, 'account-reset')
    await active(page).getByRole('button', { name: '重置密码' }).click()
    await expect.poll(() => toast(page, '密码重置成功').isVisible()).toBe(true)
    // Every session of the account has ended; the new password signs in.
    expect(
      (await api('/user/self', 'GET', undefined, web.accessToken).catch(() => ({ code: 0 }))).code,
    ).not.toBe(200)
    expect((await login(base, { ...account, password: 'after-reset-1' }, 0)).accessToken).toBeTruthy()
  })

  it('opens the demo-login page with a demonstration account filled in and no repository block', async () => {
    const ctx = await harness.phone()
    await seedStorage(ctx, { has_read_privacy: true })
    const page = await ctx.newPage()
    await page.goto('/#/pages/login/login-in-demo')
    await expect.poll(() => topRoute(page)).toBe('/pages/login/login-in-demo')
    // Accepts TT01 to TT09, so the test does not depend on which demonstration account the page
    // picks.
    expect(await active(page).locator('[data-field="userName"] input').inputValue()).toMatch(/^TT0[1-9]$/)
    expect(await active(page).locator('.demo__repos').count()).toBe(0)
    // The splash element must have left the document before the screenshot, or it could cover the
    // page.
    await expect.poll(() => page.locator('#splash').count(), { timeout: 10000 }).toBe(0)
    await screenshot(page, 'account-demo-login')
  })
})

/**
 * Upload data for the avatar test. A const below the tests works because their bodies run only
 * after the whole module has been evaluated; using it directly in a describe body would throw.
 */
const PNG =
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAAAoCAIAAADBrGu+AAAACXBIWXMAAAPoAAAD6AG1e1JrAAAAbklEQVRYhe2SAQkAURSD1twMK3IZL4Y8/mABVBa+nl50AiZQvSK7UO8uOgETqF6RXah3F52ACVSvyC7Uu4tOwASqV2QX6t1FJ2AC1SuyC/XuohMwgeoV2YV6d9EJmED1iuxCvbvoBEygekVevtAPP1ltACYhTeEAAAAASUVORK5CYII='
