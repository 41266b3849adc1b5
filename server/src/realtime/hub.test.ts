/*
 * Exercises the connection hub through real WebSocket connections and, where a case can't be
 * provoked from the client, by calling `server.app.hub` directly. Each describe block starts its
 * own server with time limits or buffer sizes shrunk to suit its cases, then shuts it down. The
 * cases sign in as the same demo user, so a later login on the same terminal type displaces the
 * earlier connection. Outcomes are read from the close code and reason the client receives, and
 * from the hub's own counters and online state.
 */
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { WS_CLOSE_CODE, WS_CMD } from '@lumawen/protocol'
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing.js'

describe('realtime endpoint', () => {
  let server: TestServer
  const sockets: TestSocket[] = []
  const track = (s: TestSocket) => (sockets.push(s), s)
  beforeAll(async () => {
    // A 150 ms period makes the hub sweep every 75 ms and treat 450 ms without a frame as silence.
    server = await startTestServer({ wsHeartbeatMs: 150 })
  })
  afterEach(() => {
    // `splice(0)` empties the shared array while handing over its contents, so no socket is
    // terminated again after a later case.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  const token = async () => (await server.login('demo', 'demo123456')).accessToken

  it('answers LOGIN with an empty record and HEARTBEAT with HEARTBEAT', async () => {
    const s = track(await openSocket(server.wsUrl, await token()))
    expect(s.frames[0]).toEqual({ cmd: WS_CMD.LOGIN, data: {} })
    s.send({ cmd: WS_CMD.HEARTBEAT, data: {} })
    expect((await s.next(WS_CMD.HEARTBEAT)).cmd).toBe(WS_CMD.HEARTBEAT)
  })

  it('closes with 4001 for a bad token, a missing token or another first frame', async () => {
    const bad = track(await openSocket(server.wsUrl))
    bad.send({ cmd: WS_CMD.LOGIN, data: { accessToken: 'forged' } })
    expect((await bad.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
    const none = track(await openSocket(server.wsUrl))
    none.send({ cmd: WS_CMD.LOGIN, data: {} })
    expect((await none.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
    const other = track(await openSocket(server.wsUrl))
    other.send({ cmd: WS_CMD.HEARTBEAT })
    expect((await other.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
    const garbage = track(await openSocket(server.wsUrl))
    // Sent raw to get past the JSON encoding of `send`. The hub's parse fails, the frame stays
    // null, and a null first frame is refused like a wrong command.
    garbage.ws.send('not json')
    expect((await garbage.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
  })

  it('a late notice of a socket replaced elsewhere never closes the newer socket of that session', async () => {
    const session = await server.login('demo', 'demo123456')
    const s = track(await openSocket(server.wsUrl, session.accessToken))
    const checked = await server.app.sessionService.check(session.accessToken)
    // Throwing here also narrows the result type, which makes `auth` readable below.
    if (!checked.ok) throw new Error('session not usable')
    const { userId: user, sessionId } = checked.auth
    // The notice of the login this socket replaced, delivered after it: stale.
    server.app.hub.supersede(user, 1, sessionId, Date.now() - 60_000)
    // Proving that nothing closes needs a wait, yet it must stay well below the 450 ms after which
    // the sweep would close this idle socket anyway.
    await new Promise((r) => setTimeout(r, 50))
    expect(s.ws.readyState).toBe(s.ws.OPEN)
    // A reconnect elsewhere after this socket's login: this one gives way quietly.
    server.app.hub.supersede(user, 1, sessionId, Date.now() + 1)
    // Code 1000 rather than 4002 shows the hub compared session ids: the same session is a
    // reconnect, not a second login.
    expect((await s.closed).code).toBe(1000)
  })

  it('closes a connection that never logs in', async () => {
    const s = track(await openSocket(server.wsUrl))
    expect((await s.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
  })

  it('keeps a connection that beats and drops one that stays silent for 3 periods', async () => {
    const alive = track(await openSocket(server.wsUrl, await token()))
    // 100 ms is short enough to stay inside the 450 ms limit and slow enough to keep within the
    // hub's default allowances of 10 heartbeats per period and 20 frames per second.
    const beat = setInterval(() => alive.send({ cmd: WS_CMD.HEARTBEAT }), 100)
    const silentStart = Date.now()
    // This login uses another terminal type. On the same one it would replace `alive`, and the two
    // could not be compared.
    const silent = track(
      await openSocket(server.wsUrl, (await server.login('demo', 'demo123456', 0)).accessToken),
    )
    const { code } = await silent.closed
    clearInterval(beat)
    expect(code).toBe(WS_CLOSE_CODE.HEARTBEAT_TIMEOUT)
    // The lower bound is 430 ms: three periods of 150 ms, less 20 ms of slack for timer and clock
    // rounding.
    expect(Date.now() - silentStart).toBeGreaterThanOrEqual(3 * 150 - 20)
    expect(alive.ws.readyState).toBe(alive.ws.OPEN)
  })

  it('pushes commands to the user', async () => {
    const s = track(await openSocket(server.wsUrl, await token()))
    const user = (await server.app.repos.users.findByUserName('demo'))!
    // Not awaited yet, because the push that fulfils it only comes on the next line.
    const got = s.next(WS_CMD.SYSTEM_MESSAGE)
    expect(server.app.hub.push(user.id, WS_CMD.SYSTEM_MESSAGE, { id: 7, title: '你好' })).toBe(1)
    expect(await got).toEqual({ cmd: WS_CMD.SYSTEM_MESSAGE, data: { id: 7, title: '你好' } })
    expect(server.app.hub.isOnline(user.id)).toBe(true)
    expect(server.app.hub.push(user.id + 1000, WS_CMD.SYSTEM_MESSAGE, {})).toBe(0)
  })

  it('takes close 3099 as a normal sign-out', async () => {
    const s = track(await openSocket(server.wsUrl, await token()))
    const user = (await server.app.repos.users.findByUserName('demo'))!
    s.close(WS_CLOSE_CODE.SIGN_OUT)
    expect((await s.closed).code).toBe(WS_CLOSE_CODE.SIGN_OUT)
    // The client can see the close before the server's own close handler has run, and it is that
    // handler which takes the user offline.
    await new Promise((r) => setTimeout(r, 20))
    expect(server.app.hub.isOnline(user.id)).toBe(false)
  })
})

describe('realtime shutdown', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('closes open sockets when the server stops', async () => {
    const s = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456')).accessToken)
    // `afterAll` closes this server again, so `close` has to tolerate a second call.
    await server.close()
    expect((await s.closed).code).toBe(1001)
  })
})

describe('realtime with an expired token', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer({ accessTokenTtlSec: 1 })
  })
  afterAll(() => server.close())

  it('refuses an expired access token with 4001', async () => {
    const { accessToken } = await server.login('demo', 'demo123456')
    await new Promise((r) => setTimeout(r, 1100))
    const s = await openSocket(server.wsUrl)
    s.send({ cmd: WS_CMD.LOGIN, data: { accessToken } })
    const closed = await s.closed
    // The reason matters as well as the code: a token refused for any other cause closes with
    // 'unauthorized'.
    expect(closed).toEqual({ code: WS_CLOSE_CODE.UNAUTHORIZED, reason: 'token expired' })
  })

  it('closes a socket when its token expires, long before the heartbeat would', async () => {
    const s = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456')).accessToken)
    const userId = (await server.app.repos.users.findByUserName('demo'))!.id
    // The token lasts 1 s, so the close is due long before the 5 s fallback, whose string would
    // fail the comparison.
    const closed = await Promise.race([s.closed, new Promise((r) => setTimeout(() => r('still open'), 5000))])
    expect(closed).toEqual({ code: WS_CLOSE_CODE.UNAUTHORIZED, reason: 'token expired' })
    for (let i = 0; i < 100 && server.app.hub.isOnline(userId); i++)
      await new Promise((r) => setTimeout(r, 10))
    expect(server.app.hub.isOnline(userId)).toBe(false)
  })
})

// Lets the memory check collect garbage before it measures.
setFlagsFromString('--expose-gc')

describe('clients that flood or stop reading', () => {
  let server: TestServer
  const sockets: TestSocket[] = []
  beforeAll(async () => {
    // The 60 s period keeps the sweep out of these cases and also stretches the window in which
    // heartbeats are counted.
    server = await startTestServer({ wsHeartbeatMs: 60_000, wsMaxBufferedBytes: 256 * 1024 })
  })
  afterEach(() => {
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  const signedIn = async () => {
    const s = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456')).accessToken)
    sockets.push(s)
    return s
  }

  it('closes a socket that sends heartbeats faster than its allowance', async () => {
    const s = await signedIn()
    for (let i = 0; i < 1000; i++) s.send({ cmd: WS_CMD.HEARTBEAT })
    expect((await s.closed).code).toBe(1008)
    // LOGIN is frame 1, so the 11th heartbeat is only frame 12: the heartbeat allowance trips
    // before the limit of 20 frames. Once the socket is closing, the hub sends no more answers.
    expect(s.frames.filter((f) => f.cmd === WS_CMD.HEARTBEAT).length).toBeLessThanOrEqual(10)
  })

  it('closes a socket that floods frames of any kind', async () => {
    const s = await signedIn()
    const other = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456', 0)).accessToken)
    sockets.push(other)
    for (let i = 0; i < 1000; i++) s.send({ cmd: 99, data: 'x'.repeat(8 * 1024) })
    expect((await s.closed).code).toBe(1008)
    // Frame counters belong to a single connection, so one flooding socket must not cost the
    // user's other terminal its connection.
    expect(other.ws.readyState).toBe(other.ws.OPEN)
  })

  it('cuts off a paused reader and lets its backlog go', async () => {
    // The flag is set after startup, when the current context has no `gc` global; a newly created
    // context does get one.
    const gc = runInNewContext('gc') as () => void
    const external = () => {
      gc()
      return process.memoryUsage().arrayBuffers
    }
    const s = await signedIn()
    // The client's socket stops reading: the kernel buffers fill, then the server's queue.
    const raw = (s.ws as unknown as { _socket: { pause(): void; resume(): void } })._socket
    raw.pause()
    const start = external()
    const cutsBefore = server.app.hub.backlogCuts
    const userId = (await server.app.repos.users.findByUserName('demo'))!.id
    const chunk = 'x'.repeat(64 * 1024)
    let sent = 0
    for (let i = 0; i < 4000 && server.app.hub.isOnline(userId); i++) {
      // After the cut the socket is no longer open, so further pushes return 0 and raise neither
      // `sent` nor `backlogCuts`.
      sent += server.app.hub.push(userId, WS_CMD.SYSTEM_MESSAGE, chunk)
      // Yielding lets socket writes and the close event run. Without it `isOnline` could not turn
      // false inside the loop.
      if (i % 50 === 0) await new Promise((r) => setImmediate(r))
    }
    // 4000 × 64 KiB would be 250 MiB queued; the cut stops it long before.
    expect(server.app.hub.backlogCuts).toBe(cutsBefore + 1)
    expect(sent).toBeLessThan(1000)
    // A paused socket would not notice that the connection ended, and `closed` would not settle.
    raw.resume()
    await s.closed
    expect(external() - start).toBeLessThan(16 * 1024 * 1024)
  })
})

describe('the login deadline of a new socket', () => {
  let server: TestServer
  beforeAll(async () => {
    // Heartbeats of the default 15 s: only the login deadline can close the silent sockets in time.
    server = await startTestServer({ wsLoginTimeoutMs: 300 })
  })
  afterAll(() => server.close())

  it('closes sockets that never log in within the deadline and keeps one that did', async () => {
    const started = Date.now()
    const silent = await Promise.all([1, 2, 3].map(() => openSocket(server.wsUrl)))
    const loggedIn = await openSocket(server.wsUrl, (await server.login('demo', 'demo123456')).accessToken)
    for (const s of silent) expect((await s.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
    expect(Date.now() - started).toBeLessThan(3000)
    // 400 ms outlasts the 300 ms deadline, so a login that failed to cancel its timer would show
    // up here.
    await new Promise((r) => setTimeout(r, 400))
    expect(loggedIn.ws.readyState).toBe(loggedIn.ws.OPEN)
    // `size` also counts sockets that never logged in, so 1 proves the three silent ones were
    // removed.
    expect(server.app.hub.size).toBe(1)
    loggedIn.ws.terminate()
  })
})
