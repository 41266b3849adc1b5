/*
 * Tests two side tasks of the app root: the sound for new messages and the reporting of the
 * device's push client id. Navigation, texts and the config store are mocked, while requests and
 * audio go to the fake runtime, where they can be counted. Both tasks depend on time, so the tests
 * move a fake clock by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { useUserStore } from '@/store/userStore'
import { appRoot } from './appRoot'
import { user, fake, calls, flush, running, useAppRootFixture } from './appRootTestFixtures'

/**
 * vitest lifts the vi.mock factories above the imports, so the objects they return must be created
 * in vi.hoisted.
 */
const h = vi.hoisted(() => {
  const config = {
    appInit: false,
    loadConfig: vi.fn(async () => {}),
    setAppInit: vi.fn((flag: boolean) => {
      config.appInit = flag
    }),
  }
  const nav = {
    reLaunch: vi.fn(async (_url: string) => {}),
    navigateTo: vi.fn(async (_url: string) => {}),
  }
  return { config, nav }
})
vi.mock('@/runtime/nav', () => ({ nav: h.nav }))
vi.mock('@/common/i18n', () => ({ t: (key: string) => key, getLocale: () => 'zh', applyLocale: () => 'zh' }))
vi.mock('@/store/configStore', () => ({ useConfigStore: () => h.config }))
useAppRootFixture(h)

describe('audio tip', () => {
  // Pins the edge of the pause between tips: a gap of exactly 1000 ms is still silent, 1001 ms
  // plays again.
  it.each([
    [999, 1],
    [1000, 1],
    [1001, 2],
  ])('a second tip %i ms after the first makes %i plays', (gap, plays) => {
    useUserStore().setUserInfo(user({ isAudioTip: true }))
    vi.setSystemTime(50000)
    appRoot.playAudioTip()
    vi.setSystemTime(50000 + gap)
    appRoot.playAudioTip()
    // Both plays use one audio object; its counter rises instead of a second object being made.
    expect(fake.media.audios).toHaveLength(1)
    expect(fake.media.audios[0].src).toBe('/static/audio/tip.mp3')
    expect(fake.media.audios[0].plays).toBe(plays)
  })

  it('is silent when the user turned it off', () => {
    useUserStore().setUserInfo(user({ isAudioTip: false }))
    appRoot.playAudioTip()
    expect(fake.media.audios).toHaveLength(0)
  })
})

describe('push client id', () => {
  it('retries every 1000 ms while the id is missing or "null", then reports it once', async () => {
    appRoot.isPushModule = true
    // The first try sees the text "null", the second at 1000 ms sees no id, and the third at 2000
    // ms finds "cid-42".
    fake.push.cid = 'null'
    void appRoot.reportCid()
    await flush()
    fake.push.cid = null
    await vi.advanceTimersByTimeAsync(1000)
    expect(calls('/user/reportCid')).toHaveLength(0)
    fake.push.cid = 'cid-42'
    await vi.advanceTimersByTimeAsync(999)
    expect(calls('/user/reportCid')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush()
    expect(calls('/user/reportCid')).toHaveLength(1)
    expect(calls('/user/reportCid')[0]).toMatchObject({ method: 'POST' })
    expect(calls('/user/reportCid')[0].url).toMatch(/\?cid=cid-42$/)
    // Five more seconds without a second request show that the retries end after a success.
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls('/user/reportCid')).toHaveLength(1)
  })

  it('does nothing without the push module, and sign-out stops the retries', async () => {
    // An id is present here, so it is the missing push module that keeps both calls from sending.
    fake.push.cid = 'abc'
    await appRoot.reportCid()
    await appRoot.removeCid()
    expect(fake.net.requests).toHaveLength(0)

    appRoot.isPushModule = true
    fake.push.cid = null
    void appRoot.reportCid()
    await flush()
    await running()
    fake.push.cid = null
    // Not awaited, because the call keeps retrying while the id is missing.
    void appRoot.reportCid()
    await appRoot.exit()
    fake.push.cid = 'abc'
    await vi.advanceTimersByTimeAsync(5000)
    expect(calls('/user/reportCid')).toHaveLength(0)
  })

  it('removeCid sends DELETE with the push module', async () => {
    appRoot.isPushModule = true
    await appRoot.removeCid()
    expect(calls('/user/removeCid')[0]).toMatchObject({ method: 'DELETE' })
  })
})
