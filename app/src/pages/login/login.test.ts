/*
 * Mounts the login page over a fake runtime and checks what the user sees, what is sent and what
 * is stored. The navigation mock and the app link are put in place before the page is imported,
 * and beforeEach then supplies a new store and runtime. Tests prepare storage, configuration or
 * server answers, drive the page through DOM events, and read back the requests, toasts and
 * storage the fake recorded. Consent to the terms is stored by default; the second group removes
 * it to bring up the first-run prompt.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { installAppLink } from '@/common/appLink'
import { stubAppLink } from '@/common/appLinkTesting'

const appRootMock = vi.hoisted(() => ({ unloadStore: vi.fn(), init: vi.fn() }))
installAppLink(stubAppLink(appRootMock))
/**
 * Vitest lifts vi.mock above the imports, so the object its factory returns has to be created
 * through vi.hoisted to exist by then.
 */
const navMock = vi.hoisted(() => ({ switchTab: vi.fn(), navigateTo: vi.fn(), currentPages: vi.fn(() => []) }))
vi.mock('@/runtime/nav', () => ({ nav: navMock }))

/**
 * Imported dynamically because static imports would be evaluated before installAppLink has run.
 */
const { installRuntime } = await import('@/runtime')
const { i18nPlugin } = await import('@/common/i18n')
const { useConfigStore } = await import('@/store/configStore')
const { default: Login } = await import('./login.vue')

let fake: FakeRuntime
/**
 * Served as the login reply and later expected in storage unchanged.
 */
const session = { accessToken: 'a', accessTokenExpiresIn: 1, refreshToken: 'r', refreshTokenExpiresIn: 2 }

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakeRuntime()
  installRuntime(fake)
  // Without this the first-run prompt would be up in every test.
  fake.storage.set('has_read_privacy', true)
  // Only the login address succeeds; other requests get an empty 404, so a test needing more must
  // replace the handler.
  fake.net.handler = (req) =>
    req.url.endsWith('/login')
      ? { status: 200, text: JSON.stringify({ code: 200, data: session }) }
      : { status: 404, text: '' }
  appRootMock.unloadStore.mockReset()
  // Resetting also discards a programmed result, so the resolved value has to be set again each
  // time.
  appRootMock.init.mockReset().mockResolvedValue(true)
  navMock.switchTab.mockReset().mockResolvedValue(undefined)
  navMock.navigateTo.mockReset().mockResolvedValue(undefined)
})

/**
 * Attached to the real document body, so each test unmounts at its end; a page left behind would
 * stay in the document for the next one.
 */
const mountLogin = () => mount(Login, { global: { plugins: [i18nPlugin] }, attachTo: document.body })
/**
 * Keeps login requests only and parses their bodies, so an empty list means no sign-in was
 * attempted.
 */
const loginBodies = () =>
  fake.net.requests
    .filter((r) => r.url.endsWith('/login'))
    .map((r) => JSON.parse(r.body!) as Record<string, unknown>)

describe('login page', () => {
  it('fills the account, referrer and agreement from storage', () => {
    fake.storage.set('userName', 'ann')
    fake.storage.set('referrer', '4321')
    fake.storage.set('isAgree', true)
    const w = mountLogin()
    expect((w.get('[data-field=userName] input').element as HTMLInputElement).value).toBe('ann')
    expect(w.get('.van-checkbox').attributes('aria-checked')).toBe('true')
    // The Chinese labels are marked as such, whatever the language.
    expect(w.get('[data-field=userName] [lang="zh-CN"]').text()).toBe('账号')
    w.unmount()
  })

  it('shows the referrer field and the menu entries as the configuration changes', async () => {
    const w = mountLogin()
    const config = useConfigStore()
    // No switch has been configured yet, which isReferrerHidden treats as hidden.
    expect(w.find('[data-field=referrer]').exists()).toBe(false)
    expect(w.get('[data-field=userName] input').attributes('placeholder')).toBe('用户名')
    // The username mode adds nothing to the placeholder, since that word is always there; email
    // adds the second part.
    config.setConfig({ hideReferrer: false, registration: { mode: ['username', 'email'] } })
    // Lets Vue render the changed configuration before the page is read again.
    await flushPromises()
    expect(w.find('[data-field=referrer]').exists()).toBe(true)
    expect(w.get('[data-field=userName] input').attributes('placeholder')).toBe('用户名/邮箱')
    config.setConfig({ hideReferrer: true })
    await flushPromises()
    expect(w.find('[data-field=referrer]').exists()).toBe(false)
    w.unmount()
  })

  it('toggles the password between masked and plain', async () => {
    const w = mountLogin()
    const input = () => w.get('[data-field=password] input').attributes('type')
    expect(input()).toBe('password')
    await w.get('.auth-field__eye').trigger('click')
    expect(input()).toBe('text')
    await w.get('.auth-field__eye').trigger('click')
    expect(input()).toBe('password')
    w.unmount()
  })

  it('sends nothing until the agreement dialog is confirmed, then stores "isAgree"', async () => {
    const w = mountLogin()
    await w.get('[data-field=userName] input').setValue('ann')
    // Two blanks count as a filled password, because loginProblem refuses only an empty string;
    // the body below must carry them untrimmed.
    await w.get('[data-field=password] input').setValue('  ')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(loginBodies()).toEqual([])
    expect(w.find('.agree-dialog').isVisible()).toBe(true)
    await w.get('.agree-dialog .van-dialog__confirm').trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that confirming sent exactly one request. Nobody typed
    // a referrer, yet the body has one.
    expect(loginBodies()).toEqual([{ terminal: 1, userName: 'ann', password: '  ', referrer: '8888' }])
    expect(w.get('.van-checkbox').attributes('aria-checked')).toBe('true')
    expect(fake.storage.get('isAgree')).toBe(true)
    expect(fake.storage.get('loginInfo')).toEqual(session)
    expect(navMock.switchTab).toHaveBeenCalledWith('/pages/app/habit/today')
    w.unmount()
  })

  it('sends the form on Enter in a field', async () => {
    // Agreement is already stored, so the dialog does not come between Enter and the request.
    fake.storage.set('isAgree', true)
    const w = mountLogin()
    await w.get('[data-field=userName] input').setValue('ann')
    await w.get('[data-field=password] input').setValue('secret')
    // A scripted key event does not trigger the browser's own form submission, so this exercises
    // the page's handling of the key.
    await w.get('[data-field=password] input').trigger('keypress', { key: 'Enter', keyCode: 13 })
    await flushPromises()
    expect(loginBodies()).toEqual([{ terminal: 1, userName: 'ann', password: 'secret', referrer: '8888' }])
    w.unmount()
  })

  it('shows the first failed check as a toast', async () => {
    const w = mountLogin()
    await w.get('form').trigger('submit')
    // Account, password and agreement are all missing, but only the account is reported, because
    // loginProblem stops at its first failure.
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请输入您的账号'])
    w.unmount()
  })

  it('shows the server text of a refused login and keeps the form', async () => {
    fake.storage.set('isAgree', true)
    // The refusal is in the body's code while the HTTP status stays 200, so success cannot be
    // judged by status alone.
    fake.net.handler = () => ({
      status: 200,
      text: JSON.stringify({ code: 500, message: '用户名或密码错误', data: null }),
    })
    const w = mountLogin()
    await w.get('[data-field=userName] input').setValue('ann')
    await w.get('[data-field=password] input').setValue('bad')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['用户名或密码错误'])
    // The old state is unloaded once even though the login is refused, whereas init must wait for
    // a success.
    expect(appRootMock.unloadStore).toHaveBeenCalledTimes(1)
    expect(appRootMock.init).not.toHaveBeenCalled()
    expect((w.get('[data-field=password] input').element as HTMLInputElement).value).toBe('bad')
    w.unmount()
  })

  it('opens reset-password by the chosen menu entry', async () => {
    useConfigStore().setConfig({ registration: { mode: ['username', 'phone', 'email'] } })
    // Queued before the click, as the sheet takes its answer from here. The username mode has no
    // reset entry, so phone is 0 and email is 1.
    fake.ui.actionSheetAnswers.push(1)
    const w = mountLogin()
    await w.get('.login__link--muted').trigger('click')
    await flushPromises()
    expect(fake.ui.actionSheets[0]!.items).toEqual(['手机号验证', '邮箱验证'])
    expect(navMock.navigateTo).toHaveBeenCalledWith('/pages/common/reset-pwd?mode=email')
    w.unmount()
  })

  it('opens a document on the external-link page without ticking the box', async () => {
    const w = mountLogin()
    // The second link is the privacy policy. It sits in the agreement line, so the click must not
    // reach the checkbox.
    await w.findAll('.agree-line .doc-link')[1]!.trigger('click')
    expect(navMock.navigateTo).toHaveBeenCalledWith(
      `/pages/common/external-link?url=${encodeURIComponent('/static/privacy.html')}&title=${encodeURIComponent('隐私政策')}`,
    )
    expect(w.get('.van-checkbox').attributes('aria-checked')).toBe('false')
    w.unmount()
  })
})

describe('first-run terms prompt on the login page', () => {
  it('agreeing stores the consent and raises "privacyAgreed"', async () => {
    fake.storage.remove('has_read_privacy')
    const agreed = vi.fn()
    // Registered before the click, or the event would be missed.
    fake.events.on('privacyAgreed', agreed)
    const w = mountLogin()
    expect(w.find('.policy__card').isVisible()).toBe(true)
    await w.get('.policy__btn--primary').trigger('click')
    expect(fake.storage.get('has_read_privacy')).toBe(true)
    expect(agreed).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it('its links open the documents while the prompt stays up', async () => {
    fake.storage.remove('has_read_privacy')
    const w = mountLogin()
    await w.findAll('.policy__link')[0]!.trigger('click')
    expect(navMock.navigateTo).toHaveBeenCalledWith(
      `/pages/common/external-link?url=${encodeURIComponent('/static/agreement.html')}&title=${encodeURIComponent('用户协议')}`,
    )
    // Reading a document is not consent, so the prompt must survive the navigation.
    expect(w.find('.policy__card').isVisible()).toBe(true)
    w.unmount()
  })

  it('"暂不使用" explains why and keeps the user on this page until they agree', async () => {
    fake.storage.remove('has_read_privacy')
    const w = mountLogin()
    await w.get('.policy__btn--ghost').trigger('click')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请先阅读并同意用户协议和隐私政策'])
    expect(w.find('.policy__reminder').exists()).toBe(true)
    await w.get('.login__link').trigger('click')
    // Both fields are filled so that an empty one is not what holds the request back.
    await w.get('[data-field=userName] input').setValue('ann')
    await w.get('[data-field=password] input').setValue('pw')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(navMock.navigateTo).not.toHaveBeenCalled()
    // Checks all requests rather than just logins: nothing may leave before consent.
    expect(fake.net.requests).toEqual([])
    // Refusing stores nothing at all, not even false.
    expect(fake.storage.get('has_read_privacy')).toBeUndefined()
    w.unmount()
  })
})
