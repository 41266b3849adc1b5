/*
 * Drives the singleton realtime client through a fake runtime and fake timers, so a test plays the
 * server by hand and moves the clock itself. A typical case connects, opens the fake socket, lets
 * it receive the login reply, then feeds frames or advances time and checks the three callback
 * mocks. The client keeps its connection and callbacks at module level, so setup registers fresh
 * mocks and teardown ends whatever connection a test left behind. The last block checks how the
 * default address is derived from the page origin.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { WS_HEARTBEAT_MS } from '@lumawen/protocol'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime, type FakeSocket } from '@/runtime/fake'
import { $wsApi, defaultWsUrl, WS_CONNECT_TIMEOUT_MS, type WsCloseEvent } from './wsApi'

let fake: FakeRuntime
let onConnect: ReturnType<typeof vi.fn<() => void>>
let onMessage: ReturnType<typeof vi.fn<(cmd: number, data: unknown) => void>>
let onClose: ReturnType<typeof vi.fn<(e: WsCloseEvent) => void>>

beforeEach(() => {
  // Has to come before any connect: the client's connect timeout, heartbeat and silence deadline
  // must be created on the fake clock for the tests to advance them.
  vi.useFakeTimers()
  fake = createFakeRuntime()
  installRuntime(fake)
  onConnect = vi.fn()
  onMessage = vi.fn()
  onClose = vi.fn()
  $wsApi.onConnect(onConnect)
  $wsApi.onMessage(onMessage)
  $wsApi.onClose(onClose)
})
afterEach(() => {
  // Swaps the mock for a no-op first, so the cleanup close below is not reported to a test that
  // has already finished.
  $wsApi.onClose(() => {})
  // Runs while the fake clock is still installed, so the client clears its timers with the same
  // clock that made them and the next test starts without a connection.
  $wsApi.close(1000)
  vi.useRealTimers()
})

/** Connects and lets the server accept the login. */
function connected(token = 'tok'): FakeSocket {
  // The client asks the runtime for a socket synchronously inside connect, which is why
  // lastSocket() can be read on the next line.
  $wsApi.connect('ws://h/ws', token)
  const sock = fake.net.lastSocket()!
  sock.open()
  sock.receive({ cmd: 0 })
  return sock
}

describe('$wsApi connection', () => {
  it('sends the login frame first and reports the connection only after the server accepts it', () => {
    $wsApi.connect('ws://h/ws', 'tok-1')
    const sock = fake.net.lastSocket()!
    expect(sock.url).toBe('ws://h/ws')
    sock.open()
    expect(sock.sentFrames()).toEqual([{ cmd: 0, data: { accessToken: 'tok-1' } }])
    // An open socket is not enough: the client counts as connected only once a cmd 0 frame comes
    // back.
    expect(onConnect).not.toHaveBeenCalled()
    sock.receive({ cmd: 0 })
    expect(onConnect).toHaveBeenCalledTimes(1)
    expect($wsApi.isConnected()).toBe(true)
  })

  it('hands commands to onMessage in order with parsed data, and skips heartbeats and junk', () => {
    const sock = connected()
    // Cmd 1 is the heartbeat reply and stops before the callbacks; the next two junk frames fail
    // at JSON parsing and at the numeric cmd check. None of them ends the connection, so cmd 4
    // still arrives.
    sock.receive({ cmd: 1 })
    sock.receive({ cmd: 3, data: { id: 1 } })
    sock.receive('not json')
    sock.receive({ nope: true })
    sock.receive({ cmd: 4, data: { id: 2 } })
    expect(onMessage.mock.calls).toEqual([
      [3, { id: 1 }],
      [4, { id: 2 }],
    ])
  })

  it('a throwing callback does not break the connection', () => {
    onMessage.mockImplementation(() => {
      throw new Error('boom')
    })
    const sock = connected()
    sock.receive({ cmd: 3, data: {} })
    sock.receive({ cmd: 3, data: {} })
    expect(onMessage).toHaveBeenCalledTimes(2)
    expect(onClose).not.toHaveBeenCalled()
  })

  it('hands a command to every subscriber of it beside onMessage, until each unsubscribes', () => {
    const sock = connected()
    const calls: string[] = []
    const offA = $wsApi.on(3, (_c, d) => calls.push(`a:${(d as { id: number }).id}`))
    // This subscriber shares cmd 3 with the first one; its error is caught per callback, so
    // onMessage still counts all three frames.
    $wsApi.on(3, () => {
      throw new Error('one subscriber fails')
    })
    const offC = $wsApi.on(4, (_c, d) => calls.push(`c:${(d as { id: number }).id}`))
    sock.receive({ cmd: 3, data: { id: 1 } })
    sock.receive({ cmd: 4, data: { id: 2 } })
    // Unsubscribed before the frame with id 3, so "a:3" never appears, while onMessage still gets
    // that frame.
    offA()
    sock.receive({ cmd: 3, data: { id: 3 } })
    offC()
    expect(calls).toEqual(['a:1', 'c:2'])
    expect(onMessage).toHaveBeenCalledTimes(3)
  })

  it('sends a heartbeat every period', () => {
    const sock = connected()
    vi.advanceTimersByTime(WS_HEARTBEAT_MS)
    // Any valid frame restarts the silence deadline; without this reply it would fall due at the
    // end of the second period.
    sock.receive({ cmd: 1 })
    vi.advanceTimersByTime(WS_HEARTBEAT_MS)
    // slice(1) drops the login frame, which is the first thing sent.
    expect(sock.sentFrames().slice(1)).toEqual([{ cmd: 1 }, { cmd: 1 }])
  })

  it('stays up while the server answers heartbeats', () => {
    const sock = connected()
    // Ten periods are far beyond the two-period deadline, so this passes only if each reply pushes
    // the deadline forward.
    for (let i = 0; i < 10; i++) {
      vi.advanceTimersByTime(WS_HEARTBEAT_MS)
      sock.receive({ cmd: 1 })
    }
    expect(onClose).not.toHaveBeenCalled()
  })

  it('notices a silently dropped connection after two silent heartbeat periods', () => {
    const sock = connected()
    // The deadline was armed when the login was accepted, so one millisecond short of two periods
    // is the last moment the connection is still up.
    vi.advanceTimersByTime(2 * WS_HEARTBEAT_MS - 1)
    expect(onClose).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onClose.mock.calls[0][0].code).toBe(4003)
    expect(sock.closed).not.toBeNull()
    expect($wsApi.isConnected()).toBe(false)
    // No more heartbeats go to the dead socket.
    const sent = sock.sent.length
    vi.advanceTimersByTime(5 * WS_HEARTBEAT_MS)
    expect(sock.sent).toHaveLength(sent)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('gives up when the server never accepts the login', () => {
    $wsApi.connect('ws://h/ws', 'tok')
    fake.net.lastSocket()!.open()
    // The heartbeat and silence deadline start only after acceptance, so before it the connect
    // timeout alone can end the attempt.
    vi.advanceTimersByTime(WS_CONNECT_TIMEOUT_MS)
    expect(onConnect).not.toHaveBeenCalled()
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('reports a close by the server with its code', () => {
    const sock = connected()
    sock.drop(4002, 'replaced')
    expect(onClose).toHaveBeenCalledWith({ code: 4002, reason: 'replaced' })
  })
})

describe('$wsApi close and reconnect', () => {
  it('close passes the code to the socket and fires onClose once', () => {
    const sock = connected()
    $wsApi.close(3099)
    expect(sock.closed?.code).toBe(3099)
    expect(onClose).toHaveBeenCalledTimes(1)
    expect(onClose.mock.calls[0][0].code).toBe(3099)
    // The first close already dropped the current connection, so the second finds nothing to end.
    $wsApi.close(3099)
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('ignores everything from the socket a reconnect replaced', () => {
    const old = connected('tok-1')
    $wsApi.reconnect('ws://h/ws', 'tok-2')
    const fresh = fake.net.lastSocket()!
    expect(fresh).not.toBe(old)
    // Late events from the replaced socket: a message, a second login reply and a close. Each
    // handler first checks that its connection is still the current one.
    old.receive({ cmd: 3, data: { stale: true } })
    old.receive({ cmd: 0 })
    old.drop(1006)
    expect(onMessage).not.toHaveBeenCalled()
    expect(onClose).not.toHaveBeenCalled()
    expect(onConnect).toHaveBeenCalledTimes(1)
    fresh.open()
    expect(fresh.sentFrames()[0]).toEqual({ cmd: 0, data: { accessToken: 'tok-2' } })
    fresh.receive({ cmd: 0 })
    expect(onConnect).toHaveBeenCalledTimes(2)
    // The old socket's heartbeat timers are gone too.
    vi.advanceTimersByTime(WS_HEARTBEAT_MS * 1.5)
    // Received 1.5 periods after login, this moves the new deadline from 2 to 3.5 periods, past
    // the 2.5 reached below.
    fresh.receive({ cmd: 1 })
    vi.advanceTimersByTime(WS_HEARTBEAT_MS)
    expect(onClose).not.toHaveBeenCalled()
  })

  it('a socket that cannot even be created is reported as closed', () => {
    // Makes opening throw inside connect; the client reports that from a zero-delay timer, so
    // onClose fires only once pending timers run.
    fake.net.openSocket = () => {
      throw new SyntaxError('bad url')
    }
    $wsApi.connect('nonsense', 'tok')
    vi.runOnlyPendingTimers()
    expect(onClose).toHaveBeenCalledTimes(1)
  })

  it('sendMessage sends one frame unchanged, and reports false without a connection', () => {
    expect($wsApi.sendMessage({ cmd: 9 })).toBe(false)
    const sock = connected()
    expect($wsApi.sendMessage({ cmd: 9, data: { a: 1 } })).toBe(true)
    expect(sock.sentFrames().at(-1)).toEqual({ cmd: 9, data: { a: 1 } })
  })
})

describe('defaultWsUrl', () => {
  it.each([
    ['http://127.0.0.1:8080', 'ws://127.0.0.1:8080/ws'],
    ['https://lumawen.app', 'wss://lumawen.app/ws'],
  ])('page %s connects to %s', (origin, expected) => {
    // Only the leading "http" is replaced by "ws", so "https" turns into "wss" and the port is
    // kept.
    fake.net.originValue = origin
    expect(defaultWsUrl()).toBe(expected)
  })
})
