/** The group mesh over the fake media layer and a recording API. */
import { describe, expect, it } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE as G,
  type GroupCallInfo,
  type GroupCallMember,
  type GroupSignalBody,
  type MessageRecord,
} from '@lumawen/protocol'
import { createFakeRtc } from '@/runtime/rtcFake'
import { createGroupSession } from './groupSession'

const ME = 1
const member = (id: number): GroupCallMember => ({
  id,
  nickName: `u${id}`,
  headImage: '',
  isCamera: true,
  isMicroPhone: true,
  isShareScreen: false,
})
/**
 * The invited list is always members 1 to 4, while joined says who is really in; the session takes
 * the two from different fields.
 */
const info = (joined: number[], isChating = true): GroupCallInfo => ({
  isChating,
  callId: 'g1',
  host: 2,
  startTime: 1,
  userInfos: [1, 2, 3, 4].map(member),
  joined,
})
/**
 * Group 7 is the one the tests join; the session ignores frames of another group.
 */
const frame = (type: number, from: number, content: object): MessageRecord => ({
  type,
  status: MESSAGE_STATUS.PENDING,
  content: JSON.stringify(content),
  sendId: from,
  groupId: 7,
  sendTime: 0,
})

function setup(opts: { denied?: boolean } = {}) {
  const rtc = createFakeRtc()
  const sent: GroupSignalBody[] = []
  const s = createGroupSession({
    me: () => ME,
    rtc,
    // One answer serves both the microphone and the camera.
    permit: async () => !opts.denied,
    createAudio: () => ({ play: async () => {}, stop() {}, destroy() {} }),
    api: {
      iceServers: async () => ({ iceServers: [], ttl: 0, iceTransportPolicy: 'all' as const }),
      groupInfo: async () => info([2, 3]),
      groupSetup: async () => info([ME]),
      async groupSignal(body) {
        // Each outgoing signal is kept, so the tests can read its type and receiver in sending
        // order.
        sent.push(body)
        return info([2, 3, ME])
      },
    },
  })
  // A zero timer runs after the pending promise callbacks, which lets work the session does not
  // await move on.
  const flush = () => new Promise((r) => setTimeout(r, 0))
  return { s, rtc, sent, flush }
}

describe('a group call session', () => {
  it('a late joiner offers to every member already in, and answers nobody', async () => {
    const { s, rtc, sent, flush } = setup()
    await s.join(7, member(ME))
    await flush()
    expect(s.view.phase).toBe('inCall')
    // The order is that of the server's reply to the join, not sorted.
    expect(s.view.joined).toEqual([2, 3, ME])
    const offers = sent.filter((b) => b.type === G.RTC_GROUP_OFFER).map((b) => b.to)
    expect(offers).toEqual([2, 3])
    // Two entries also prove that no connection was made to this device itself.
    expect(rtc.peers.map((p) => p.log[1])).toEqual(['offer', 'offer'])

    // An answer from 2 reaches 2's connection only.
    s.onSignal(frame(G.RTC_GROUP_ANSWER, 2, { callId: 'g1', userId: 2, sdp: 'ans-2' }))
    await flush()
    expect(rtc.peers[0]!.log).toContain('acceptAnswer:ans-2')
    expect(rtc.peers[1]!.log).not.toContain('acceptAnswer:ans-2')
  })

  it('answers a member who joins after, and closes the connection of one who leaves', async () => {
    const { s, rtc, sent, flush } = setup()
    await s.join(7, member(ME))
    await flush()
    // The join only adds 4 to the members; the connection is made when 4's offer arrives.
    s.onSignal(frame(G.RTC_GROUP_JOIN, 4, { callId: 'g1', userId: 4 }))
    s.onSignal(frame(G.RTC_GROUP_OFFER, 4, { callId: 'g1', userId: 4, sdp: 'off-4' }))
    await flush()
    await flush()
    // The faked replies never list 4, yet 4 stays in: a reply to an answer does not touch joined.
    expect(s.view.joined).toEqual([2, 3, ME, 4])
    expect(sent.filter((b) => b.type === G.RTC_GROUP_ANSWER).map((b) => b.to)).toEqual([4])

    s.onSignal(frame(G.RTC_GROUP_QUIT, 3, { callId: 'g1', userId: 3 }))
    // Connections are created in the order of the offers, so index 1 is member 3.
    expect(rtc.peers[1]!.closed).toBe(true)
    expect(s.view.tiles[3]).toBeUndefined()
    expect(s.view.joined).toEqual([2, ME, 4])

    // The server says the call is over: everything closes.
    s.onSignal(frame(G.RTC_GROUP_INFO, 2, info([], false)))
    // An info frame with isChating false ends the call whoever sent it.
    expect(s.view.end).toBe('over')
    expect(rtc.peers.every((p) => p.closed)).toBe(true)
    // The local camera and microphone are released as well, not only the connections.
    expect(rtc.media[0]!.stopped).toBe(true)
  })

  it('a refused camera tells the call and ends with the reason', async () => {
    const { s, sent, rtc } = setup({ denied: true })
    s.invited(7, 2, [member(2), member(ME)])
    await s.accept()
    expect([s.view.phase, s.view.end, s.view.mediaFailure]).toEqual(['ended', 'media', 'denied'])
    // Media is opened before the accept is sent, so a refusal sends the failure and no accept.
    expect(sent.map((b) => b.type)).toEqual([G.RTC_GROUP_FAILED])
    expect(rtc.peers).toEqual([])
  })
})
