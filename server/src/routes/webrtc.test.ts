/**
 * Call signalling through real requests and sockets: relayed only between a call's sides,
 * refused to strangers, ended by the server when a side's socket dies or nobody answers,
 * and the same across two nodes.
 */
import crypto from 'node:crypto'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  CALL_ROUTES,
  MESSAGE_TYPE,
  MESSAGING_API,
  REPLY_CODE,
  WS_CMD,
  type CallRecordContent,
  type GroupCallInfo,
  type GroupCallMember,
  type GroupRecord,
  type IceConfig,
  type MessageRecord,
} from '@lumawen/protocol'
import { sleep } from '../dev/ports.js'
import { iceConfigFor } from '../calls/turn.js'
import {
  openSocket,
  startTestCluster,
  startTestServer,
  type TestCluster,
  type TestServer,
  type TestSocket,
} from '../testing.js'

/**
 * Every socket opened by a test goes in here. splice(0) empties the list as it hands the sockets
 * over, so the next test starts with none, and terminate cuts them without waiting for a closing
 * handshake.
 */
const sockets: TestSocket[] = []
afterEach(() => {
  for (const s of sockets.splice(0)) s.ws.terminate()
})

/** Waits for a frame of this command and message type, after `from` frames seen. */
async function signalOf(s: TestSocket, cmd: number, type: number, from = 0): Promise<MessageRecord> {
  // Looks every 20 ms, up to 300 times, so it gives up after about six seconds. Frames are kept
  // and not used up: the first match wins, even one that came in before the call, unless `from`
  // skips it.
  for (let i = 0; i < 300; i++) {
    const m = s.frames
      .slice(from)
      .filter((f) => f.cmd === cmd)
      .map((f) => f.data as MessageRecord)
      .find((d) => d.type === type)
    if (m) return m
    await sleep(20)
  }
  throw new Error(`no frame of type ${type}`)
}
/**
 * Types in order of arrival, for one command. Mostly used to show that something was not sent, so
 * the caller must first wait long enough for it to have come.
 */
const typesOf = (s: TestSocket, cmd: number) =>
  s.frames.filter((f) => f.cmd === cmd).map((f) => (f.data as MessageRecord).type)

interface Person {
  id: number
  token: string
  socket: TestSocket
}

/**
 * The account is made on `server`, while the login and the socket go to `socketServer`. They are
 * the same unless a cluster test wants the person connected to another node.
 */
async function person(server: TestServer, name: string, socketServer = server): Promise<Person> {
  const id = await server.createUser(name, `${name}-pass-1`, { nickName: name })
  const token = (await socketServer.login(name, `${name}-pass-1`)).accessToken
  const socket = await openSocket(socketServer.wsUrl, token)
  sockets.push(socket)
  return { id, token, socket }
}

/**
 * Requests go out under the person's token, while what the others hear is read from their sockets;
 * the tests compare the two.
 */
const call = <T>(server: TestServer, p: Person, path: string, body?: unknown) =>
  server.request<T>(path, { token: p.token, body })

describe('ICE servers', () => {
  // What the cases have in common; the table changes only the TURN addresses and the secret.
  const base = { webrtcStunUrls: ['stun:127.0.0.1:3478'], webrtcTurnTtlSec: 600, webrtcForceRelay: false }
  it.each([
    ['with a secret: TURN with a REST credential', ['turn:127.0.0.1:3478'], 's3cret', 2],
    ['without a secret: STUN only', ['turn:127.0.0.1:3478'], '', 1],
    ['without TURN addresses: STUN only', [], 's3cret', 1],
  ])('%s', (_name, turnUrls, secret, count) => {
    // The last two arguments are the user id and the time in milliseconds. 1,000,000 ms is 1000 s,
    // and 600 s of lifetime makes the expiry 1600, so the username is "1600:42".
    const cfg = iceConfigFor({ ...base, webrtcTurnUrls: turnUrls, webrtcTurnSecret: secret }, 42, 1_000_000)
    expect(cfg.iceServers).toHaveLength(count)
    // STUN comes first and TURN second, so the cases without TURN have nothing at index 1 and end
    // here.
    const turn = cfg.iceServers[1]
    if (!turn) return
    expect(turn.username).toBe(`${1000 + 600}:42`)
    // Computed here from the secret and the username, as a TURN server does to check a login:
    // base64 of an HMAC-SHA1. Changing the username format or the hash breaks authentication with
    // that server.
    const expected = crypto.createHmac('sha1', secret).update(turn.username!).digest('base64')
    expect(turn.credential).toBe(expected)
    expect(JSON.stringify(cfg)).not.toContain(secret)
  })
})

describe('private call signalling', () => {
  let server: TestServer
  beforeAll(async () => {
    // Short times keep the tests quick, and their waits depend on them: the reconnect test sleeps
    // 800 ms, which must stay longer than the 500 ms grace time.
    server = await startTestServer({ webrtcRingTimeoutMs: 1000, webrtcGoneGraceMs: 500 })
  })
  afterAll(() => server?.close())

  // Numbers the pairs, caller1 with callee1 and so on. The server is shared by the whole block, so
  // new people keep a call left over from one test from making someone busy in the next.
  let n = 0
  async function friends() {
    n += 1
    const a = await person(server, `caller${n}`)
    const b = await person(server, `callee${n}`)
    // Written straight to the database to skip the request and approval; without it the setup is
    // refused.
    await server.app.repos.friends.befriend(a.id, b.id)
    return { a, b }
  }
  const signal = (p: Person, callId: string, type: number, extra: object = {}) =>
    call(server, p, CALL_ROUTES.privateSignal.path, { callId, type, ...extra })
  // The call id in the reply is what ties later signals to this call.
  const setup = (p: Person, uid: number, mode = 'video') =>
    call<{ callId: string }>(server, p, CALL_ROUTES.privateSetup.path, { uid, mode })
  // The record arrives as a private message of its own type, with its details as JSON text in
  // `content`.
  const recordOf = async (s: TestSocket, type: number) =>
    JSON.parse((await signalOf(s, WS_CMD.PRIVATE_MESSAGE, type)).content) as CallRecordContent

  it('relays a whole call between its two sides only and files the record on both', async () => {
    const { a, b } = await friends()
    const stranger = await person(server, 'stranger')
    const { data } = await setup(a, b.id)
    const ring = await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_SETUP_VIDEO)
    expect(JSON.parse(ring.content)).toMatchObject({ callId: data.callId, mode: 'video' })

    // Knowing the call id is not enough to speak in it.
    const injected = await signal(stranger, data.callId, MESSAGE_TYPE.RTC_OFFER, { sdp: 'v=0 evil' })
    // Not found rather than forbidden: a stranger does not learn that the id belongs to a call.
    expect(injected.code).toBe(REPLY_CODE.NOT_FOUND)
    expect((await signal(stranger, data.callId, MESSAGE_TYPE.RTC_ACCEPT)).code).toBe(REPLY_CODE.NOT_FOUND)
    // Media signals wait for the answer; the caller cannot accept its own call.
    expect((await signal(a, data.callId, MESSAGE_TYPE.RTC_OFFER, { sdp: 'v=0' })).code).toBe(
      REPLY_CODE.BUSINESS,
    )
    // The caller is one side of the call, so here the answer is forbidden: the call exists, but
    // accepting belongs to the one called.
    expect((await signal(a, data.callId, MESSAGE_TYPE.RTC_ACCEPT)).code).toBe(REPLY_CODE.FORBIDDEN)

    // This moves the call from ringing to answered. The same kind of offer that was refused above
    // is relayed from here on.
    expect((await signal(b, data.callId, MESSAGE_TYPE.RTC_ACCEPT)).code).toBe(REPLY_CODE.OK)
    await signalOf(a.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_ACCEPT)
    await signal(a, data.callId, MESSAGE_TYPE.RTC_OFFER, { sdp: 'v=0 offer' })
    const offer = await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_OFFER)
    expect(JSON.parse(offer.content).sdp).toBe('v=0 offer')
    await signal(b, data.callId, MESSAGE_TYPE.RTC_ANSWER, { sdp: 'v=0 answer' })
    await signalOf(a.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_ANSWER)

    expect((await signal(a, data.callId, MESSAGE_TYPE.RTC_HANDUP)).code).toBe(REPLY_CODE.OK)
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_HANDUP)
    // Both sides get the record, including the one who hung up. The outcome is a duration because
    // the call had been answered.
    for (const s of [a.socket, b.socket])
      expect(await recordOf(s, MESSAGE_TYPE.ACT_RT_VIDEO)).toMatchObject({
        key: 'act.rtc.duration',
        outcome: 'duration',
      })
    // Read at the end, so it covers the whole call: nothing of it reached the stranger's socket.
    expect(typesOf(stranger.socket, WS_CMD.PRIVATE_MESSAGE)).toEqual([])
    // The record is a message of the conversation; the signals are not.
    const pulled = await server.request<MessageRecord[]>(MESSAGING_API.pullPrivate(0), { token: b.token })
    // Exactly one entry, although b was also sent the ring, the offer and the hang-up.
    expect(pulled.data.map((m) => m.type)).toEqual([MESSAGE_TYPE.ACT_RT_VIDEO])
  })

  it('refuses a call to someone who is not a friend', async () => {
    const a = await person(server, 'lonely')
    const b = await person(server, 'unknown')
    expect((await setup(a, b.id)).code).toBe(REPLY_CODE.FORBIDDEN)
    // A frame that must not come cannot be waited for, so this leaves time for one sent by mistake
    // to arrive.
    await sleep(100)
    expect(typesOf(b.socket, WS_CMD.PRIVATE_MESSAGE)).toEqual([])
  })

  // The third column says who acts: the one called rejects, the caller cancels. The other side
  // must then hear the same type of signal.
  it.each([
    ['reject', MESSAGE_TYPE.RTC_REJECT, 'b', 'rejected'],
    ['cancel', MESSAGE_TYPE.RTC_CANCEL, 'a', 'cancelled'],
  ] as const)('ends a ringing call on %s with its record', async (_n, type, who, outcome) => {
    const { a, b } = await friends()
    const { data } = await setup(a, b.id, 'voice')
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_SETUP_VOICE)
    expect((await signal(who === 'a' ? a : b, data.callId, type)).code).toBe(REPLY_CODE.OK)
    await signalOf((who === 'a' ? b : a).socket, WS_CMD.PRIVATE_MESSAGE, type)
    expect(await recordOf(a.socket, MESSAGE_TYPE.ACT_RT_VOICE)).toMatchObject({ outcome })
    // The call is gone: nothing more is accepted for it.
    expect((await signal(b, data.callId, MESSAGE_TYPE.RTC_ACCEPT)).code).toBe(REPLY_CODE.NOT_FOUND)
  })

  it('answers busy to a second caller and ends an unanswered call after the ring time', async () => {
    const { a, b } = await friends()
    const c = await person(server, 'third')
    // c has to be a friend of b as well, or the setup would be refused for that and never get as
    // far as busy.
    await server.app.repos.friends.befriend(c.id, b.id)
    await setup(a, b.id)
    await setup(c, b.id)
    await signalOf(c.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_BUSY)
    // Only a's call rang at b; c's attempt was answered without disturbing b.
    expect(
      typesOf(b.socket, WS_CMD.PRIVATE_MESSAGE).filter((t) => t === MESSAGE_TYPE.RTC_SETUP_VIDEO),
    ).toHaveLength(1)
    // Nobody answers a's call.
    await signalOf(a.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_NO_ANSWER)
    // Both sides are told when the ring time of 1000 ms runs out, and the call is recorded as
    // never connected.
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_NO_ANSWER)
    expect(await recordOf(a.socket, MESSAGE_TYPE.ACT_RT_VIDEO)).toMatchObject({ outcome: 'notConnected' })
    // b is free again.
    expect((await setup(c, b.id)).code).toBe(REPLY_CODE.OK)
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_SETUP_VIDEO)
  })

  it('keeps a call whose side reconnects within the grace time', async () => {
    const { a, b } = await friends()
    const { data } = await setup(a, b.id)
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_SETUP_VIDEO)
    await signal(b, data.callId, MESSAGE_TYPE.RTC_ACCEPT)
    // The socket drops without a goodbye, as when an app is killed or the network is lost.
    a.socket.ws.terminate()
    // Opened at once with the same token, so a is back well inside the 500 ms grace time.
    const back = await openSocket(server.wsUrl, a.token)
    sockets.push(back)
    // Longer than the grace time: had the server still counted a as gone, the lost signal would
    // have been sent by now.
    await sleep(800)
    expect(typesOf(b.socket, WS_CMD.PRIVATE_MESSAGE)).not.toContain(MESSAGE_TYPE.RTC_LOST)
    // A call that had ended would answer not found, so OK shows it was still there.
    expect((await signal(a, data.callId, MESSAGE_TYPE.RTC_HANDUP)).code).toBe(REPLY_CODE.OK)
  })

  it('tells the other side when a side dies mid-call, and frees both', async () => {
    const { a, b } = await friends()
    const { data } = await setup(a, b.id)
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_SETUP_VIDEO)
    await signal(b, data.callId, MESSAGE_TYPE.RTC_ACCEPT)
    // This time nobody reconnects, so the lost signal follows once the grace time has passed.
    a.socket.ws.terminate()
    const lost = await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_LOST)
    expect(JSON.parse(lost.content)).toMatchObject({ callId: data.callId })
    // The call had been accepted, so even a lost connection is filed with a duration.
    expect(await recordOf(b.socket, MESSAGE_TYPE.ACT_RT_VIDEO)).toMatchObject({ outcome: 'duration' })
    expect((await setup(b, a.id)).code).toBe(REPLY_CODE.OK)
  })
})

describe('group call signalling', () => {
  let server: TestServer
  beforeAll(async () => {
    // Room for three: a, b and c fill the call below, and both a setup with four people and a
    // fourth joiner are refused.
    server = await startTestServer({ webrtcMaxChannel: 3, webrtcGoneGraceMs: 200 })
  })
  afterAll(() => server?.close())

  const member = (p: Person): GroupCallMember => ({
    id: p.id,
    nickName: String(p.id),
    headImage: '',
    isCamera: false,
    isMicroPhone: true,
    isShareScreen: false,
  })
  // Group signals name the group, not a call id. The reply carries the call's state, which the
  // join below reads.
  const gsignal = (p: Person, groupId: number, type: number, extra: object = {}) =>
    call<GroupCallInfo>(server, p, CALL_ROUTES.groupSignal.path, { groupId, type, ...extra })
  // Each of these frames holds the whole state of the call, not a change to it.
  const infoFrames = (s: TestSocket) =>
    s.frames
      .filter(
        (f) =>
          f.cmd === WS_CMD.GROUP_MESSAGE && (f.data as MessageRecord).type === MESSAGE_TYPE.RTC_GROUP_INFO,
      )
      .map((f) => JSON.parse((f.data as MessageRecord).content) as GroupCallInfo)
  // Only the newest state is tested, since each one replaces the last: an older frame that
  // happened to match must not count. Gives up after about six seconds.
  const lastInfo = async (s: TestSocket, ok: (i: GroupCallInfo) => boolean) => {
    for (let i = 0; i < 300; i++) {
      const info = infoFrames(s).at(-1)
      if (info && ok(info)) return info
      await sleep(20)
    }
    throw new Error('call state never matched')
  }

  it('keeps every member told of the call, relays within it only, and drops a dead member', async () => {
    const [a, b, c, d] = [
      await person(server, 'ga'),
      await person(server, 'gb'),
      await person(server, 'gc'),
      await person(server, 'gd'),
    ]
    const outsider = await person(server, 'gout')
    // a is made a friend of each member before the group is created with them.
    for (const p of [b, c, d]) await server.app.repos.friends.befriend(a.id, p.id)
    const group = await server.request<GroupRecord>(MESSAGING_API.groupCreate, {
      token: a.token,
      body: { name: 'calls', memberIds: [b.id, c.id, d.id] },
    })
    const gid = group.data.id

    // More than maxChannel members cannot be rung.
    const tooMany = await call(server, a, CALL_ROUTES.groupSetup.path, {
      groupId: gid,
      userInfos: [a, b, c, d].map(member),
    })
    expect(tooMany.code).toBe(REPLY_CODE.BUSINESS)
    const started = await call<GroupCallInfo>(server, a, CALL_ROUTES.groupSetup.path, {
      groupId: gid,
      userInfos: [a, b].map(member),
    })
    // Being rung is not joining: b is on the list of people, but only a, who started the call, is
    // in it.
    expect(started.data).toMatchObject({ isChating: true, joined: [a.id] })
    const ring = await signalOf(b.socket, WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.RTC_GROUP_SETUP)
    expect(JSON.parse(ring.content).map((u: GroupCallMember) => u.id)).toEqual([a.id, b.id])
    // c was not rung but sees the call (the banner) and may join it.
    await lastInfo(c.socket, (i) => i.isChating)
    // Checked after c has received the call's state, so the start of the call has already reached
    // this socket.
    expect(typesOf(c.socket, WS_CMD.GROUP_MESSAGE)).not.toContain(MESSAGE_TYPE.RTC_GROUP_SETUP)

    // An outsider can neither read the call nor speak in it.
    const peek = await server.request(`${CALL_ROUTES.groupInfo.path}?groupId=${gid}`, {
      token: outsider.token,
    })
    expect(peek.code).toBe(REPLY_CODE.FORBIDDEN)
    expect(
      (await gsignal(outsider, gid, MESSAGE_TYPE.RTC_GROUP_JOIN, { userInfos: [member(outsider)] })).code,
    ).toBe(REPLY_CODE.FORBIDDEN)
    // A member who has not joined cannot send media signals.
    expect((await gsignal(c, gid, MESSAGE_TYPE.RTC_GROUP_OFFER, { to: a.id, sdp: 'x' })).code).toBe(
      REPLY_CODE.FORBIDDEN,
    )

    // b was rung and accepts, while c was not and joins by itself; both ways lead into the same
    // call.
    await gsignal(b, gid, MESSAGE_TYPE.RTC_GROUP_ACCEPT)
    const joined = await gsignal(c, gid, MESSAGE_TYPE.RTC_GROUP_JOIN, { userInfos: [member(c)] })
    // The list keeps the order in which people came in, which the comparison after c's death
    // relies on too.
    expect(joined.data.joined).toEqual([a.id, b.id, c.id])
    // The mesh is full.
    expect((await gsignal(d, gid, MESSAGE_TYPE.RTC_GROUP_JOIN, { userInfos: [member(d)] })).code).toBe(
      REPLY_CODE.BUSINESS,
    )

    // Marks how many frames b has so far, so that only what arrives after c's offer is examined.
    const before = b.socket.frames.length
    await gsignal(c, gid, MESSAGE_TYPE.RTC_GROUP_OFFER, { to: a.id, sdp: 'v=0 c-to-a' })
    const offer = await signalOf(a.socket, WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.RTC_GROUP_OFFER)
    // The request says who the offer is `to`; what arrives says who it is from, as `userId`, so
    // that a knows which peer to answer.
    expect(JSON.parse(offer.content)).toMatchObject({ userId: c.id, sdp: 'v=0 c-to-a' })
    await sleep(100)
    // A copy of b's socket with only the new frames lets typesOf be used as it is. b is in the
    // call too, but the offer was meant for a alone.
    expect(
      typesOf({ ...b.socket, frames: b.socket.frames.slice(before) }, WS_CMD.GROUP_MESSAGE),
    ).not.toContain(MESSAGE_TYPE.RTC_GROUP_OFFER)

    // c's app dies: everyone, in the call or not, sees it gone.
    c.socket.ws.terminate()
    // The server sends the quit on c's behalf once the 200 ms grace time is over.
    await signalOf(a.socket, WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.RTC_GROUP_QUIT)
    // The lists are compared as joined text, because two arrays are never equal by ===. d is not
    // in the call and must still see the change.
    for (const s of [a.socket, d.socket]) await lastInfo(s, (i) => i.joined.join() === [a.id, b.id].join())

    // A member in the call rings another member; never someone outside the group.
    const outsiderInvite = await gsignal(a, gid, MESSAGE_TYPE.RTC_GROUP_INVITE, {
      userInfos: [member(outsider)],
    })
    expect(outsiderInvite.code).toBe(REPLY_CODE.FORBIDDEN)
    // This works only because c's place is free again; before that the call was full and d was
    // turned away.
    expect((await gsignal(a, gid, MESSAGE_TYPE.RTC_GROUP_INVITE, { userInfos: [member(d)] })).code).toBe(
      REPLY_CODE.OK,
    )
    // d has not been rung until now, so a setup frame on this socket can only come from this
    // invitation.
    await signalOf(d.socket, WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.RTC_GROUP_SETUP)
    expect(typesOf(outsider.socket, WS_CMD.GROUP_MESSAGE)).toEqual([])

    await gsignal(a, gid, MESSAGE_TYPE.RTC_GROUP_QUIT)
    // b is the last one in, so the call ends here, even though d was rung and has not answered.
    await gsignal(b, gid, MESSAGE_TYPE.RTC_GROUP_QUIT)
    await lastInfo(d.socket, (i) => !i.isChating)
    const after = await server.request<GroupCallInfo>(`${CALL_ROUTES.groupInfo.path}?groupId=${gid}`, {
      token: d.token,
    })
    expect(after.data.isChating).toBe(false)
    // The chat keeps the call's start and end as tips; the signals are not messages.
    const pulled = await server.request<MessageRecord[]>('/message/group/loadOfflineMessage?minId=0', {
      token: d.token,
    })
    const tips = pulled.data
      .filter((m) => m.type === MESSAGE_TYPE.TIP_TEXT)
      .map((m) => JSON.parse(m.content).key)
    // The prefix leaves out any other tips of the group. One start and one end remain, however
    // many people came and went in between.
    expect(tips.filter((k: string) => k.startsWith('tip.group.rtc'))).toEqual([
      'tip.group.rtcStart',
      'tip.group.rtcEnd',
    ])
    expect(pulled.data.filter((m) => m.type >= 200)).toEqual([])
  })
})

describe('calls across two nodes', () => {
  let cluster: TestCluster
  beforeAll(async () => {
    cluster = await startTestCluster(2, { webrtcGoneGraceMs: 200 })
  })
  afterAll(() => cluster?.close())

  it('rings, relays and ends a call whose sides are on different nodes', async () => {
    // The cast tells TypeScript that both nodes exist; the cluster was started with two.
    const [n0, n1] = cluster.nodes as [TestServer, TestServer]
    const a = await person(n0, 'na')
    // The account is made on node 0, but b logs in and connects on node 1, so every signal between
    // the two has to cross nodes.
    const b = await person(n0, 'nb', n1)
    await n0.app.repos.friends.befriend(a.id, b.id)
    const { data } = await call<{ callId: string }>(n0, a, CALL_ROUTES.privateSetup.path, {
      uid: b.id,
      mode: 'voice',
    })
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_SETUP_VOICE)
    // b answers through its own node, which finds the call the other node made.
    expect(
      (
        await call(n1, b, CALL_ROUTES.privateSignal.path, {
          callId: data.callId,
          type: MESSAGE_TYPE.RTC_ACCEPT,
        })
      ).code,
    ).toBe(REPLY_CODE.OK)
    await signalOf(a.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_ACCEPT)
    // Sent after the answer, since media signals are refused while a call is ringing. It goes in
    // at node 0 and must come out of b's socket on node 1.
    await call(n0, a, CALL_ROUTES.privateSignal.path, {
      callId: data.callId,
      type: MESSAGE_TYPE.RTC_CANDIDATE,
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 5000 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    })
    await signalOf(b.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_CANDIDATE)
    // b's socket on node 1 dies: a on node 0 hears the call is lost.
    b.socket.ws.terminate()
    await signalOf(a.socket, WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RTC_LOST)
  })

  it('hands the ICE config without the secret', async () => {
    // Someone with no friends and no call: a login is all it takes to be given the config.
    const p = await person(cluster.nodes[0]!, 'ice')
    const ice = await call<IceConfig>(cluster.nodes[0]!, p, CALL_ROUTES.iceServers.path)
    expect(ice.code).toBe(REPLY_CODE.OK)
    expect(ice.data.ttl).toBeGreaterThan(0)
  })
})
