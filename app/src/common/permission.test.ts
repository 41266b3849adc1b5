/*
 * Drives the permission requests against a scripted permissions API and a fake clock, so the
 * banner's wait passes without real time. The API appends what it is asked to do to one shared
 * list, which lets a test check the order of banner, close and request as well as their presence.
 * Tips are read from the fake runtime's recorded modals instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { installPermissions, type PermissionAnswer, type PermissionsApi } from '@/runtime/permissions'
import { $permission, BANNER_MS, storagePermissions } from './permission'

// Texts come back as their keys, so expectations name catalogue keys and hold in any language.
vi.mock('./i18n', () => ({ t: (key: string) => key }))

/**
 * The scripted API reads these variables when it is called, so a test can change them after setup;
 * an Error in answer makes the request throw.
 */
let fake: FakeRuntime
let steps: string[]
let answer: PermissionAnswer | Error
let already: boolean
let settings: boolean

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakeRuntime()
  installRuntime(fake)
  // Android takes neither early return, so by default a request goes through banner, wait and
  // system prompt.
  fake.system.infoValue.platform = 'android'
  steps = []
  already = false
  settings = true
  answer = { granted: [], denied: [], deniedAlways: [] }
  const api: PermissionsApi = {
    apiLevel: () => 34,
    async request(list) {
      steps.push(`request:${list.join(',')}`)
      if (answer instanceof Error) throw answer
      return answer
    },
    granted: async () => already,
    showBanner(title) {
      steps.push(`banner:${title}`)
      return { close: () => void steps.push('close') }
    },
    canOpenSettings: () => settings,
    openSettings: () => void steps.push('settings'),
  }
  installPermissions(api)
})
afterEach(() => {
  installPermissions(null)
  vi.useRealTimers()
})

/**
 * The request is already under way when passed in and its banner timer is set, so advancing the
 * clock by the full wait lets it finish; awaiting it first would hang on the fake clock.
 */
const run = async <T>(p: Promise<T>) => {
  await vi.advanceTimersByTimeAsync(BANNER_MS)
  return p
}

describe('permission requests', () => {
  it.each([
    [34, ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO', 'READ_MEDIA_VISUAL_USER_SELECTED']],
    [33, ['READ_MEDIA_IMAGES', 'READ_MEDIA_VIDEO']],
    [32, ['READ_EXTERNAL_STORAGE']],
    [0, ['READ_EXTERNAL_STORAGE']],
  ])('storage at API level %i asks for %j', (level, names) => {
    expect(storagePermissions(level)).toEqual(names.map((n) => `android.permission.${n}`))
  })

  // At 1499 ms only the banner step exists; one more millisecond closes it and then asks. The
  // existing grant changes nothing because only the web branch looks it up.
  it('shows the banner for 1500 ms before the system asks, even when already granted', async () => {
    already = true
    answer = { granted: ['android.permission.CAMERA'], denied: [], deniedAlways: [] }
    const p = $permission.camera()
    await vi.advanceTimersByTimeAsync(BANNER_MS - 1)
    expect(steps).toEqual(['banner:permission.cameraTitle'])
    await vi.advanceTimersByTimeAsync(1)
    expect(await p).toBe(true)
    expect(steps).toEqual(['banner:permission.cameraTitle', 'close', 'request:android.permission.CAMERA'])
  })

  // One granted entry is enough: with 1 granted and 2 denied the answer is yes and no tip appears.
  it('only the partial-selection grant on API 34 still answers yes', async () => {
    answer = {
      granted: ['android.permission.READ_MEDIA_VISUAL_USER_SELECTED'],
      denied: ['android.permission.READ_MEDIA_IMAGES', 'android.permission.READ_MEDIA_VIDEO'],
      deniedAlways: [],
    }
    expect(await run($permission.storage())).toBe(true)
    expect(fake.ui.modals).toEqual([])
  })

  it('a refusal for ever shows the settings tip every time, and its button opens the settings', async () => {
    answer = { granted: [], denied: [], deniedAlways: ['android.permission.RECORD_AUDIO'] }
    expect(await run($permission.micro())).toBe(false)
    expect(await run($permission.micro())).toBe(false)
    // The request returns without waiting for the tip to be answered, so this lets the pending
    // confirm handlers run before the settings steps are counted.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.modals.map((m) => [m.content, m.confirmText])).toEqual([
      ['permission.microSettingTip', 'chat.goSettings'],
      ['permission.microSettingTip', 'chat.goSettings'],
    ])
    expect(steps.filter((s) => s === 'settings')).toHaveLength(2)
  })

  it('where settings cannot be opened the tip has one plain button, no dead one', async () => {
    settings = false
    answer = { granted: [], denied: ['android.permission.CAMERA'], deniedAlways: [] }
    expect(await run($permission.camera())).toBe(false)
    expect(fake.ui.modals).toEqual([
      expect.objectContaining({ showCancel: false, confirmText: 'common.confirm' }),
    ])
  })

  it('a failing system request answers no with the request-failed tip', async () => {
    answer = new Error('no camera')
    expect(await run($permission.camera())).toBe(false)
    expect(fake.ui.modals.map((m) => m.content)).toEqual(['permission.requestFail'])
  })

  // Neither call is helped by the clock: both must return before the banner's timer, or the await
  // would never end.
  it('on iOS answers yes at once; in a browser that already allowed it, without banner or prompt', async () => {
    fake.system.infoValue.platform = 'ios'
    expect(await $permission.camera()).toBe(true)
    fake.system.infoValue.platform = 'web'
    already = true
    expect(await $permission.micro()).toBe(true)
    expect(steps).toEqual([])
  })
})
