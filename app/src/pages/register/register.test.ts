/*
 * Mounts the registration page on a fake runtime and follows it from the offered modes through the
 * verification codes to the sign-in after a successful registration. Requests are answered by a
 * handler that tests can replace, and the bodies sent are compared afterwards. The app root and
 * navigation are mocks, so the end of a sign-in shows as calls on them. Toasts are compared in
 * Chinese, as the user sees them. Stores, runtime and handler are new for each test, and the tests
 * unmount their page because it is attached to the document.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import type { HttpRequest } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { installAppLink } from '@/common/appLink'
import { stubAppLink } from '@/common/appLinkTesting'

const appRootMock = vi.hoisted(() => ({ unloadStore: vi.fn(), init: vi.fn() }))
installAppLink(stubAppLink(appRootMock))
/**
 * vi.mock is moved above the imports, so the object its factory returns has to be hoisted as well.
 */
const navMock = vi.hoisted(() => ({
  switchTab: vi.fn(),
  navigateTo: vi.fn(),
  navigateBack: vi.fn(),
  redirectTo: vi.fn(),
  currentPages: vi.fn(() => [] as Array<{ route: string }>),
}))
vi.mock('@/runtime/nav', () => ({ nav: navMock }))

/**
 * Loaded dynamically so that the page is evaluated after the link stub is installed; a static
 * import would run before it.
 */
const { installRuntime } = await import('@/runtime')
const { i18nPlugin } = await import('@/common/i18n')
const { useConfigStore } = await import('@/store/configStore')
const { default: Register } = await import('./register.vue')

let fake: FakeRuntime
const session = { accessToken: 'a', accessTokenExpiresIn: 1, refreshToken: 'r', refreshTokenExpiresIn: 2 }
/**
 * The server's own result code travels inside the body. Refusals below also use HTTP status 200
 * and differ in that inner code.
 */
const ok = (data: unknown) => ({ status: 200, text: JSON.stringify({ code: 200, data }) })
const path = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\/api/, '')
/**
 * Bodies sent to one path, in order, with null for a request without a body. An empty array
 * therefore means that the path was not called.
 */
const sent = (p: string) =>
  fake.net.requests.filter((r) => path(r) === p).map((r) => (r.body ? JSON.parse(r.body) : null) as unknown)

beforeEach(() => {
  setActivePinia(createPinia())
  fake = createFakeRuntime()
  installRuntime(fake)
  fake.net.handler = (req) => {
    switch (path(req)) {
      case '/captcha/image':
        return ok({ id: 'cap-1', image: 'data:image/svg+xml,<svg/>', expiresIn: 300 })
      case '/login':
        return ok(session)
      // Other paths succeed without data, which is enough for the registration and for sending
      // codes.
      default:
        return ok(null)
    }
  }
  appRootMock.unloadStore.mockReset()
  appRootMock.init.mockReset().mockResolvedValue(true)
  // A reset also removes the implementation, so the resolved value is set again; signIn awaits
  // switchTab. currentPages is not in this list: a test that depends on the page stack sets it
  // itself.
  for (const fn of [navMock.switchTab, navMock.navigateTo, navMock.navigateBack, navMock.redirectTo]) {
    fn.mockReset().mockResolvedValue(undefined)
  }
})
// Restored here and not in the tests, so a failed expectation cannot leave fake timers on for the
// next one.
afterEach(() => vi.useRealTimers())

function mountWith(config: Record<string, unknown>) {
  // Set before mounting, so the page finds the configuration on its first render. Attaching to the
  // document lets visibility be checked on real elements.
  useConfigStore().setConfig(config)
  return mount(Register, { global: { plugins: [i18nPlugin] }, attachTo: document.body })
}
const fields = (w: ReturnType<typeof mountWith>) =>
  w.findAll('[data-field]').map((f) => f.attributes('data-field'))
const chips = (w: ReturnType<typeof mountWith>) => w.findAll('.chip').map((c) => c.attributes('data-mode'))

describe('registration modes', () => {
  it('in review: user name is not offered, no chips, phone is current; a long press offers it again', async () => {
    vi.useFakeTimers()
    const w = mountWith({ appInReview: true, registration: { mode: ['username', 'phone'] } })
    // User name comes first in the configuration but is held back during review, which leaves
    // phone alone and no choice to show as chips.
    expect(fields(w)).toEqual(['phone', 'code', 'userName', 'password'])
    expect(chips(w)).toEqual([])
    await w.get('.register__head').trigger('pointerdown')
    vi.advanceTimersByTime(600)
    await flushPromises()
    expect(chips(w)).toEqual(['username', 'phone'])
    // Offering the user name again does not move the user away from the mode already in use.
    expect(w.get('.chip--active').attributes('data-mode')).toBe('phone')
    expect(fields(w)).toEqual(['phone', 'code', 'userName', 'password'])
    w.unmount()
  })

  it('a short press does nothing', async () => {
    vi.useFakeTimers()
    const w = mountWith({ appInReview: true, registration: { mode: ['username', 'phone'] } })
    await w.get('.register__head').trigger('pointerdown')
    vi.advanceTimersByTime(300)
    await w.get('.register__head').trigger('pointerup')
    // The extra second shows that the release cancelled the press and that nothing fires late.
    vi.advanceTimersByTime(1000)
    expect(useConfigStore().appInReview).toBe(true)
    w.unmount()
  })

  it('a chip switches the mode and keeps what was typed; the confirmation shows in user-name mode only', async () => {
    const w = mountWith({ appInReview: false, registration: { mode: ['username', 'email'] } })
    expect(fields(w)).toEqual(['userName', 'password', 'confirmPassword'])
    await w.get('[data-field=userName] input').setValue('ann')
    await w.get('.chip[data-mode=email]').trigger('click')
    expect(fields(w)).toEqual(['email', 'code', 'userName', 'password'])
    // The input survives because the user name is part of both forms; the mode changes the fields
    // around it.
    expect((w.get('[data-field=userName] input').element as HTMLInputElement).value).toBe('ann')
    w.unmount()
  })

  it('a configuration arriving after the page opened chooses its first mode', async () => {
    const w = mountWith({ appInReview: false, registration: { mode: [] } })
    // The page is already mounted without a mode, so it has to react to the store and not just
    // read it once.
    useConfigStore().setConfig({ appInReview: false, registration: { mode: ['username', 'phone'] } })
    await flushPromises()
    expect(w.get('.chip--active').attributes('data-mode')).toBe('username')
    expect(fields(w)).toEqual(['userName', 'password', 'confirmPassword'])
    w.unmount()
  })

  it('with nothing offered on load: no mode, and no mode is sent', async () => {
    const w = mountWith({ appInReview: false, registration: { mode: [] } })
    expect(fields(w)).toEqual(['userName', 'password'])
    await w.get('[data-field=userName] input').setValue('ann')
    await w.get('[data-field=password] input').setValue('pw')
    // Ticking the agreement beforehand lets the submit go straight through; without it the
    // agreement dialog opens first.
    await w.get('.van-checkbox').trigger('click')
    await w.get('form').trigger('submit')
    await flushPromises()
    // The body has no mode key at all, and the empty confirmation is accepted because that field
    // is not shown. The referrer is sent although the form has no field for it.
    expect(sent('/register')).toEqual([
      {
        phone: '',
        email: '',
        code: '',
        userName: 'ann',
        password: 'pw',
        confirmPassword: '',
        referrer: '8888',
      },
    ])
    w.unmount()
  })
})

describe('verification codes', () => {
  it('an invalid phone stops before the captcha and the lock', async () => {
    const w = mountWith({ appInReview: false, registration: { mode: ['phone'] } })
    // Eleven digits long, yet refused for its format, so the length alone does not decide.
    await w.get('[data-field=phone] input').setValue('12912345678')
    await w.get('.code-link').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['手机号格式错误'])
    // No captcha picture was fetched either: the number is checked before anything goes out.
    expect(fake.net.requests).toEqual([])
    expect(w.find('.code-lock').exists()).toBe(false)
    w.unmount()
  })

  it('the SMS lock and request wait for the captcha; then 60 s count down', async () => {
    vi.useFakeTimers()
    const w = mountWith({ appInReview: false, registration: { mode: ['phone'] } })
    await w.get('[data-field=phone] input').setValue('13912345678')
    await w.get('.code-link').trigger('click')
    await flushPromises()
    expect(sent('/captcha/image')).toHaveLength(1)
    // Opening the captcha must not start the countdown, since no message has been requested yet.
    expect(w.find('.code-lock').exists()).toBe(false)
    expect(sent('/captcha/sms/code')).toEqual([])

    // Confirming with an empty captcha asks for it and sends nothing; the dialog stays usable for
    // the next attempt.
    await w.get('.captcha-image .van-dialog__confirm').trigger('click')
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请输入验证码'])
    expect(sent('/captcha/sms/code')).toEqual([])

    await w.get('input[name=captcha]').setValue('AbC9')
    await w.get('.captcha-image .van-dialog__confirm').trigger('click')
    await flushPromises()
    // The id comes from the picture's reply and ties the typed text to that picture. The text
    // keeps its upper and lower case.
    expect(sent('/captcha/sms/code')).toEqual([{ phone: '13912345678', id: 'cap-1', code: 'AbC9' }])
    expect(w.get('.code-lock').text()).toBe('60秒后重新获取')
    expect(fake.ui.toasts.at(-1)!.title).toBe('验证码已发送至您的手机，请注意查收')
    // After 59 of the 60 seconds the text reads 1; the next second removes the lock and brings the
    // link back.
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(w.get('.code-lock').text()).toBe('1秒后重新获取')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(w.find('.code-lock').exists()).toBe(false)
    expect(w.find('.code-link').exists()).toBe(true)
    w.unmount()
  })

  it('a refused SMS request shows the server text and starts no lock, so the user can try again', async () => {
    // The default handler is kept for the other paths, so the captcha picture still loads and just
    // the SMS request is refused.
    const base = fake.net.handler
    fake.net.handler = (req) =>
      path(req) === '/captcha/sms/code'
        ? { status: 200, text: JSON.stringify({ code: 500, message: '图形验证码错误', data: null }) }
        : base(req)
    const w = mountWith({ appInReview: false, registration: { mode: ['phone'] } })
    await w.get('[data-field=phone] input').setValue('13912345678')
    await w.get('.code-link').trigger('click')
    await flushPromises()
    await w.get('input[name=captcha]').setValue('zzzz')
    await w.get('.captcha-image .van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts.at(-1)!.title).toBe('图形验证码错误')
    expect(w.find('.code-lock').exists()).toBe(false)
    await w.get('.code-link').trigger('click')
    await flushPromises()
    // The second attempt fetches a new picture instead of reusing the one that was refused.
    expect(sent('/captcha/image')).toHaveLength(2)
    w.unmount()
  })

  it('a failed mail request starts no lock', async () => {
    // Throwing stands for a request without any reply, unlike the refusal above, which arrives as
    // a normal answer.
    fake.net.handler = () => {
      throw new Error('offline')
    }
    const w = mountWith({ appInReview: false, registration: { mode: ['email'] } })
    await w.get('[data-field=email] input').setValue('ann@mail.cn')
    await w.get('.code-link').trigger('click')
    await flushPromises()
    expect(w.find('.code-lock').exists()).toBe(false)
    expect(w.find('.code-link').exists()).toBe(true)
    w.unmount()
  })

  it('the mail code needs no captcha; its lock is separate from the SMS lock', async () => {
    const w = mountWith({ appInReview: false, registration: { mode: ['email', 'phone'] } })
    await w.get('[data-field=email] input').setValue('ann@mail.cn')
    await w.get('.code-link').trigger('click')
    await flushPromises()
    expect(sent('/captcha/mail/code')).toEqual([{ email: 'ann@mail.cn' }])
    expect(sent('/captcha/image')).toEqual([])
    expect(w.find('.code-lock').exists()).toBe(true)
    expect(fake.ui.toasts.at(-1)!.title).toBe('验证码已发送至您的邮箱，请注意查收')
    // Each mode has its own countdown: the mail lock is still running when the phone form shows
    // its link without one.
    await w.get('.chip[data-mode=phone]').trigger('click')
    expect(w.find('.code-lock').exists()).toBe(false)
    w.unmount()
  })
})

describe('register and sign in', () => {
  async function fillUserNameForm(w: ReturnType<typeof mountWith>) {
    await w.get('[data-field=userName] input').setValue('ann')
    // The space in the password is deliberate test data: the bodies of both requests must carry it
    // unchanged.
    await w.get('[data-field=password] input').setValue('pw 1')
    await w.get('[data-field=confirmPassword] input').setValue('pw 1')
  }

  it('registers, tells the user, signs in at once and opens Today; "isAgree" is not stored', async () => {
    const w = mountWith({ appInReview: false, registration: { mode: ['username'] } })
    await fillUserNameForm(w)
    await w.get('form').trigger('submit')
    // The agreement was not ticked, so the submit opens the dialog, and confirming it carries on
    // with the registration without a second submit.
    expect(w.find('.agree-dialog').isVisible()).toBe(true)
    await w.get('.agree-dialog .van-dialog__confirm').trigger('click')
    await flushPromises()
    expect(sent('/register')).toEqual([
      {
        phone: '',
        email: '',
        code: '',
        mode: 'username',
        userName: 'ann',
        password: 'pw 1',
        confirmPassword: 'pw 1',
        referrer: '8888',
      },
    ])
    // The sign-in reuses the name, password and referrer just registered, so the user types
    // nothing again. It carries a terminal but neither the mode nor the confirmation.
    expect(sent('/login')).toEqual([{ terminal: 1, userName: 'ann', password: 'pw 1', referrer: '8888' }])
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['注册成功,您已成为Lumawen的用户'])
    expect(fake.storage.get('loginInfo')).toEqual(session)
    // The sign-in after a registration passes no agreed option, and signIn writes isAgree only
    // when it is given.
    expect(fake.storage.get('isAgree')).toBeUndefined()
    expect(appRootMock.init).toHaveBeenCalledTimes(1)
    expect(navMock.switchTab).toHaveBeenCalledWith('/pages/app/habit/today')
    w.unmount()
  })

  it('a refused registration shows the server text and signs nobody in', async () => {
    // This handler refuses every path, so a login attempt would fail too; the empty list below
    // shows that none was made.
    fake.net.handler = () => ({
      status: 200,
      text: JSON.stringify({ code: 500, message: '用户名已被占用', data: null }),
    })
    const w = mountWith({ appInReview: false, registration: { mode: ['username'] } })
    await fillUserNameForm(w)
    await w.get('.van-checkbox').trigger('click')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['用户名已被占用'])
    expect(sent('/login')).toEqual([])
    // signIn empties the stores as soon as its request is out, so no call here means that it was
    // not started and the stores are untouched.
    expect(appRootMock.unloadStore).not.toHaveBeenCalled()
    w.unmount()
  })

  it('an unknown shown referrer stops before "/register"', async () => {
    // Just the referrer lookup is refused. A registration would succeed, so its absence comes from
    // the page stopping by itself.
    fake.net.handler = (req) =>
      path(req) === '/provider/config'
        ? { status: 200, text: JSON.stringify({ code: 404, data: null }) }
        : ok(null)
    // hideReferrer set to false brings up the referrer field, which makes its value something the
    // user can get wrong.
    const w = mountWith({ appInReview: false, hideReferrer: false, registration: { mode: ['username'] } })
    await w.get('[data-field=referrer] input').setValue('0000')
    await fillUserNameForm(w)
    await w.get('.van-checkbox').trigger('click')
    await w.get('form').trigger('submit')
    await flushPromises()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['请输入正确的推荐人'])
    expect(sent('/register')).toEqual([])
    w.unmount()
  })

  it('"立即登录" goes back to the login page below instead of stacking another', async () => {
    // The login page lies directly below in the stack, so going back reaches it and keeps the
    // stack from growing.
    navMock.currentPages.mockReturnValue([
      { route: '/pages/login/login' },
      { route: '/pages/register/register' },
    ])
    const w = mountWith({ registration: { mode: ['username'] } })
    await w.get('.register__link').trigger('click')
    expect(navMock.navigateBack).toHaveBeenCalledTimes(1)
    // With no login page below, going back would not lead there, so the registration page is
    // replaced by it.
    navMock.currentPages.mockReturnValue([{ route: '/pages/register/register' }])
    await w.get('.register__link').trigger('click')
    expect(navMock.redirectTo).toHaveBeenCalledWith('/pages/login/login')
    w.unmount()
  })
})
