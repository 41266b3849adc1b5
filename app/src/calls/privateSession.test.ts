/**
 * Two call sessions joined by an in-memory relay that forwards each signal to the other side,
 * as the server does, over the fake media layer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE as T,
  type MessageRecord,
  type PrivateSignalBody,
} from '@lumawen/protocol'
import { createFakeRtc, type FakeRtc } from '@/runtime/rtcFake'
import { createPrivateSession, RECONNECT_MS, type PrivateSession } from './privateSession'

// The reconnect test switches to fake timers; left on, they would hang the setTimeout inside
// settle in a later test.
afterEach(() => vi.useRealTimers())

/**
 * Builds both sides with their own fake media. calleeDenies refuses only the callee's camera;
 * holdSetupReply keeps the caller's setup request open until releaseSetup is called.
 */
function pair(opts: { calleeDenies?: boolean; holdSetupReply?: boolean } = {}) {
  const rtcA = createFakeRtc()
  const rtcB = createFakeRtc()
  const sent: Array<[string, number]> = []
  let releaseSetup: () => void = () => {}
  // Filled in further down: the relay and the setup stub look the sessions up only when called,
  // which lets each side refer to the other.
  const sessions: Record<'a' | 'b', PrivateSession> = {} as never
  const deliver = (to: 'a' | 'b', body: PrivateSignalBody) => {
    const { callId, type, ...rest } = body
    const m: MessageRecord = {
      type,
      status: MESSAGE_STATUS.PENDING,
      content: JSON.stringify({ callId, ...rest }),
      sendId: 0,
      sendTime: 0,
    }
    // Delivery waits for a microtask, so the receiver never runs inside the sender's own request
    // call.
    queueMicrotask(() => sessions[to].onSignal(m))
  }
  const deps = (side: 'a' | 'b', rtc: FakeRtc) => ({
    rtc,
    now: () => 1000,
    permit: async (kind: 'camera' | 'micro') => !(side === 'b' && opts.calleeDenies && kind === 'camera'),
    createAudio: () => ({ play: async () => {}, stop() {}, destroy() {} }),
    api: {
      iceServers: async () => ({
        iceServers: [{ urls: ['stun:127.0.0.1:3478'] }],
        ttl: 600,
        iceTransportPolicy: 'all' as const,
      }),
      async privateSetup() {
        // The callee is rung before the reply returns, so it can answer while the caller still has
        // no call id.
        sessions.b.ringIn({ id: 1, nickName: 'A', headImage: '' }, 'video', 'call-1')
        if (opts.holdSetupReply) await new Promise<void>((r) => (releaseSetup = r))
        return { callId: 'call-1' }
      },
      async privateSignal(body: PrivateSignalBody) {
        sent.push([side, body.type])
        deliver(side === 'a' ? 'b' : 'a', body)
        return null
      },
    },
  })
  sessions.a = createPrivateSession(deps('a', rtcA))
  sessions.b = createPrivateSession(deps('b', rtcB))
  // One side's effect queues work on the other, so a single wait is not enough. Each round drains
  // both queues and then yields a macrotask for relayed signals and fake media to move on.
  const settle = async () => {
    for (let i = 0; i < 20; i++) {
      await sessions.a.settled()
      await sessions.b.settled()
      await new Promise((r) => setTimeout(r, 0))
    }
  }
  // releaseSetup is wrapped because the variable is replaced once the setup request runs; handing
  // out its first value would release nothing.
  return { a: sessions.a, b: sessions.b, rtcA, rtcB, sent, settle, releaseSetup: () => releaseSetup() }
}

describe('a private call between two sessions', () => {
  it('rings, negotiates, talks and hangs up, leaving nothing open', async () => {
    const { a, b, rtcA, rtcB, sent, settle } = pair()
    await a.dial({ id: 2, nickName: 'B', headImage: '' }, 'video')
    expect([a.view.phase, b.view.phase]).toEqual(['outgoing', 'incoming'])
    await b.accept()
    await settle()
    // The media must be added before the offer is created, or the offer would not describe it.
    expect(rtcA.peers[0]!.log).toEqual(['addMedia', 'offer', 'acceptAnswer:fake-answer'])
    expect(rtcB.peers[0]!.log).toEqual(['addMedia', 'acceptOffer:fake-offer'])
    rtcB.peers[0]!.candidate({ candidate: 'candidate:b' })
    await settle()
    expect(rtcA.peers[0]!.log).toContain('candidate:candidate:b')

    rtcA.peers[0]!.setState('connected')
    rtcB.peers[0]!.setState('connected')
    await settle()
    expect([a.view.phase, b.view.phase]).toEqual(['talking', 'talking'])
    // The clock stub returns 1000, so this shows the start time was taken when the talk began, not
    // left at 0.
    expect(a.view.talkStart).toBe(1000)

    b.toggleCamera()
    await settle()
    expect(a.view.peerCamera).toBe(false)
    expect(rtcB.media[0]!.video).toBe(false)

    await a.hangup()
    await settle()
    expect([a.view.endReason, b.view.endReason]).toEqual(['hangup', 'peerHangup'])
    expect([...rtcA.peers, ...rtcB.peers].every((p) => p.closed)).toBe(true)
    expect([...rtcA.media, ...rtcB.media].every((m) => m.stopped)).toBe(true)
    // The whole exchange in sending order, side letter first. The caller sends no candidate
    // because the test raises one by hand on the callee's peer only.
    expect(sent.map(([s, t]) => `${s}${t}`)).toEqual([
      `b${T.RTC_ACCEPT}`,
      `a${T.RTC_OFFER}`,
      `b${T.RTC_ANSWER}`,
      `b${T.RTC_CANDIDATE}`,
      `b${T.RTC_DEVICE}`,
      `a${T.RTC_HANDUP}`,
    ])
  })

  it('ends both sides with a clear reason when the callee refuses the camera', async () => {
    const { a, b, rtcB, settle } = pair({ calleeDenies: true })
    await a.dial({ id: 2, nickName: 'B', headImage: '' }, 'video')
    await b.accept()
    await settle()
    // The callee ends by its own media failure and sends RTC_FAILED, which the caller, still
    // outgoing, reads as peerFailed.
    expect([a.view.endReason, b.view.endReason]).toEqual(['peerFailed', 'media'])
    expect(b.view.mediaFailure).toBe('denied')
    // Permission is asked before the device is opened, so a refusal must leave no media object
    // behind.
    expect(rtcB.media).toEqual([])
  })

  it("shows the server's refusal of a call (no longer friends)", async () => {
    const rtc = createFakeRtc()
    const s = createPrivateSession({
      rtc,
      now: () => 0,
      permit: async () => true,
      createAudio: () => ({ play: async () => {}, stop() {}, destroy() {} }),
      refusalOf: (e) => (e as Error).message,
      api: {
        iceServers: async () => ({ iceServers: [], ttl: 0, iceTransportPolicy: 'all' as const }),
        privateSetup: async () => Promise.reject(new Error('对方不是你的好友，无法呼叫')),
        privateSignal: async () => null,
      },
    })
    await s.dial({ id: 2, nickName: 'B', headImage: '' }, 'voice')
    await s.settled()
    expect([s.view.phase, s.view.endReason, s.view.refusal]).toEqual([
      'ended',
      'failed',
      '对方不是你的好友，无法呼叫',
    ])
    // Media is opened before the setup request, so a refused call has a live microphone to
    // release.
    expect(rtc.media[0]!.stopped).toBe(true)
  })

  it('takes an answer that arrives before the setup reply', async () => {
    const { a, b, settle, releaseSetup } = pair({ holdSetupReply: true })
    // Not awaited yet: dial cannot finish until the setup reply is released below.
    const dialing = a.dial({ id: 2, nickName: 'B', headImage: '' }, 'video')
    await settle()
    await b.accept()
    await settle()
    // RTC_ACCEPT has reached the caller but is held, as there is no call id to match it against.
    // Releasing the reply replays it.
    expect(a.view.phase).toBe('outgoing')
    releaseSetup()
    await dialing
    await settle()
    expect(a.view.phase).toBe('connecting')
  })

  it('restarts ICE when the path drops, and ends as a network failure when it stays down', async () => {
    const { a, b, rtcA, rtcB, settle } = pair()
    await a.dial({ id: 2, nickName: 'B', headImage: '' }, 'video')
    await b.accept()
    await settle()
    rtcA.peers[0]!.setState('connected')
    await settle()
    // Faked only from here, since settle above needs real timeouts to get the call connected.
    vi.useFakeTimers()
    rtcA.peers[0]!.setState('disconnected')
    await vi.advanceTimersByTimeAsync(0)
    expect(a.view.phase).toBe('reconnecting')
    expect(rtcA.peers[0]!.log).toContain('offer:restart')
    // One for the first offer and one for the restart, which the callee answers on the same peer.
    expect(rtcB.peers[0]!.log.filter((l) => l.startsWith('acceptOffer'))).toHaveLength(2)
    // Back within the time: the talk goes on.
    rtcA.peers[0]!.setState('connected')
    // Waiting the full limit after recovery proves that the reconnect timer was cleared; otherwise
    // the call would end here.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect(a.view.phase).toBe('talking')
    // Down for good.
    rtcA.peers[0]!.setState('failed')
    // A failed path is treated like a dropped one and gets the same wait, after which the caller
    // hangs up and the callee sees peerHangup.
    await vi.advanceTimersByTimeAsync(RECONNECT_MS)
    expect([a.view.endReason, b.view.endReason]).toEqual(['network', 'peerHangup'])
  })
})
