/*
 * Exercises notifications, notification taps and the keep-alive start against a fake runtime, with
 * navigation, translation and configuration mocked. Each case starts from a fake clock, a fresh
 * store container and a reset app state, then calls the service directly. Outcomes are read from
 * the runtime's recorded notifications and toasts, the navigation mock or a list of plugin calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { installKeepAlive, type KeepAlivePlugin } from '@/runtime/keepalive'
import { useFriendStore } from '@/store/friendStore'
import { initKeepLive, KEEPALIVE_RETRY_MS, stopKeepLive } from './keepAlive'
import { createNotifyMessage, onClickNotifyMessage } from './notify'
import { appState } from './state'

/**
 * The mock factories below run before ordinary constants of this module are initialised, so what
 * they read must be hoisted with them.
 */
const h = vi.hoisted(() => ({
  config: { appInit: true },
  nav: { navigateTo: vi.fn(async (_url: string) => {}) },
}))
vi.mock('@/runtime/nav', () => ({ nav: h.nav }))
// Translation returns the key itself, which lets the expectations name keys whatever the language.
vi.mock('@/common/i18n', () => ({ t: (key: string) => key, getLocale: () => 'zh' }))
vi.mock('@/store/configStore', () => ({ useConfigStore: () => h.config }))

let fake: FakeRuntime
beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  fake = createFakeRuntime()
  installRuntime(fake)
  // appState is one object shared by all cases, so the flags that some of them switch off are set
  // again here.
  Object.assign(appState, { isPushModule: true, isInBackGroup: true, isExit: false })
  h.config.appInit = true
  h.nav.navigateTo.mockClear()
})
afterEach(() => {
  // A plugin left installed would reach the next case, and the browser case relies on there being
  // none.
  installKeepAlive(null)
  stopKeepLive()
  vi.useRealTimers()
})

const msg = (type: number, content = 'hi'): MessageRecord => ({
  type,
  content,
  status: MESSAGE_STATUS.DELIVERED,
  sendId: 1,
  sendTime: 0,
})

describe('notifications', () => {
  it.each([
    [MESSAGE_TYPE.TEXT, 'hello', 'hello'],
    [MESSAGE_TYPE.IMAGE, '{}', 'chat.image'],
    [MESSAGE_TYPE.VIDEO, '{}', 'chat.video'],
    [MESSAGE_TYPE.FILE, '{}', 'chat.file'],
    [MESSAGE_TYPE.AUDIO, '{}', 'chat.audio'],
    [MESSAGE_TYPE.RTC_SETUP_VOICE, '', 'app.inviteCall'],
    [MESSAGE_TYPE.RTC_SETUP_VIDEO, '', 'app.inviteCall'],
    [MESSAGE_TYPE.RTC_GROUP_SETUP, '[]', 'app.inviteGroupCall'],
  ])('type %i reads %j as %j', (type, content, text) => {
    createNotifyMessage('Ann', msg(type, content))
    expect(fake.push.notifications).toEqual([{ title: 'Ann', content: text, payload: {} }])
  })

  it.each([
    ['in the foreground', { isInBackGroup: false }],
    ['without the push module', { isPushModule: false }],
  ])('nothing is raised %s', (_, state) => {
    Object.assign(appState, state)
    createNotifyMessage('Ann', msg(MESSAGE_TYPE.TEXT))
    expect(fake.push.notifications).toEqual([])
  })

  it('an empty text raises nothing', () => {
    // No preview is set here, so the body is the message's own content; an empty one stops the
    // notification even in the background.
    createNotifyMessage('Ann', msg(MESSAGE_TYPE.TEXT, ''))
    expect(fake.push.notifications).toEqual([])
  })
})

describe('notification taps', () => {
  // The content is itself a JSON string, so the tap handler parses it separately from the payload
  // around it.
  const apply = (sendId: number) => ({
    type: MESSAGE_TYPE.FRIEND_REQ_APPLY,
    content: JSON.stringify({ id: 9, sendId }),
  })

  it('a friend request waits for the app to be initialised, then opens the pending request', async () => {
    h.config.appInit = false
    useFriendStore().addRequest({ id: 9, sendId: 4, recvId: 7, status: 0, applyTime: 0 })
    onClickNotifyMessage(apply(4))
    // The handler looks at once and then every 1000 ms, so the looks at 0, 1000, 2000 and 3000 ms
    // all find appInit false; the one at 4000 ms navigates.
    await vi.advanceTimersByTimeAsync(3000)
    expect(h.nav.navigateTo).not.toHaveBeenCalled()
    h.config.appInit = true
    await vi.advanceTimersByTimeAsync(1000)
    expect(h.nav.navigateTo).toHaveBeenCalledWith('/pages/common/user-info?id=4&requestId=9')
  })

  it('a request no longer pending says so', () => {
    // Passing the payload as a string also covers the parsing branch. Sender 5 has no request in
    // the fresh store, so a toast replaces the navigation.
    onClickNotifyMessage(JSON.stringify(apply(5)))
    expect(h.nav.navigateTo).not.toHaveBeenCalled()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['app.requestProcessed'])
  })

  it('a system notice opens its page; other types nothing', () => {
    onClickNotifyMessage({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, id: 3, title: '欢迎 & 你好' })
    onClickNotifyMessage({ type: MESSAGE_TYPE.TEXT })
    // The title must arrive encoded, since a raw & would end that query parameter. Exactly one
    // call also proves that the text message opened nothing.
    expect(h.nav.navigateTo.mock.calls).toEqual([
      [`/pages/chat/chat-system-content?id=3&title=${encodeURIComponent('欢迎 & 你好')}`],
    ])
  })
})

describe('keep-alive', () => {
  function plugin(allowed: () => boolean, calls: string[]): KeepAlivePlugin {
    // Logs the bare name for a call without arguments, otherwise the name and its arguments: 1 and
    // 'keeptag' give 'wakeLock:1,keeptag'.
    const rec =
      (name: string) =>
      (...args: unknown[]) =>
        void calls.push(args.length ? `${name}:${args.join(',')}` : name)
    return {
      // The comma expression logs the check and then returns the answer, asking allowed anew each
      // time.
      checkAppNotification: () => (calls.push('check'), allowed()),
      setTitle: rec('title'),
      setContent: rec('content'),
      setSmallIcon: rec('icon'),
      acquireWakeLock: rec('wakeLock'),
      enableAutoStart: rec('autoStart'),
      register: rec('register'),
      acquireWifiLock: rec('wifiLock'),
      // With the exemption not yet held, level 2 is expected to ask for it.
      isIgnoringBatteryOptimizations: () => false,
      requestIgnoreBatteryOptimizations: rec('askBattery'),
    }
  }

  it('a browser reports it as not available and nothing breaks', () => {
    const info = vi.spyOn(console, 'info').mockImplementation(() => {})
    expect(() => initKeepLive(1)).not.toThrow()
    expect(info).toHaveBeenCalledWith('[keeplive]', 'not available in this runtime')
  })

  it('starts the service with its texts; level 2 also asks for the battery exemption', () => {
    const calls: string[] = []
    installKeepAlive({ available: () => true, create: () => plugin(() => true, calls) })
    initKeepLive(2)
    // Comparing the whole array fixes the order of the calls as well as their arguments.
    expect(calls).toEqual([
      'check',
      'title:app.runningTip',
      'content:app.clickBackapp.name',
      'icon:icon',
      'wakeLock:1,keeptag',
      'autoStart',
      'register',
      'wifiLock',
      'askBattery',
    ])
  })

  it('without notification rights retries every 5000 ms, at most 12 times', async () => {
    const calls: string[] = []
    installKeepAlive({ available: () => true, create: () => plugin(() => false, calls) })
    initKeepLive(1)
    await vi.advanceTimersByTimeAsync(KEEPALIVE_RETRY_MS * 20)
    // One check at the start plus 12 retries makes 13; advancing 20 intervals leaves room for a
    // further retry to show up.
    expect(calls.filter((c) => c === 'check')).toHaveLength(13)
  })

  it('level 0 does nothing; a throwing plugin is only logged', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    // The spy serves both halves: level 0 must never reach it, and at level 1 its error must end
    // in the warning instead of leaving initKeepLive.
    const create = vi.fn(() => {
      throw new Error('boom')
    })
    installKeepAlive({ available: () => true, create })
    initKeepLive(0)
    expect(create).not.toHaveBeenCalled()
    initKeepLive(1)
    expect(warn).toHaveBeenCalledWith('[keeplive]', '保活开启失败（不影响使用）:', 'boom')
  })
})
