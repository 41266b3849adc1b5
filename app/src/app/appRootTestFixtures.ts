/**
 * Shared setup of the app root tests: a fake runtime whose server answers by path, fresh
 * stores per test, and every test ending signed out. The module mocks stay in each test
 * file (they are hoisted there) and hand their state in here.
 */
import { afterEach, beforeEach, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { UserRecord } from '@lumawen/protocol'
import { installRuntime, type HttpRequest, type HttpResponse } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { $wsApi } from '@/common/wsApi'
import { appRoot } from './appRoot'
import { setCommandHandler, setHabitClear } from './hooks'
import { disposeLaunch } from './launch'

/** What the test files' hoisted mocks of config and navigation hold. */
export interface AppRootMocks {
  config: {
    appInit: boolean
    loadConfig: ReturnType<typeof vi.fn>
    setAppInit: ReturnType<typeof vi.fn>
  }
  nav: { reLaunch: ReturnType<typeof vi.fn>; navigateTo: ReturnType<typeof vi.fn> }
}

export const LOGIN = '/pages/login/login'
export const TODAY = '/pages/app/habit/today'
export const user = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  userName: 'demo',
  nickName: 'Demo',
  headImage: '',
  headImageThumb: '',
  sex: 0,
  signature: '',
  type: 1,
  authStatus: 0,
  isAudioTip: true,
  isManualApprove: false,
  ...over,
})
export const session = (n: number) => ({
  accessToken: `access-${n}`,
  accessTokenExpiresIn: 1800,
  refreshToken: `refresh-${n}`,
  refreshTokenExpiresIn: 604800,
})

export let fake: FakeRuntime
/** Route handlers by path without query; everything else answers an empty success. */
export let routes: Record<string, (req: HttpRequest) => HttpResponse>
export const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^\/api/, '')
export const calls = (path: string) => fake.net.requests.filter((r) => pathOf(r) === path)
export const flush = async () => {
  for (let i = 0; i < 30; i++) await vi.advanceTimersByTimeAsync(0)
}

/** Registers the per-test setup and teardown around the given mocks. */
export function useAppRootFixture(h: AppRootMocks) {
  beforeEach(() => {
    vi.useFakeTimers()
    setActivePinia(createPinia())
    fake = createFakeRuntime()
    installRuntime(fake)
    routes = {
      '/refreshToken': () => envelope(session(2)),
      '/user/self': () => envelope(user()),
    }
    fake.net.handler = (req) => (routes[pathOf(req)] ?? (() => envelope(null)))(req)
    Object.assign(appRoot, {
      isExit: false,
      reconnecting: false,
      isPushModule: false,
      isInBackGroup: false,
      audioTip: null,
      lastPlayAudioTime: 0,
    })
    h.config.appInit = false
    h.config.loadConfig.mockClear()
    h.config.setAppInit.mockClear()
    h.nav.reLaunch.mockClear()
    h.nav.navigateTo.mockClear()
  })
  afterEach(async () => {
    vi.restoreAllMocks()
    // Every test ends signed out, so the next one starts with the signed-in pages closed.
    await appRoot.exit()
    disposeLaunch()
    setCommandHandler(null)
    setHabitClear(null)
    $wsApi.onClose(() => {})
    $wsApi.close(1000)
    await flush()
    vi.useRealTimers()
  })
}

/** Launch with a stored session and let the server accept the socket. */
export async function running() {
  fake.storage.set('loginInfo', session(1))
  appRoot.launch()
  await flush()
  const sock = fake.net.lastSocket()!
  sock.open()
  sock.receive({ cmd: 0 })
  await flush()
  return sock
}
