/*
 * Runs the real launch on a fake runtime with scripted server answers and checks which language
 * results from the stored choice and the phone's language. Storage is seeded before launch is
 * called, since the choice is applied during that call; pending promises are then flushed before
 * asserting. Page navigation is mocked away. Launch keeps module-level state, so teardown must
 * dispose it before the next test can launch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { installRuntime, type HttpRequest } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { $wsApi } from '@/common/wsApi'
import { getLocale, loadCatalogue, localeRef, t } from '@/common/i18n'
import { launch, disposeLaunch } from './launch'

// The real catalogue here: the point is what launch makes of the stored language choice.
vi.mock('@/runtime/nav', () => ({
  nav: { reLaunch: vi.fn(async () => {}), navigateTo: vi.fn(async () => {}) },
}))

let fake: FakeRuntime
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/api/, '')
/**
 * Runs 30 rounds of promise callbacks and timers already due without moving the clock, so the 1000
 * ms splash and 1500 ms first-screen timers stay pending.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0)
}

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = createFakeRuntime()
  installRuntime(fake)
  localeRef.value = 'zh'
  fake.net.handler = (req) => {
    if (pathOf(req) === '/refreshToken')
      return envelope({
        accessToken: 'a2',
        accessTokenExpiresIn: 1,
        refreshToken: 'r2',
        refreshTokenExpiresIn: 1,
      })
    if (pathOf(req) === '/user/self') return envelope({ id: 7, userName: 'demo', nickName: 'Demo' })
    return envelope(null)
  }
})
afterEach(async () => {
  // Clears the launched flag; without this the next launch() would return at once.
  disposeLaunch()
  $wsApi.onClose(() => {})
  $wsApi.close(1000)
  // Must come before useRealTimers, because flush advances the fake clock.
  await flush()
  localeRef.value = 'zh'
  vi.useRealTimers()
})

describe('launch applies the stored language', () => {
  it.each([
    ['"en" on a Chinese phone', 'en', 'zh-CN', 'en'],
    ['"zh" on an English phone', 'zh', 'en-US', 'zh'],
    ['"system" on an English phone', 'system', 'en-GB', 'en'],
    ['nothing stored on an English phone', undefined, 'en-US', 'en'],
    ['an unknown value on a Chinese phone', 'fr', 'zh-TW', 'zh'],
  ])('%s', async (_name, stored, phone, expected) => {
    // Undefined leaves the key absent, which is a different case from an unknown value such as
    // 'fr'; both end at the phone's language.
    if (stored !== undefined) fake.storage.set('app-locale', stored)
    fake.system.infoValue.language = phone
    launch()
    await flush()
    expect(getLocale()).toBe(expected)
    expect(fake.system.locale).toBe(expected)
  })

  it('texts and the language report follow the choice', async () => {
    fake.storage.set('app-locale', 'en')
    fake.storage.set('loginInfo', { accessToken: 'a1', refreshToken: 'r1' })
    launch()
    await flush()
    // The English catalogue comes by a real dynamic import, not on a fake-timer turn.
    await loadCatalogue('en')
    expect(t('chat.atMe')).toBe('Someone @ you')
    const report = fake.net.requests.find((r) => pathOf(r) === '/user/setLocale')
    expect(report?.url).toMatch(/\?locale=en$/)
  })
})
