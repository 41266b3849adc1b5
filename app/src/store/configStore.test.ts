/*
 * Checks how the config store starts, what it takes from a server reply and how it loads one, with
 * the HTTP function mocked. Most tests pass a reply straight to setConfig and read the store's
 * fields; the loadConfig tests go through the mocked request instead. Switches keep their value
 * when a reply has no usable one, while records and lists fall back to empty.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'

/**
 * vi.mock is moved above the other statements, so the object its factory returns has to be hoisted
 * too. The store is imported dynamically below, once the mock is in place.
 */
const http = vi.hoisted(() => ({ $http: vi.fn() }))
vi.mock('@/common/http', () => http)

const { useConfigStore } = await import('./configStore')

beforeEach(() => {
  // A new Pinia gives each test a store at its defaults. The mock is shared by the whole file, so
  // its calls and prepared results are reset as well; calls[0] is then the current test's first
  // request.
  setActivePinia(createPinia())
  http.$http.mockReset()
})

describe('configStore defaults', () => {
  it('starts as the app expects before the server has answered', () => {
    const s = useConfigStore()
    expect({
      appInit: s.appInit,
      appInReview: s.appInReview,
      hideReferrer: s.hideReferrer,
      hideMessage: s.hideMessage,
      hideLwToday: s.hideLwToday,
      hideLwInsights: s.hideLwInsights,
      hideLwCircle: s.hideLwCircle,
      app: s.app,
      registration: s.registration,
      webrtc: s.webrtc,
    }).toEqual({
      appInit: false,
      appInReview: true,
      hideReferrer: true,
      hideMessage: false,
      hideLwToday: false,
      hideLwInsights: false,
      hideLwCircle: false,
      app: {},
      registration: { mode: [] },
      webrtc: {},
    })
  })
})

describe('setConfig switches are taken only when boolean', () => {
  const SWITCHES = ['hideMessage', 'hideLwToday', 'hideLwInsights', 'hideLwCircle', 'hideReferrer'] as const
  it.each([
    ['the text "true"', 'true', false],
    ['the number 1', 1, false],
    ['null', null, false],
    ['missing', undefined, false],
    ['boolean true', true, true],
  ])('hideMessage as %s', (_label, value, hidden) => {
    const s = useConfigStore()
    // The "missing" row sends a reply without the key at all, rather than one holding undefined.
    s.setConfig(value === undefined ? {} : { hideMessage: value })
    expect(s.hideMessage).toBe(hidden)
  })

  it.each(SWITCHES)('%s keeps its current value when the reply carries a non-boolean', (key) => {
    const s = useConfigStore()
    // The switch is first set to true so that an ignored value can be told from a converted one: 0
    // would turn it off if it were cast to boolean. Only the real false at the end does.
    s.setConfig({ [key]: true })
    expect(s[key]).toBe(true)
    s.setConfig({ [key]: 'false' })
    expect(s[key]).toBe(true)
    s.setConfig({ [key]: 0 })
    expect(s[key]).toBe(true)
    s.setConfig({ [key]: false })
    expect(s[key]).toBe(false)
  })

  it('replaces app, appInReview, webrtc and registration by the reply', () => {
    const s = useConfigStore()
    s.setConfig({
      appInReview: false,
      app: { name: 'Lumawen' },
      webrtc: { maxChannel: 9 },
      registration: { mode: ['phone', 'email'] },
    })
    expect(s.appInReview).toBe(false)
    expect(s.app).toEqual({ name: 'Lumawen' })
    expect(s.webrtc).toEqual({ maxChannel: 9 })
    expect(s.registration.mode).toEqual(['phone', 'email'])

    // A later reply without them empties them rather than leaving stale values.
    s.setConfig({})
    expect(s.app).toEqual({})
    expect(s.webrtc).toEqual({})
    expect(s.registration).toEqual({ mode: [] })
  })

  it('survives a reply that is not a record', () => {
    const s = useConfigStore()
    expect(() => s.setConfig(null)).not.toThrow()
    // Values of the wrong shape count as absent: a text is not a list of modes, and an array is
    // not a record although typeof calls it an object.
    s.setConfig({ registration: { mode: 'phone' }, app: [1, 2] })
    expect(s.registration.mode).toEqual([])
    expect(s.app).toEqual({})
  })
})

describe('loadConfig', () => {
  it('fetches /system/config, applies it and logs it', async () => {
    const reply = { hideLwCircle: true, appInReview: false, registration: { mode: ['username'] } }
    http.$http.mockResolvedValue(reply)
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    const s = useConfigStore()
    await s.loadConfig()
    expect(http.$http).toHaveBeenCalledWith(expect.objectContaining({ url: '/system/config' }))
    // Leaving the method out is accepted too, as it then counts as GET.
    expect(String(http.$http.mock.calls[0]![0].method ?? 'GET').toUpperCase()).toBe('GET')
    expect(s.hideLwCircle).toBe(true)
    expect(s.registration.mode).toEqual(['username'])
    expect(info).toHaveBeenCalledWith('[store/configStore]', '系统配置', reply)
    info.mockRestore()
  })

  it('fails with the request and leaves the store as it was', async () => {
    http.$http.mockRejectedValue(new Error('网络异常'))
    const s = useConfigStore()
    // A value other than the default, so a store reset by the failed request would show.
    s.setConfig({ hideMessage: true })
    await expect(s.loadConfig()).rejects.toThrow('网络异常')
    expect(s.hideMessage).toBe(true)
  })
})

describe('own flags', () => {
  it('setAppInit and setAppInReview set their flags', () => {
    const s = useConfigStore()
    s.setAppInit(true)
    s.setAppInReview(false)
    expect([s.appInit, s.appInReview]).toEqual([true, false])
  })
})

describe('upload limits', () => {
  it('takes the positive byte counts the server names and nothing else', () => {
    const s = useConfigStore()
    // Only file passes, with 52428800 bytes: -1 and 0 are not positive and "100" is text. Rejected
    // kinds get no key at all, and the next reply, which names no limits, clears file too.
    s.setConfig({ upload: { file: 50 * 1024 * 1024, image: -1, video: '100', audio: 0 } })
    expect(s.uploadLimits).toEqual({ file: 50 * 1024 * 1024 })
    s.setConfig({})
    expect(s.uploadLimits).toEqual({})
  })
})
