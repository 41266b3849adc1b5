/*
 * Mounts the login and register pages in both languages and compares their pieced texts with whole
 * sentences, which catches missing spaces between catalogue pieces. The locale is shared module
 * state: each case sets it before mounting and it is put back afterwards.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { loadCatalogue } from '@/common/i18n'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { createFakeRuntime } from '@/runtime/fake'
import { installAppLink } from '@/common/appLink'
import { stubAppLink } from '@/common/appLinkTesting'

installAppLink(stubAppLink())

// The English catalogue loads when chosen; here it is in from the start.
beforeAll(() => loadCatalogue('en'))

// The factory builds its functions inline, so it needs nothing hoisted.
vi.mock('@/runtime/nav', () => ({
  nav: { switchTab: vi.fn(), navigateTo: vi.fn(), redirectTo: vi.fn(), currentPages: vi.fn(() => []) },
}))

const { installRuntime } = await import('@/runtime')
const { i18nPlugin, localeRef } = await import('@/common/i18n')
/**
 * Loaded after installAppLink has run, which a static import would not guarantee.
 */
const { default: Login } = await import('./login.vue')
const { default: Register } = await import('../register/register.vue')

beforeEach(() => {
  setActivePinia(createPinia())
  const fake = createFakeRuntime()
  fake.storage.set('has_read_privacy', true)
  installRuntime(fake)
})
afterEach(() => {
  // localeRef outlives a test, unlike Pinia and the runtime, which beforeEach replaces.
  localeRef.value = 'zh'
})

/**
 * Runs of whitespace, line breaks included, shrink to one space, so template layout does not
 * matter; a space missing altogether still fails the comparison.
 */
const squeeze = (s: string | null | undefined) => (s ?? '').replace(/\s+/g, ' ').trim()

// Texts made of several catalogue pieces must read as sentences: one space between the pieces.
describe.each([
  [
    'en',
    'I have read and agree to User Agreement and Privacy Policy',
    'No account? Sign up',
    'Have an account? Login',
  ],
  ['zh', '我已阅读并同意 《用户协议》 和 《隐私政策》', '没有账号？ 立即注册', '已有账号？ 立即登录'],
] as const)('pieced texts in "%s"', (locale, agreeLine, loginFoot, registerFoot) => {
  it('the agreement line and both footers', async () => {
    localeRef.value = locale
    const opts = { global: { plugins: [i18nPlugin] }, attachTo: document.body }
    const login = mount(Login, opts)
    await flushPromises()
    expect(squeeze(login.find('.agree-line').element.textContent)).toBe(agreeLine)
    expect(squeeze(login.find('.login__link').element.textContent)).toBe(loginFoot)
    // Login leaves the document before the register page is attached to it.
    login.unmount()
    const register = mount(Register, opts)
    await flushPromises()
    expect(squeeze(register.find('.register__link').element.textContent)).toBe(registerFoot)
    register.unmount()
  })
})
