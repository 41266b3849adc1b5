/*
 * Covers the two steps behind a login: choosing the provider and signing in. Provider tests read
 * the outcome from fake storage, requests and toasts. Sign-in tests also rely on one shared log,
 * to which the mocked app link and navigation append, so that the order of effects across them can
 * be compared as a single list.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { installAppLink } from '@/common/appLink'
import { stubAppLink } from '@/common/appLinkTesting'

/**
 * Shared by the mocks below; entries stand in the order the effects happened.
 */
const calls: string[] = []
const appRootMock = vi.hoisted(() => ({ unloadStore: vi.fn(), init: vi.fn() }))
installAppLink(stubAppLink(appRootMock))
const navMock = vi.hoisted(() => ({ switchTab: vi.fn() }))
vi.mock('@/runtime/nav', () => ({ nav: navMock }))

const { installRuntime } = await import('@/runtime')
const { chooseProvider, lookupProvider } = await import('./provider')
const { signIn, storedText } = await import('./signIn')
const { BASE_URL, REVIEW_REFERRER, WS_URL } = await import('@/settings')

let fake: FakeRuntime
/**
 * The envelope's own code sits inside the body and is separate from the HTTP status, which
 * defaults to 200.
 */
const reply = (body: unknown, status = 200) => ({ status, text: JSON.stringify(body) })

beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  // Emptied in place, since the constant array is the one the mocks push to.
  calls.length = 0
  appRootMock.unloadStore.mockReset().mockImplementation(() => void calls.push('unloadStore'))
  appRootMock.init.mockReset().mockImplementation(async () => {
    // Logs what storage holds at the moment of the call, which proves that the session was stored
    // before init and not merely by the end.
    calls.push(`init:${JSON.stringify(fake.storage.get('loginInfo'))}`)
    return true
  })
  navMock.switchTab.mockReset().mockImplementation(async (url: string) => void calls.push(`switchTab:${url}`))
})

describe('provider choice', () => {
  it('with the referrer hidden: the review code when empty, built-in addresses, no lookup', async () => {
    // A provider left from an earlier lookup; it must be removed, or it would no longer match the
    // built-in addresses stored beside it.
    fake.storage.set('provider_id', '1234')
    expect(await chooseProvider('', true)).toBe(REVIEW_REFERRER)
    expect(fake.storage.get('provider_id')).toBeUndefined()
    expect(fake.storage.get('base_url')).toBe(BASE_URL)
    expect(fake.storage.get('ws_url')).toBe(WS_URL)
    expect(fake.net.requests).toHaveLength(0)
  })

  it('with the referrer hidden: a stored referrer is sent unchanged', async () => {
    expect(await chooseProvider('4321', true)).toBe('4321')
  })

  it('looks a shown referrer up, encoded, and stores the provider addresses', async () => {
    let loadingDuring = false
    fake.net.handler = () => {
      // Sampled while the request is being answered, because the loader is hidden again by the
      // time chooseProvider resolves.
      loadingDuring = fake.ui.loading
      return reply({ code: 200, data: { baseUrl: 'https://p.test/api', wsUrl: 'wss://p.test/ws' } })
    }
    expect(await chooseProvider('a b&c', false)).toBe('a b&c')
    // Encoding applies to the query alone: "a b&c" travels as a%20b%26c but is returned and stored
    // as typed.
    expect(fake.net.requests[0]!.url).toBe('http://127.0.0.1:8080/api/provider/config?id=a%20b%26c')
    expect(fake.net.requests[0]!.method).toBe('GET')
    expect(loadingDuring).toBe(true)
    expect(fake.ui.loading).toBe(false)
    expect(fake.storage.get('provider_id')).toBe('a b&c')
    expect(fake.storage.get('base_url')).toBe('https://p.test/api')
    expect(fake.storage.get('ws_url')).toBe('wss://p.test/ws')
    expect(fake.ui.toasts).toEqual([])
  })

  // A refused code and an unparsable reply end in the same toast about the referrer, as the HTTP
  // status is not consulted; a request that throws gets the network toast instead.
  it.each([
    [
      'an unknown referrer',
      () => reply({ code: 404, message: '推荐人不存在', data: null }),
      '请输入正确的推荐人',
    ],
    ['a reply that is not JSON', () => ({ status: 502, text: '<html>' }), '请输入正确的推荐人'],
    [
      'no reply at all',
      () => {
        throw new Error('offline')
      },
      '配置获取失败，请检查网络',
    ],
  ])('%s: hides the loader, one toast, nothing stored', async (_name, handler, toast) => {
    fake.net.handler = handler
    expect(await lookupProvider('9999')).toBe(false)
    expect(fake.ui.loading).toBe(false)
    expect(fake.ui.toasts.map((t) => t.title)).toEqual([toast])
    expect(fake.storage.get('provider_id')).toBeUndefined()
    expect(fake.storage.get('base_url')).toBeUndefined()
  })
})

describe('sign-in', () => {
  const session = { accessToken: 'a', accessTokenExpiresIn: 1, refreshToken: 'r', refreshTokenExpiresIn: 2 }
  // The blanks around the name and in the password are deliberate: they must reach the body, and
  // the name its storage key, untrimmed.
  const form = { terminal: 1 as const, userName: ' ann ', password: '   ', referrer: '8888' }

  it('empties the stores while the request is out, then stores, inits and opens Today in that order', async () => {
    let release!: () => void
    fake.net.handler = () =>
      new Promise((ok) => {
        // The reply is held back so that the state during the request can be examined.
        release = () => ok(reply({ code: 200, data: session }))
      })
    const done = signIn(form, { agreed: true })
    // Waits until the request is really out; before that, release has not been assigned and
    // calling it would fail.
    await vi.waitFor(() => expect(fake.net.requests).toHaveLength(1))
    // While the reply is pending, emptying the stores is the one logged effect, so neither init
    // nor navigation runs early.
    expect(calls).toEqual(['unloadStore'])
    release()
    await done
    const req = fake.net.requests[0]!
    expect(req.url).toBe('http://127.0.0.1:8080/api/login')
    expect(JSON.parse(req.body!)).toEqual({
      terminal: 1,
      userName: ' ann ',
      password: '   ',
      referrer: '8888',
    })
    expect(calls).toEqual([
      'unloadStore',
      `init:${JSON.stringify(session)}`,
      'switchTab:/pages/app/habit/today',
    ])
    expect(fake.storage.get('userName')).toBe(' ann ')
    expect(fake.storage.get('referrer')).toBe('8888')
    expect(fake.storage.get('isAgree')).toBe(true)
  })

  it('the automatic login after sign-up leaves "isAgree" alone', async () => {
    fake.net.handler = () => reply({ code: 200, data: session })
    // Without the agreed option the key is not written at all, so it reads back as undefined and
    // not as false.
    await signIn(form)
    expect(fake.storage.get('isAgree')).toBeUndefined()
  })

  it('a refused login rejects with the server text and stores nothing; the stores stay empty', async () => {
    fake.net.handler = () => reply({ code: 500, message: '用户名或密码错误', data: null })
    await expect(signIn(form, { agreed: true })).rejects.toThrow('用户名或密码错误')
    // The stores were emptied before the refusal arrived and that is not undone, but init and the
    // move to Today must not follow.
    expect(calls).toEqual(['unloadStore'])
    expect(fake.storage.get('loginInfo')).toBeUndefined()
    expect(fake.storage.get('userName')).toBeUndefined()
  })

  // The number 8888 comes back as the text "8888", whereas a boolean and a missing key both give
  // an empty text, so a form field can take the result directly.
  it('reads stored texts, numbers as text', () => {
    fake.storage.set('userName', 'ann')
    fake.storage.set('referrer', 8888)
    fake.storage.set('isAgree', true)
    expect([
      storedText('userName'),
      storedText('referrer'),
      storedText('isAgree'),
      storedText('none'),
    ]).toEqual(['ann', '8888', '', ''])
  })
})
