/*
 * Drives `$http` and `refreshSession` against a fake runtime: `fake.net.handler` plays the server,
 * `fake.net.requests` logs what was sent, and the `loginInfo` entry of the fake storage is the
 * signed-in session. The tests cover the shape of requests, how failures map to `HttpError`,
 * renewal of an expired access token, and replies that were requested before the call was made.
 * The renewal tests change the stored session while a reply is pending, since the outcome depends
 * on which session is stored when the reply lands. Numbered tokens show which session a request
 * ran under.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime, type HttpRequest } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { TransportError } from '@/runtime/browser/net'
import { $http, OFF_THREAD_CHARS, refreshSession, setOnSessionLost } from './http'
import { HttpError } from './httpError'

/**
 * The number marks both tokens, so an assertion can tell sessions apart: a call that goes out with
 * `access-2` ran after the renewal that replaced session 1.
 */
const session = (n: number) => ({
  accessToken: `access-${n}`,
  accessTokenExpiresIn: 1800,
  refreshToken: `refresh-${n}`,
  refreshTokenExpiresIn: 604800,
})

let fake: FakeRuntime
const path = (req: HttpRequest) => new URL(req.url).pathname + new URL(req.url).search

// A new fake for each test keeps request logs, handlers and storage from leaking between tests.
// Session 1 is the starting point the token assertions count from.
beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  fake.storage.set('loginInfo', session(1))
})
// The sign-out callback is registered through the http module and not on the fake, so a new fake
// would not drop it; a spy left here could be called by a later test.
afterEach(() => setOnSessionLost(null))

describe('$http large replies', () => {
  it('parses a large reply off the main thread only when the call says it may be large', async () => {
    // The payload alone is `OFF_THREAD_CHARS` long, so with the envelope around it the reply text
    // is longer than that figure.
    const big = 'x'.repeat(OFF_THREAD_CHARS)
    const parse = vi.fn((text: string) => Promise.resolve(JSON.parse(text) as unknown))
    fake.net.parseJson = parse
    fake.net.handler = () => envelope({ big })
    await expect($http({ url: '/a', large: true })).resolves.toEqual({ big })
    expect(parse).toHaveBeenCalledTimes(1)
    await expect($http({ url: '/b' })).resolves.toEqual({ big })
    fake.net.handler = () => envelope({ small: 1 })
    await expect($http({ url: '/c', large: true })).resolves.toEqual({ small: 1 })
    // Still one call: the large reply to `/b` lacked the `large` flag, and the reply to `/c` had
    // the flag but was short. It takes both to use `parseJson`.
    expect(parse).toHaveBeenCalledTimes(1)
    // Parsed in a worker, a broken reply fails as one parsed here does.
    fake.net.handler = () => ({ status: 200, text: `{"code":200,"data":"${big}"` })
    parse.mockImplementationOnce(() => Promise.reject(new SyntaxError('broken')))
    await expect($http({ url: '/d', large: true })).rejects.toMatchObject({ kind: 'format' })
  })
})

describe('$http request shape', () => {
  it('resolves the path against the page origin and attaches the access token', async () => {
    fake.net.handler = () => envelope({ ok: true })
    await expect($http({ url: '/user/self' })).resolves.toEqual({ ok: true })
    const req = fake.net.requests[0]
    expect(req.url).toBe('http://127.0.0.1:8080/api/user/self')
    expect(req.method).toBe('GET')
    expect(req.headers.accessToken).toBe('access-1')
    // The time-out used when the caller gives none; a caller's own value replaces it, as the 5000
    // in a later test does.
    expect(req.timeout).toBe(60000)
    expect(req.body).toBeUndefined()
  })

  it.each([
    ['delete', 'DELETE'],
    ['post', 'POST'],
    ['put', 'PUT'],
    ['get', 'GET'],
  ] as const)('method %s is sent as %s', async (method, expected) => {
    fake.net.handler = () => envelope(null)
    await $http({ url: '/x', method })
    expect(fake.net.requests[0].method).toBe(expected)
  })

  it('sends data as a JSON body, also with DELETE', async () => {
    fake.net.handler = () => envelope(null)
    await $http({ url: '/message/private/delete', method: 'delete', data: { chatId: 7, messageIds: [1, 2] } })
    const req = fake.net.requests[0]
    expect(JSON.parse(req.body!)).toEqual({ chatId: 7, messageIds: [1, 2] })
    expect(req.headers['Content-Type']).toBe('application/json')
  })

  it('passes extra headers and the time-out given by the caller', async () => {
    fake.net.handler = () => envelope([])
    await $http({
      url: '/message/private/loadOfflineMessage?minId=3',
      header: { 'X-Test': '1' },
      timeout: 5000,
    })
    const req = fake.net.requests[0]
    expect(req.headers['X-Test']).toBe('1')
    expect(req.timeout).toBe(5000)
    expect(path(req)).toBe('/api/message/private/loadOfflineMessage?minId=3')
  })

  it('sends no token when signed out', async () => {
    fake.storage.remove('loginInfo')
    fake.net.handler = () => envelope(1)
    await $http({ url: '/system/config' })
    expect(fake.net.requests[0].headers).not.toHaveProperty('accessToken')
  })

  // Falsy and empty payloads are valid results, so success cannot be judged by the truthiness of
  // `data`. A null `data` passes here, while a reply with no `data` key at all fails as `format`
  // in the table below.
  it.each([[0], [false], [''], [[]], [null]])('returns the payload %j as it is', async (payload) => {
    fake.net.handler = () => envelope(payload)
    await expect($http({ url: '/x' })).resolves.toEqual(payload)
  })
})

describe('$http failures', () => {
  // Each row gives a name, a handler and the error fields to match. The handler may throw in place
  // of answering, which stands for a request that got no reply.
  const failures: Array<[string, () => ReturnType<FakeRuntime['net']['handler']>, Partial<HttpError>]> = [
    [
      'a non-200 code',
      () => envelope(null, 500, '密码错误'),
      { kind: 'server', code: 500, message: '密码错误' },
    ],
    ['a non-200 code without message', () => envelope(null, 403), { kind: 'server', code: 403 }],
    [
      'a reply that is not JSON',
      () => ({ status: 502, text: '<html>bad gateway</html>' }),
      { kind: 'format' },
    ],
    ['a reply without code', () => ({ status: 200, text: '{"data":1}' }), { kind: 'format' }],
    ['a success without data', () => ({ status: 200, text: '{"code":200}' }), { kind: 'format' }],
    ['a JSON reply that is not a record', () => ({ status: 200, text: '"ok"' }), { kind: 'format' }],
    [
      'a time-out',
      () => {
        throw new TransportError('timed out', 'timeout')
      },
      { kind: 'timeout' },
    ],
    [
      'a network failure',
      () => {
        // `fetch` reports a failed connection as a plain `TypeError`, so an error without a
        // transport kind must still come out as `network`.
        throw new TypeError('Failed to fetch')
      },
      { kind: 'network' },
    ],
  ]
  it.each(failures)('%s rejects with a clear HttpError', async (_name, handler, expected) => {
    fake.net.handler = handler
    const err = await $http({ url: '/x' }).catch((e: unknown) => e)
    expect(err).toBeInstanceOf(HttpError)
    expect(err).toMatchObject(expected)
    // Also covers the rows where the server sent no message: the error must bring a text of its
    // own.
    expect((err as Error).message).not.toBe('')
  })
})

describe('$http expired access token', () => {
  /** Server: access tokens of `valid` pass; "/refreshToken" answers with `refresh`. */
  function server(refresh: () => ReturnType<FakeRuntime['net']['handler']>) {
    // The one token the server accepts. A successful refresh moves it to the new token, so after
    // `expire()` a retry passes only if it carries the renewed token.
    let valid = 'access-1'
    const refreshes: HttpRequest[] = []
    fake.net.handler = async (req) => {
      // Answers a microtask later, so calls started together can all be under way before the first
      // expiry is handled.
      await Promise.resolve()
      if (path(req) === '/api/refreshToken') {
        refreshes.push(req)
        const res = await refresh()
        const parsed = JSON.parse(res.text) as { code: number; data?: { accessToken?: string } }
        if (parsed.code === 200 && parsed.data?.accessToken) valid = parsed.data.accessToken
        return res
      }
      if (req.headers.accessToken !== valid) return envelope(null, 4011, 'token expired')
      // Echoes the path, so each result shows which call it belongs to and a mix-up between
      // concurrent retries would be noticed.
      return envelope(path(req))
    }
    return { refreshes, expire: () => (valid = 'none') }
  }

  it('refreshes once for concurrent calls, stores the new session and retries each call', async () => {
    const srv = server(() => envelope(session(2)))
    srv.expire()
    const results = await Promise.all([
      $http({ url: '/a' }),
      $http({ url: '/b' }),
      $http({ url: '/c', method: 'post' }),
    ])
    expect(results).toEqual(['/api/a', '/api/b', '/api/c'])
    // All three calls meet the expiry, yet they share one renewal. A second one would send a
    // refresh token that the first has already replaced.
    expect(srv.refreshes).toHaveLength(1)
    expect(srv.refreshes[0].method).toBe('PUT')
    expect(srv.refreshes[0].headers.refreshToken).toBe('refresh-1')
    expect(srv.refreshes[0].body).toBeUndefined()
    expect(fake.storage.get('loginInfo')).toEqual(session(2))
  })

  it.each([
    ['a renewal here: retried with its token', 'renewal', 'access-2'],
    ['another login: fails, not run as that session', 'login', 4011],
  ])('a call answered late with an expiry after %s', async (_, meanwhile, expected) => {
    // Only the first request for `/a` gets the expiry. The session changes inside the handler,
    // before that reply is returned, so `$http` sees a 4011 for `access-1` while the storage
    // already holds another session.
    let first = true
    fake.net.handler = async (req) => {
      if (path(req) === '/api/refreshToken') return envelope(session(2))
      if (first) {
        first = false
        if (meanwhile === 'renewal') await refreshSession()
        else fake.storage.set('loginInfo', session(7))
        return envelope(null, 4011, 'token expired')
      }
      return envelope(req.headers.accessToken)
    }
    const result = await $http({ url: '/a' }).catch((e: HttpError) => e.code)
    expect(result).toBe(expected)
    // The single refresh in the renewal case is the one the handler made itself. `$http` adds
    // none, because the stored token is already newer than the one that was refused.
    expect(fake.net.requests.filter((r) => path(r) === '/api/refreshToken')).toHaveLength(
      meanwhile === 'renewal' ? 1 : 0,
    )
  })

  it('a call made while a renewal is out waits for it and goes out with the new token', async () => {
    // Holds back the refresh reply until `release()`, keeping the renewal open while the call to
    // `/a` is made.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    fake.net.handler = async (req) => {
      if (path(req) === '/api/refreshToken') {
        await gate
        return envelope(session(2))
      }
      return envelope(req.headers.accessToken)
    }
    const renewal = refreshSession()
    const call = $http({ url: '/a' })
    await Promise.resolve()
    // The call to `/a` must not be in the log yet: sent now, it would carry `access-1`, which the
    // renewal is about to replace.
    expect(fake.net.requests.map(path)).toEqual(['/api/refreshToken'])
    release()
    await renewal
    await expect(call).resolves.toBe('access-2')
  })

  it.each([
    ['its token was retired by a renewal here: sent again with the new token', true, 'access-2'],
    ['its token was not renewed here: fails', false, undefined],
  ])('a call refused as signed out after %s', async (_, renewed, expected) => {
    // In the case without renewal this becomes `none` after the first refusal, so a mistaken
    // resend with `access-1` would succeed and return that token where 401 is expected.
    let retired = 'access-1'
    fake.net.handler = async (req) => {
      if (path(req) === '/api/refreshToken') return envelope(session(2))
      if (req.headers.accessToken === retired) {
        // The renewal overtakes this call on the server.
        if (renewed) await refreshSession()
        else retired = 'none'
        return envelope(null, 401, '未登录')
      }
      return envelope(req.headers.accessToken)
    }
    const result = await $http({ url: '/a' }).catch((e: HttpError) => e.code)
    expect(result).toBe(expected ?? 401)
  })

  it('retries only once: a second expiry fails the call without another refresh', async () => {
    // The refresh succeeds but other calls keep expiring even with the new token, so a retry
    // without a limit would go on forever.
    fake.net.handler = (req) =>
      path(req) === '/api/refreshToken' ? envelope(session(2)) : envelope(null, 4011, 'token expired')
    const err = await $http({ url: '/a' }).catch((e: unknown) => e)
    expect(err).toMatchObject({ code: 4011 })
    expect(fake.net.requests.filter((r) => path(r) === '/api/refreshToken')).toHaveLength(1)
  })

  it('signs out once when the server refuses the refresh', async () => {
    const lost = vi.fn()
    setOnSessionLost(lost)
    const srv = server(() => envelope(null, 401, 'refresh token invalid'))
    srv.expire()
    const errors = await Promise.all(
      [$http({ url: '/a' }), $http({ url: '/b' })].map((p) => p.catch((e) => e)),
    )
    expect(errors.every((e) => e instanceof HttpError)).toBe(true)
    expect(srv.refreshes).toHaveLength(1)
    // Both calls fail on the same refused refresh, so the callback must run once for the refresh
    // and not once for each waiting call.
    expect(lost).toHaveBeenCalledTimes(1)
  })

  it('keeps the session when the refresh cannot reach the server', async () => {
    const lost = vi.fn()
    setOnSessionLost(lost)
    // The refresh fails in transport, which says nothing about whether the refresh token is still
    // good. That is why the session stays stored, unlike after a refusal by the server.
    const srv = server(() => {
      throw new TransportError('down', 'network')
    })
    srv.expire()
    await expect($http({ url: '/a' })).rejects.toMatchObject({ kind: 'network' })
    expect(lost).not.toHaveBeenCalled()
    expect(fake.storage.get('loginInfo')).toEqual(session(1))
  })

  it.each([
    ['a sign-out', () => fake.storage.remove('loginInfo'), undefined],
    ['another login', () => fake.storage.set('loginInfo', session(5)), session(5)],
  ])('a refresh answered after %s does not overwrite the stored session', async (_name, change, left) => {
    const lost = vi.fn()
    setOnSessionLost(lost)
    // The stored session changes while the refresh is being answered, so the reply with session 2
    // belongs to a session that is no longer the current one.
    const srv = server(() => {
      change()
      return envelope(session(2))
    })
    srv.expire()
    await expect($http({ url: '/a' })).rejects.toMatchObject({ kind: 'superseded' })
    expect(fake.storage.get('loginInfo')).toEqual(left)
    expect(lost).not.toHaveBeenCalled()
    // `/api/a` appears once: resending it after another login would run the old user's call under
    // session 5.
    expect(fake.net.requests.map(path)).toEqual(['/api/a', '/api/refreshToken'])
  })

  it('an expiry answered after a sign-out neither refreshes nor signs out again', async () => {
    const lost = vi.fn()
    setOnSessionLost(lost)
    // The sign-out happens before the expiry is returned, so by then there is no session left to
    // renew or to end.
    fake.net.handler = () => {
      fake.storage.remove('loginInfo')
      return envelope(null, 4011, 'token expired')
    }
    await expect($http({ url: '/a' })).rejects.toMatchObject({ code: 4011 })
    expect(fake.net.requests).toHaveLength(1)
    expect(lost).not.toHaveBeenCalled()
  })

  it('signs out without a request when there is no refresh token', async () => {
    const lost = vi.fn()
    setOnSessionLost(lost)
    // A session without a refresh token cannot be renewed, so the expiry leads straight to the
    // sign-out callback and the log holds only the call itself.
    fake.storage.set('loginInfo', { accessToken: 'access-1' })
    fake.net.handler = () => envelope(null, 4011, 'token expired')
    await expect($http({ url: '/a' })).rejects.toBeInstanceOf(HttpError)
    expect(fake.net.requests).toHaveLength(1)
    expect(lost).toHaveBeenCalledTimes(1)
  })
})

describe('$http early request', () => {
  type Reply = ReturnType<typeof envelope>
  const data = { since: 0, full: true }
  const SYNC_URL = 'http://127.0.0.1:8080/api/hm/lw/sync'
  const sync = () => $http<string>({ url: '/hm/lw/sync', method: 'post', data })

  /** The shell sent the sync with `token`; it answers `reply` and can be taken once. */
  function shellSent(token: string, reply: Reply) {
    let taken = false
    // Offers the reply only for the same address and the exact body text, and only once; otherwise
    // null, which leaves the call to go out on its own.
    const take = vi.fn((url: string, body: string | undefined) => {
      if (taken || url !== SYNC_URL || body !== JSON.stringify(data)) return null
      taken = true
      return { token, reply: Promise.resolve(reply) }
    })
    fake.net.takeEarly = take
    return take
  }
  /** Server: renews to session 2; any other call answers with the token it came with. */
  const serve = (gate: Promise<void> = Promise.resolve()) => {
    fake.net.handler = async (req) => {
      if (path(req) === '/api/refreshToken') {
        await gate
        return envelope(session(2))
      }
      // The `net:` prefix tells an answer fetched by the call itself from the `early` one, and the
      // token after it shows the session used.
      return envelope(`net:${req.headers.accessToken}`)
    }
  }
  const sent = () => fake.net.requests.map(path)

  it('at launch, takes the reply sent with the token a renewal has just replaced', async () => {
    let release!: () => void
    serve(new Promise<void>((r) => (release = r)))
    const take = shellSent('access-1', envelope('early'))
    const renewal = refreshSession()
    // Made while the renewal is held open. Once it ends the stored token is `access-2`, but the
    // early reply was sent with `access-1`; it still counts, as both tokens belong to one session
    // before and after renewal.
    const call = sync()
    release()
    await renewal
    await expect(call).resolves.toBe('early')
    expect(take).toHaveBeenCalledWith(SYNC_URL, JSON.stringify(data))
    expect(sent()).toEqual(['/api/refreshToken'])
  })

  it('takes a good reply sent with the current token', async () => {
    serve()
    shellSent('access-1', envelope('early'))
    await expect(sync()).resolves.toBe('early')
    expect(sent()).toEqual([])
  })

  it.each([
    [
      'another session (after a renewal here)',
      'access-7',
      () => refreshSession().then(() => undefined),
      'access-2',
    ],
    [
      'the renewed-away token, but another login since',
      'access-1',
      () => refreshSession().then(() => fake.storage.set('loginInfo', session(5))),
      'access-5',
    ],
    ['any token, once signed out', 'access-1', () => fake.storage.remove('loginInfo'), undefined],
  ])('a reply sent for %s is not taken; the call goes out itself', async (_name, token, before, current) => {
    serve()
    await before()
    // Drops the refresh that `before` may have made, so the log below shows only what the call
    // under test sent.
    fake.net.requests.length = 0
    shellSent(token, envelope('early'))
    await expect(sync()).resolves.toBe(`net:${current}`)
    expect(sent()).toEqual(['/api/hm/lw/sync'])
    expect(fake.net.requests[0].body).toBe(JSON.stringify(data))
  })

  it.each([
    ['refused as signed out', envelope(null, 401, '未登录')],
    ['refused as expired', envelope(null, 4011, 'token expired')],
    ['lost on the way', { status: 0, text: '' }],
    ['a good envelope under a failed status', { status: 502, text: envelope('early').text }],
    ['not JSON', { status: 200, text: '<html>bad gateway</html>' }],
    ['a success without data', { status: 200, text: '{"code":200}' }],
  ] as Array<[string, Reply]>)('a reply %s is asked again and that reply returned', async (_name, reply) => {
    serve()
    shellSent('access-1', reply)
    await expect(sync()).resolves.toBe('net:access-1')
    // Asked again once, without treating the early refusal as an expiry.
    expect(sent()).toEqual(['/api/hm/lw/sync'])
  })

  it('a failure of the request asked again fails the call', async () => {
    // The early reply is lost, so this server error comes from the request the call then made
    // itself, and it must reach the caller unchanged.
    fake.net.handler = () => envelope(null, 500, '同步失败')
    shellSent('access-1', { status: 0, text: '' })
    await expect(sync()).rejects.toMatchObject({ kind: 'server', code: 500, message: '同步失败' })
  })

  it.each(['get', 'put', 'delete'] as const)('a %s call never takes an early reply', async (method) => {
    serve()
    // This stub offers a good reply to whoever asks, so only the method can keep these calls from
    // taking it.
    const take = vi.fn(() => ({ token: 'access-1', reply: Promise.resolve(envelope('early')) }))
    fake.net.takeEarly = take
    await expect($http({ url: '/hm/lw/sync', method, data })).resolves.toBe('net:access-1')
    expect(take).not.toHaveBeenCalled()
    expect(sent()).toHaveLength(1)
  })

  it('a call with headers of its own never takes an early reply', async () => {
    serve()
    // Address, body and token all match the early request here, which leaves the extra header as
    // the sole reason to refuse it.
    const take = shellSent('access-1', envelope('early'))
    await expect(
      $http({ url: '/hm/lw/sync', method: 'post', data, header: { 'X-Extra': '1' } }),
    ).resolves.toBe('net:access-1')
    expect(take).not.toHaveBeenCalled()
  })

  it("an early reply that never comes is given up after the call's time-out, and the call goes out", async () => {
    serve()
    // A promise that never settles: without a limit on the wait, the call would hang for good.
    fake.net.takeEarly = () => ({ token: 'access-1', reply: new Promise<Reply>(() => undefined) })
    vi.useFakeTimers()
    try {
      const call = $http<string>({ url: '/hm/lw/sync', method: 'post', data, timeout: 5000 })
      // One millisecond short of the time-out the call is still waiting and has sent nothing; the
      // next millisecond makes it give up and go to the network.
      await vi.advanceTimersByTimeAsync(4999)
      expect(sent()).toEqual([])
      await vi.advanceTimersByTimeAsync(1)
      await expect(call).resolves.toBe('net:access-1')
      expect(sent()).toEqual(['/api/hm/lw/sync'])
    } finally {
      // In `finally`, so a failed assertion does not leave fake timers running for later tests.
      vi.useRealTimers()
    }
  })
})
