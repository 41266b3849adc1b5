/*
 * Exercises login, token refresh, logout and WebSocket connections against running test servers,
 * checking the HTTP replies as well as the frames and close codes that open sockets receive. Each
 * suite has its own server because lifetimes, grace period and failure limits differ. Many tests
 * sign in as `demo`, and a login ends the earlier session on the same terminal type, so each test
 * takes its own tokens instead of sharing them. Failure counters last as long as the server, so in
 * the rate limit suite the second test builds on the failures of the first.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { REPLY_CODE, WS_CLOSE_CODE, WS_CMD, type SessionRecord, type UserRecord } from '@lumawen/protocol'
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing.js'
import { sha256, unsealPair } from '../lib/crypto.js'
import { LOGIN_FAILED } from './session.js'

const loginBody = (userName: string, password: string) => ({
  terminal: 1,
  userName,
  password,
  referrer: '8888',
})

describe('sessions', () => {
  let server: TestServer
  // Sockets are put here as soon as they open, so afterEach can drop them even when a test fails
  // halfway.
  const sockets: TestSocket[] = []
  // The high address limit keeps the deliberate failures of one test from blocking the next. The
  // account limit stays at 3, and the single wrong password for demo in this suite is well below
  // it.
  beforeAll(async () => {
    // No grace period here: a replayed refresh token is theft at once (the grace has its own tests).
    server = await startTestServer({
      loginMaxFailuresPerAccount: 3,
      loginMaxFailuresPerAddress: 1000,
      refreshGraceSec: 0,
    })
  })
  afterEach(() => {
    // splice(0) empties the list while handing its contents over, so the next test starts with
    // none. terminate cuts the connection without waiting for a closing handshake.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  it('signs the demo user in and returns the session record', async () => {
    const env = await server.request<SessionRecord>('/login', { body: loginBody('demo', 'demo123456') })
    expect(env.code).toBe(REPLY_CODE.OK)
    // toEqual compares the whole record, so an extra field would fail too. Lifetimes are in
    // seconds here: 1800 is half an hour, and thirty days make 2592000. The database keeps expiry
    // times in milliseconds.
    expect(env.data).toEqual({
      accessToken: expect.any(String),
      accessTokenExpiresIn: 1800,
      refreshToken: expect.any(String),
      refreshTokenExpiresIn: 30 * 24 * 3600,
    })
    expect(env.data.accessToken).not.toBe(env.data.refreshToken)
    const self = await server.request<UserRecord>('/user/self', { token: env.data.accessToken })
    expect(self.code).toBe(200)
    expect(self.data).toMatchObject({
      userName: 'demo',
      type: 1,
      authStatus: 0,
      isAudioTip: true,
      isManualApprove: false,
    })
    expect(JSON.stringify(self.data)).not.toMatch(/password/i)
  })

  it('accepts the token as Authorization: Bearer too', async () => {
    const s = await server.login('demo', 'demo123456')
    const env = await server.request('/user/self', { headers: { authorization: `Bearer ${s.accessToken}` } })
    expect(env.code).toBe(200)
  })

  it('refuses a wrong password and an unknown account with the same text', async () => {
    const wrong = await server.request('/login', { body: loginBody('demo', 'not-the-password') })
    const unknown = await server.request('/login', { body: loginBody('nobody-here', 'whatever1') })
    // The complete replies are compared, not just the text, so a differing code or data could not
    // give away which accounts exist either.
    expect(wrong).toEqual({ code: REPLY_CODE.BUSINESS, message: LOGIN_FAILED, data: null })
    expect(unknown).toEqual(wrong)
  })

  it('answers a missing or unknown token with 401', async () => {
    expect((await server.request('/user/self')).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    // A token that matches no session gets the same code as no token. A known but expired one gets
    // TOKEN_EXPIRED, as a later suite checks.
    expect((await server.request('/user/self', { token: 'forged' })).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })

  it('rotates the refresh token and refuses the old one', async () => {
    const first = await server.login('demo', 'demo123456')
    // The refresh token travels in its own header of a PUT without a body.
    const refresh = (token: string) =>
      server.request<SessionRecord>('/refreshToken', { method: 'PUT', headers: { refreshToken: token } })
    const second = await refresh(first.refreshToken)
    expect(second.code).toBe(200)
    expect(second.data.refreshToken).not.toBe(first.refreshToken)
    expect(second.data.accessToken).not.toBe(first.accessToken)
    // The new access token works, the old one no longer does.
    expect((await server.request('/user/self', { token: second.data.accessToken })).code).toBe(200)
    expect((await server.request('/user/self', { token: first.accessToken })).code).toBe(
      REPLY_CODE.NOT_LOGGED_IN,
    )
    // The current one can be used once.
    const third = await refresh(second.data.refreshToken)
    expect(third.code).toBe(200)
    // This replay has to stay the last step: without a grace period it ends the session, and the
    // tokens of the third pair go with it.
    expect((await refresh(second.data.refreshToken)).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })

  it('ends the session and closes its socket when a rotated refresh token is replayed', async () => {
    const first = await server.login('demo', 'demo123456')
    const refresh = (token: string) =>
      server.request<SessionRecord>('/refreshToken', { method: 'PUT', headers: { refreshToken: token } })
    const second = await refresh(first.refreshToken)
    // The socket signs in with the access token of the second pair, which the next refresh
    // replaces. That sets up the check that a connection outlives the token it was opened with.
    const socket = await openSocket(server.wsUrl, second.data.accessToken)
    sockets.push(socket)
    // A normal refresh keeps the socket: it belongs to the session, not to one access token.
    const third = await refresh(second.data.refreshToken)
    expect(third.code).toBe(200)
    // The answered heartbeat proves that the server still serves the socket, which a connection
    // that merely looks open would not.
    socket.send({ cmd: WS_CMD.HEARTBEAT })
    await socket.next(WS_CMD.HEARTBEAT)

    // The replayed token is refused and takes the whole session with it.
    expect((await refresh(second.data.refreshToken)).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    expect(await socket.closed).toEqual({ code: WS_CLOSE_CODE.UNAUTHORIZED, reason: 'session revoked' })
    // The third pair was the current one and was not itself replayed. Both its tokens are refused
    // all the same, because the replay ended the session behind them.
    expect((await server.request('/user/self', { token: third.data.accessToken })).code).toBe(
      REPLY_CODE.NOT_LOGGED_IN,
    )
    expect((await refresh(third.data.refreshToken)).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    // Opened without a token, so that the test can send the LOGIN command itself and watch the
    // server close the connection.
    const again = await openSocket(server.wsUrl)
    sockets.push(again)
    again.send({ cmd: WS_CMD.LOGIN, data: { accessToken: third.data.accessToken } })
    expect((await again.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
  })

  it('refuses a refresh without the header, also with an empty JSON content type', async () => {
    // Fastify's stock JSON parser rejects an empty body sent with this content type. The reply
    // must still be the "not logged in" code and not a parser error.
    const env = await server.request('/refreshToken', {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
    })
    expect(env.code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })

  it('ends the session on logout', async () => {
    const s = await server.login('demo', 'demo123456')
    expect((await server.request('/logout', { method: 'POST', token: s.accessToken })).code).toBe(200)
    expect((await server.request('/user/self', { token: s.accessToken })).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    // Logout was sent with the access token alone, yet the refresh token must be dead too;
    // otherwise a client could bring the session back.
    const refreshed = await server.request('/refreshToken', {
      method: 'PUT',
      headers: { refreshToken: s.refreshToken },
    })
    expect(refreshed.code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })

  it('kicks the earlier connection off when the same terminal logs in again', async () => {
    const a = await server.login('demo', 'demo123456')
    const first = await openSocket(server.wsUrl, a.accessToken)
    sockets.push(first)
    // The wait starts before the second login, because that request is what sends the frame.
    const kicked = first.next(WS_CMD.FORCE_LOGOUT)
    // The HTTP login itself pushes command 2 to the earlier connection.
    const b = await server.login('demo', 'demo123456')
    expect((await kicked).cmd).toBe(WS_CMD.FORCE_LOGOUT)
    // The client gets the command first and then the close with REPLACED, so it can tell a
    // takeover from a lost connection.
    expect((await first.closed).code).toBe(WS_CLOSE_CODE.REPLACED)
    const second = await openSocket(server.wsUrl, b.accessToken)
    sockets.push(second)
    second.send({ cmd: WS_CMD.HEARTBEAT })
    expect((await second.next(WS_CMD.HEARTBEAT)).cmd).toBe(WS_CMD.HEARTBEAT)
  })

  it('ends the earlier session on a second login on the same terminal type, and only there', async () => {
    // Terminal types 1, 0 and 1 again, in that order. The third login ends the first session and
    // leaves the second alone, so app1 is refused while web and app2 still work.
    const app1 = await server.login('demo', 'demo123456', 1)
    const web = await server.login('demo', 'demo123456', 0)
    const app2 = await server.login('demo', 'demo123456', 1)
    expect((await server.request('/user/self', { token: app1.accessToken })).code).toBe(401)
    // The replaced session cannot be revived through its refresh token either.
    const reuse = await server.request('/refreshToken', {
      method: 'PUT',
      headers: { refreshToken: app1.refreshToken },
    })
    expect(reuse.code).toBe(401)
    for (const s of [web, app2])
      expect((await server.request('/user/self', { token: s.accessToken })).code).toBe(200)
  })

  it('kicks an earlier socket of another session that is still connected when a new one authenticates', async () => {
    const a = await server.login('demo', 'demo123456')
    const first = await openSocket(server.wsUrl, a.accessToken)
    sockets.push(first)
    // A session opened behind the hub's back (no HTTP login kick) still replaces the socket.
    const other = await server.app.sessionService.open(
      (await server.app.repos.users.findByUserName('demo'))!.id,
      1,
    )
    // Set up just before the second socket signs in, since that sign-in is what should send the
    // frame.
    const kicked = first.next(WS_CMD.FORCE_LOGOUT)
    const second = await openSocket(server.wsUrl, other.record.accessToken)
    sockets.push(second)
    expect((await kicked).cmd).toBe(WS_CMD.FORCE_LOGOUT)
    expect((await first.closed).code).toBe(WS_CLOSE_CODE.REPLACED)
  })

  it('quietly replaces a stale socket when the same session reconnects', async () => {
    const a = await server.login('demo', 'demo123456')
    const first = await openSocket(server.wsUrl, a.accessToken)
    sockets.push(first)
    const second = await openSocket(server.wsUrl, a.accessToken)
    sockets.push(second)
    // 1000 is the normal WebSocket close code. The same session coming back is a reconnect and no
    // takeover, so it gets neither REPLACED nor a forced logout.
    expect((await first.closed).code).toBe(1000)
    // Checked after the close, when no further frame can arrive on this socket.
    expect(first.frames.some((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).toBe(false)
    second.send({ cmd: WS_CMD.HEARTBEAT })
    expect((await second.next(WS_CMD.HEARTBEAT)).cmd).toBe(WS_CMD.HEARTBEAT)
  })

  it('keeps connections of different terminals side by side', async () => {
    const app = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456', 1)).accessToken)
    const web = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456', 0)).accessToken)
    sockets.push(app, web)
    web.send({ cmd: WS_CMD.HEARTBEAT })
    await web.next(WS_CMD.HEARTBEAT)
    // This reply is sent after web has signed in. A kick caused by that sign-in would reach app
    // earlier and be among its frames when they are checked.
    app.send({ cmd: WS_CMD.HEARTBEAT })
    await app.next(WS_CMD.HEARTBEAT)
    expect(app.frames.some((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).toBe(false)
  })

  it('sets the locale and reports and removes the push client id', async () => {
    const s = await server.login('demo', 'demo123456')
    const put = await server.request('/user/setLocale?locale=en', { method: 'PUT', token: s.accessToken })
    expect(put.code).toBe(200)
    expect((await server.app.repos.users.findByUserName('demo'))?.locale).toBe('en')
    // A locale outside the accepted ones is refused as a bad parameter; the stored value is read
    // directly from the user above.
    const bad = await server.request('/user/setLocale?locale=fr', { method: 'PUT', token: s.accessToken })
    expect(bad.code).toBe(REPLY_CODE.INVALID_PARAM)
    // Reads the push client id straight from the session row. The row is found by the SHA-256 of
    // the access token, since that is what the access_hash column holds. Every call queries again,
    // so it shows the state after the latest request.
    const cidOf = async () =>
      (
        await server.app.db
          .selectFrom('sessions')
          .select('cid')
          .where('access_hash', '=', sha256(s.accessToken))
          .executeTakeFirstOrThrow()
      ).cid
    expect(
      (await server.request('/user/reportCid?cid=abc123', { method: 'POST', token: s.accessToken })).code,
    ).toBe(200)
    expect(await cidOf()).toBe('abc123')
    expect((await server.request('/user/removeCid', { method: 'DELETE', token: s.accessToken })).code).toBe(
      200,
    )
    expect(await cidOf()).toBeNull()
  })

  it('stores token lifetimes in milliseconds and purges only expired sessions', async () => {
    // Taken before the login, so the stored expiry must lie at least one full lifetime later. With
    // 1800 seconds the difference has to be from 1800000 up to, but not including, 1860000
    // milliseconds; a value kept in seconds would miss that range by far.
    const before = Date.now()
    const s = await server.login('demo', 'demo123456', 0)
    const row = await server.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('access_hash', '=', sha256(s.accessToken))
      .executeTakeFirstOrThrow()
    const { accessTokenTtlSec, refreshTokenTtlSec } = server.settings
    expect(row.access_expires_at - before).toBeGreaterThanOrEqual(accessTokenTtlSec * 1000)
    expect(row.access_expires_at - before).toBeLessThan(accessTokenTtlSec * 1000 + 60_000)
    expect(row.refresh_expires_at - before).toBeGreaterThanOrEqual(refreshTokenTtlSec * 1000)
    expect(row.refresh_expires_at - before).toBeLessThan(refreshTokenTtlSec * 1000 + 60_000)

    const sessions = server.app.repos.sessions
    // The cutoff is one millisecond before the refresh token expires, so the session must survive.
    // The call below uses one millisecond after and must remove it.
    await sessions.purgeExpired(row.refresh_expires_at - 1)
    expect((await server.request('/user/self', { token: s.accessToken })).code).toBe(200)
    // At least one, not exactly one: sessions left by earlier tests on this server expire before
    // the cutoff too and are purged along with it.
    expect(await sessions.purgeExpired(row.refresh_expires_at + 1)).toBeGreaterThanOrEqual(1)
    expect((await server.request('/user/self', { token: s.accessToken })).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })
})

describe('refresh grace period', () => {
  let server: TestServer
  beforeAll(async () => {
    // For one second after a refresh, the old token is answered with the pair already issued
    // instead of counting as a replay.
    server = await startTestServer({ refreshGraceSec: 1 })
  })
  afterAll(() => server.close())
  const refresh = (token: string) =>
    server.request<SessionRecord>('/refreshToken', { method: 'PUT', headers: { refreshToken: token } })

  it('answers two refreshes with one token (two tabs, a retry) with the same working pair', async () => {
    const first = await server.login('demo', 'demo123456')
    // Either request may arrive first. One rotates the token and the other must receive the same
    // pair, so the test compares the two replies and does not care which came first.
    const [a, b] = await Promise.all([refresh(first.refreshToken), refresh(first.refreshToken)])
    expect([a.code, b.code]).toEqual([200, 200])
    expect(b.data.accessToken).toBe(a.data.accessToken)
    expect(b.data.refreshToken).toBe(a.data.refreshToken)
    // A third use, now in sequence but still inside the second, gets that pair as well.
    const retry = await refresh(first.refreshToken)
    expect(retry.data.refreshToken).toBe(a.data.refreshToken)
    expect(retry.data.refreshTokenExpiresIn).toBeGreaterThan(0)
    expect((await server.request('/user/self', { token: retry.data.accessToken })).code).toBe(200)
    // The repeats did no harm to the session: the refresh token they returned is the current one
    // and rotates normally.
    expect((await refresh(retry.data.refreshToken)).code).toBe(200)
  })

  it('still ends the session on a replay after the grace period', async () => {
    const first = await server.login('demo', 'demo123456', 0)
    const second = await refresh(first.refreshToken)
    // Waits 1.1 seconds, just past the grace period of one.
    await new Promise((r) => setTimeout(r, 1100))
    expect((await refresh(first.refreshToken)).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
    // The second pair was not replayed, but it belongs to the same session and ends with it.
    expect((await server.request('/user/self', { token: second.data.accessToken })).code).toBe(
      REPLY_CODE.NOT_LOGGED_IN,
    )
    expect((await refresh(second.data.refreshToken)).code).toBe(REPLY_CODE.NOT_LOGGED_IN)
  })

  it('keeps the sealed pair unreadable without the old token', async () => {
    const first = await server.login('demo', 'demo123456')
    const second = await refresh(first.refreshToken)
    // The row is found by the hash of the new refresh token, and the reply kept for repeats lies
    // in that same row.
    const row = await server.app.db
      .selectFrom('sessions')
      .select('prev_reply')
      .where('refresh_hash', '=', sha256(second.data.refreshToken))
      .executeTakeFirstOrThrow()
    expect(row.prev_reply).toBeTruthy()
    expect(row.prev_reply).not.toContain(second.data.refreshToken)
    // Opening the pair with any token other than the old one gives null instead of throwing.
    expect(unsealPair('another-token', row.prev_reply!)).toBeNull()
  })
})

describe('expired access token', () => {
  let server: TestServer
  beforeAll(async () => {
    // Shortens the access token alone, so the refresh token is still valid when the access token
    // runs out.
    server = await startTestServer({ accessTokenTtlSec: 1 })
  })
  afterAll(() => server.close())

  it('answers 4011 for an expired access token and refreshes into a working one', async () => {
    const s = await server.login('demo', 'demo123456')
    expect(s.accessTokenExpiresIn).toBe(1)
    await new Promise((r) => setTimeout(r, 1100))
    const env = await server.request('/user/self', { token: s.accessToken })
    // A code of its own tells the client that a refresh will do and no new login is needed.
    expect(env.code).toBe(REPLY_CODE.TOKEN_EXPIRED)
    expect(env.message).toBeTruthy()
    // Sent without the access token: the refresh token is enough once the other has expired.
    const refreshed = await server.request<SessionRecord>('/refreshToken', {
      method: 'PUT',
      headers: { refreshToken: s.refreshToken },
    })
    expect(refreshed.code).toBe(200)
    expect((await server.request('/user/self', { token: refreshed.data.accessToken })).code).toBe(200)
  })
})

describe('login rate limit', () => {
  let server: TestServer
  beforeAll(async () => {
    // Both tests below draw on the same address counter: three failures for alice and two for
    // unknown names add up to the limit of 5.
    server = await startTestServer({ loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 5 })
  })
  afterAll(() => server.close())

  it('blocks an account after repeated failures, even with the right password', async () => {
    await server.createUser('alice', 'alice-pass-1')
    for (let i = 0; i < 3; i++) {
      expect((await server.request('/login', { body: loginBody('alice', 'wrong') })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
    }
    // The fourth attempt has the right password and is refused anyway, so a guesser learns nothing
    // from hitting it after the limit.
    const blocked = await server.request('/login', { body: loginBody('alice', 'alice-pass-1') })
    expect(blocked.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    expect(blocked.message).toMatch(/后再试/)
  })

  // The blocked attempt on alice is not counted. If it were, x1 would be the fifth and x2, as the
  // sixth, would already be turned away.
  it('blocks an address after failures across accounts', async () => {
    // Two failures are left for this address (limit 5, three used above).
    for (const name of ['x1', 'x2']) {
      expect((await server.request('/login', { body: loginBody(name, 'wrong') })).code).toBe(
        REPLY_CODE.BUSINESS,
      )
    }
    // The demo account has no failures here and the password is right, so the address limit is
    // what refuses it.
    const blocked = await server.request('/login', { body: loginBody('demo', 'demo123456') })
    expect(blocked.code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
  })
})

describe('login limits that cannot be sidestepped', () => {
  let server: TestServer
  beforeAll(async () => {
    // With trustProxy, Fastify takes the client address from x-forwarded-for, which lets each test
    // choose where its requests come from.
    server = await startTestServer({
      loginMaxFailuresPerAccount: 3,
      loginMaxFailuresPerAddress: 6,
      trustProxy: true,
    })
  })
  afterAll(() => server.close())

  let n = 0
  const from = (ip: string, userName: string, password: string) =>
    server.request('/login', { body: loginBody(userName, password), headers: { 'x-forwarded-for': ip } })
  const freshAddress = () => `10.0.0.${++n}`

  it('counts guesses sent in parallel', async () => {
    await server.createUser('para', 'para-pass-1')
    const ip = freshAddress()
    // Twelve wrong guesses at once against a limit of 3: three are tried and nine turned away. If
    // failures were counted only after the password check, all twelve could slip through together.
    const codes = (await Promise.all(Array.from({ length: 12 }, () => from(ip, 'para', 'wrong-pass')))).map(
      (env) => env.code,
    )
    expect(codes.filter((c) => c === REPLY_CODE.BUSINESS)).toHaveLength(3)
    expect(codes.filter((c) => c === REPLY_CODE.TOO_MANY_REQUESTS)).toHaveLength(9)
    // At the guesser's address even the right password is refused now, while the same login from a
    // fresh address works.
    expect((await from(ip, 'para', 'para-pass-1')).code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    // The owner elsewhere is not held up by the guesser.
    expect((await from(freshAddress(), 'para', 'para-pass-1')).code).toBe(200)
  })

  it('slows a guesser at one address without locking the owner out at another', async () => {
    await server.createUser('owner', 'owner-pass-1')
    const guesser = freshAddress()
    const owner = freshAddress()
    // [address, password, expected code], in order.
    const table: Array<[string, string, number]> = [
      [guesser, 'guess-1', REPLY_CODE.BUSINESS],
      [guesser, 'guess-2', REPLY_CODE.BUSINESS],
      [owner, 'owner-pass-1', 200],
      [guesser, 'guess-3', REPLY_CODE.BUSINESS],
      [guesser, 'guess-4', REPLY_CODE.TOO_MANY_REQUESTS],
      [guesser, 'owner-pass-1', REPLY_CODE.TOO_MANY_REQUESTS],
      [owner, 'typo', REPLY_CODE.BUSINESS],
      [owner, 'owner-pass-1', 200],
      [owner, 'owner-pass-1', 200],
    ]
    for (const [ip, password, code] of table) {
      expect(
        (await from(ip, 'owner', password)).code,
        `${ip === owner ? 'owner' : 'guesser'} ${password}`,
      ).toBe(code)
    }
  })

  it('lets parallel right logins all in, also with only one slot left', async () => {
    await server.createUser('tabs', 'tabs-pass-1')
    const ip = freshAddress()
    // Eight at once is more than both limits, 3 per account and 6 per address. Attempts still
    // being checked must therefore not get a right login refused.
    const all = await Promise.all(Array.from({ length: 8 }, () => from(ip, 'tabs', 'tabs-pass-1')))
    expect(all.map((e) => e.code)).toEqual(Array(8).fill(200))
    // Two failures leave one of the three slots for this account, and the eight parallel logins
    // below must still all succeed.
    for (let i = 0; i < 2; i++) expect((await from(ip, 'tabs', 'wrong-pass')).code).toBe(REPLY_CODE.BUSINESS)
    const last = await Promise.all(Array.from({ length: 8 }, () => from(ip, 'tabs', 'tabs-pass-1')))
    expect(last.map((e) => e.code)).toEqual(Array(8).fill(200))
  })

  it('shares one counter between the user name, phone and e-mail of an account', async () => {
    await server.createUser('alias', 'alias-pass-1', { phone: '13900000077', email: 'alias@example.com' })
    const ip = freshAddress()
    // One wrong guess under each name makes three for the account. The e-mail in capitals shows
    // that its case does not open a new counter.
    for (const account of ['alias', '13900000077', 'ALIAS@example.com']) {
      expect((await from(ip, account, 'wrong-pass')).code).toBe(REPLY_CODE.BUSINESS)
    }
    // With separate counters each name would have a single failure and these logins would pass.
    // Three failures are also below the address limit of 6, so it is the account limit that
    // answers.
    for (const account of ['alias', '13900000077', 'alias@example.com']) {
      expect((await from(ip, account, 'alias-pass-1')).code, account).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    }
  })

  it('counts an IPv6 client by its /64, and successful logins not at all', async () => {
    // Four good logins from different hosts of one /64. If they counted, the third failure in the
    // next loop would already be blocked.
    for (let i = 0; i < 4; i++) {
      expect((await from(`2001:db8:1:2::${i + 1}`, 'demo', 'demo123456')).code).toBe(200)
    }
    // The varying fifth group lies beyond the first 64 bits, so all six failures fall on one
    // network and fill its limit of 6. Each uses another name, which keeps the account limit out
    // of play.
    for (let i = 0; i < 6; i++) {
      expect((await from(`2001:db8:1:2:${i}::9`, `nobody${i}`, 'wrong-pass')).code).toBe(REPLY_CODE.BUSINESS)
    }
    // Another host of the same /64 with the right password is still refused, so changing the lower
    // half of an address gains nothing.
    expect((await from('2001:db8:1:2:ffff::1', 'demo', 'demo123456')).code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
    // The neighbouring /64 is someone else.
    expect((await from('2001:db8:1:3::1', 'demo', 'demo123456')).code).toBe(200)
  })
})
