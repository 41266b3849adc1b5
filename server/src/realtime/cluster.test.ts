/*
 * Runs two server nodes that share one Redis and the same accounts, and checks that delivery,
 * kicks, presence, login limits and codes work across them as on one server. The tests reach a
 * node over HTTP and WebSocket or call its `app` directly; node A is index 0 and node B index 1.
 * Later tests stop or freeze Redis and check what still works, what is held and what is caught up.
 * One cluster serves them all, so a test that takes Redis away brings it back and waits for both
 * nodes before it ends. The last test closes node B's delivery and has to stay last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  ACCOUNT_API,
  MESSAGE_TYPE,
  REPLY_CODE,
  TERMINAL_TYPE,
  WS_CLOSE_CODE,
  WS_CMD,
  type MessageRecord,
} from '@lumawen/protocol'
import { sleep } from '../dev/ports.js'
import {
  openSocket,
  startTestCluster,
  testDatabaseKind,
  type TestCluster,
  type TestServer,
  type TestSocket,
} from '../testing.js'

/**
 * Polls a condition every 25 ms and throws with the given label once the time is up. The check
 * must be synchronous: a promise would count as true at once.
 */
const until = async (what: string, check: () => boolean, timeoutMs = 10_000) => {
  const started = Date.now()
  while (!check()) {
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}`)
    await sleep(25)
  }
}

describe(`two nodes over Redis (${testDatabaseKind()})`, () => {
  let cluster: TestCluster
  const sockets: TestSocket[] = []
  // Notes the socket for the cleanup after the test and hands it back, so it can wrap the opening
  // call.
  const track = (s: TestSocket) => (sockets.push(s), s)
  beforeAll(async () => {
    // The limit test below relies on 3 failures per account. The address limit is high so that it
    // does not trip first, and `trustProxy` lets a test choose its client address through
    // `x-forwarded-for`. The send limit leaves room for the load test.
    cluster = await startTestCluster(2, {
      loginMaxFailuresPerAccount: 3,
      loginMaxFailuresPerAddress: 1000,
      trustProxy: true,
      // Small, so an outage under a few dozen sends overflows it.
      redisHoldMaxCommands: 20,
      messageSendMaxPerMinute: 10_000,
    })
  })
  afterEach(() => {
    // `splice(0)` empties the list while returning its sockets, so none is ended twice.
    // `terminate` drops the connection without waiting for a close handshake.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => cluster?.close())

  const node = (i: number) => cluster.nodes[i]!
  // Logs in and opens the socket on the same node. A login ends the user's earlier one on the same
  // terminal type, so two devices of one user need different types.
  const connect = async (
    i: number,
    userName: string,
    password: string,
    terminal: number = TERMINAL_TYPE.APP,
  ) => {
    const session = await node(i).login(userName, password, terminal)
    return { session, socket: track(await openSocket(node(i).wsUrl, session.accessToken)) }
  }

  it('delivers a command sent on node A to the friend on node B and to the sender’s other devices', async () => {
    const friendId = await node(0).createUser('friend', 'friend-pass-1')
    const { socket: friendOnB } = await connect(1, 'friend', 'friend-pass-1')
    const { socket: senderPhoneOnA } = await connect(0, 'demo', 'demo123456', TERMINAL_TYPE.APP)
    const { socket: senderPcOnB } = await connect(1, 'demo', 'demo123456', TERMINAL_TYPE.WEB)
    const demo = (await node(0).app.repos.users.findByUserName('demo'))!
    // Registering a socket is also announced through `notify`; the pause lets that reach the other
    // node before anything is sent.
    await sleep(100)

    const frame = { cmd: WS_CMD.PRIVATE_MESSAGE, data: { id: 1, content: '你好' } }
    // The wait is set up before the send, so a fast delivery is not missed.
    const received = friendOnB.next(WS_CMD.PRIVATE_MESSAGE)
    node(0).app.notify.toUser(friendId, frame)
    expect(await received).toEqual(frame)

    // The sender's other terminals get the echo, the sending one does not.
    const echo = senderPcOnB.next(WS_CMD.PRIVATE_MESSAGE)
    // The exception names a terminal type, not a socket: APP on node A is skipped, WEB on node B
    // is served.
    node(0).app.notify.toUser(demo.id, frame, { exceptTerminal: TERMINAL_TYPE.APP })
    expect(await echo).toEqual(frame)
    // A missing frame can only be shown by waiting. The echo has already crossed to node B by now,
    // so a wrong one on node A would have had time to arrive.
    await sleep(200)
    expect(senderPhoneOnA.frames.filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE)).toEqual([])
  })

  it('kicks the first login on node A when the same terminal logs in on node B', async () => {
    await node(0).createUser('twice', 'twice-pass-1')
    const first = await connect(0, 'twice', 'twice-pass-1')
    // Set up before the second login, because the login itself sends the kick, before node B has a
    // socket for the user.
    const kicked = first.socket.next(WS_CMD.FORCE_LOGOUT)
    const second = await node(1).login('twice', 'twice-pass-1')
    expect((await kicked).cmd).toBe(WS_CMD.FORCE_LOGOUT)
    expect((await first.socket.closed).code).toBe(WS_CLOSE_CODE.REPLACED)
    // The new device connects and stays; the old token no longer works on either node.
    const now = track(await openSocket(node(1).wsUrl, second.accessToken))
    // Leaves time for a late kick, which must hit the replaced session and not the new one.
    await sleep(200)
    expect(now.ws.readyState).toBe(now.ws.OPEN)
    expect((await node(0).request('/user/self', { token: first.session.accessToken })).code).toBe(
      REPLY_CODE.NOT_LOGGED_IN,
    )
  })

  it('replaces a socket on node A when a session opened elsewhere connects on node B', async () => {
    const userId = await node(0).createUser('behind', 'behind-pass-1')
    const first = await connect(0, 'behind', 'behind-pass-1')
    // No HTTP login, so no kick: only the second socket's arrival on B can replace the first.
    const other = await node(1).app.sessionService.open(userId, TERMINAL_TYPE.APP)
    const kicked = first.socket.next(WS_CMD.FORCE_LOGOUT)
    // This session's id differs from the one on node A, so its registration there counts as a
    // replacement. The next test reconnects with the same id and sees no kick.
    track(await openSocket(node(1).wsUrl, other.record.accessToken))
    expect((await kicked).cmd).toBe(WS_CMD.FORCE_LOGOUT)
  })

  it('closes the old socket quietly when the same session reconnects on the other node', async () => {
    await node(0).createUser('mover', 'mover-pass-1')
    const { session, socket: onA } = await connect(0, 'mover', 'mover-pass-1')
    const onB = track(await openSocket(node(1).wsUrl, session.accessToken))
    // 1000 is the normal WebSocket closure, where a login by another session gives REPLACED.
    expect((await onA.closed).code).toBe(1000)
    expect(onA.frames.some((f) => f.cmd === WS_CMD.FORCE_LOGOUT)).toBe(false)
    await sleep(100)
    expect(onB.ws.readyState).toBe(onB.ws.OPEN)
  })

  it('tells on node A that a user is online on node B, and no longer once the socket is gone', async () => {
    const seerToken = (await node(0).login('demo', 'demo123456', TERMINAL_TYPE.WEB)).accessToken
    const userId = await node(0).createUser('present', 'present-pass-1')
    // Asks node A each time while the user's socket is on node B, so the answer has to come from
    // presence shared between the nodes.
    const online = async () =>
      (await node(0).request<{ online: boolean }>(`/user/find/${userId}`, { token: seerToken })).data.online
    expect(await online()).toBe(false)
    const { socket } = await connect(1, 'present', 'present-pass-1')
    await sleep(100)
    expect(await online()).toBe(true)
    expect((await node(0).app.notify.onlineTerminals([userId])).get(userId)).toEqual([TERMINAL_TYPE.APP])
    socket.close()
    await socket.closed
    // The client sees its socket closed before node A has heard of it from node B.
    await sleep(100)
    expect(await online()).toBe(false)
  })

  it('closes the socket on node A when its session logs out through node B', async () => {
    await node(0).createUser('leaver', 'leaver-pass-1')
    const { session, socket } = await connect(0, 'leaver', 'leaver-pass-1')
    // Node B holds no socket of this session, so the logout has to travel to node A to close it.
    expect((await node(1).request('/logout', { method: 'POST', token: session.accessToken })).code).toBe(200)
    expect((await socket.closed).code).toBe(WS_CLOSE_CODE.SIGN_OUT)
  })

  it('holds the login limit across nodes, for guesses spread over both at once', async () => {
    await node(0).createUser('para', 'para-pass-1')
    const guess = (i: number) =>
      cluster.nodes[i % 2]!.request('/login', {
        body: { terminal: 1, userName: 'para', password: 'wrong-pass' },
        headers: { 'x-forwarded-for': '10.1.0.1' },
      })
    // The 12 guesses start together, 6 on each node. Nodes counting separately would let 3 through
    // each, 6 in all; a shared count lets 3 through and refuses 9.
    const codes = (await Promise.all(Array.from({ length: 12 }, (_, i) => guess(i)))).map((e) => e.code)
    expect(codes.filter((c) => c === REPLY_CODE.BUSINESS)).toHaveLength(3)
    expect(codes.filter((c) => c === REPLY_CODE.TOO_MANY_REQUESTS)).toHaveLength(9)
    for (const n of cluster.nodes) {
      // Tries the right password from a given address. The guessing address stays refused on both
      // nodes while another gets in, so the block covers account and address together.
      const right = (ip: string) =>
        n.request('/login', {
          body: { terminal: 1, userName: 'para', password: 'para-pass-1' },
          headers: { 'x-forwarded-for': ip },
        })
      expect((await right('10.1.0.1')).code).toBe(REPLY_CODE.TOO_MANY_REQUESTS)
      // The owner elsewhere is not held up.
      expect((await right('10.1.0.2')).code).toBe(200)
    }
  })

  it('uses a verification code once, whichever node checks it', async () => {
    await node(0).request('/captcha/mail/code', { body: { email: 'once@example.com', purpose: 'register' } })
    const code = node(0).latestCode('once@example.com')!
    const register = (i: number, userName: string) =>
      node(i).request('/register', {
        body: { mode: 'email', email: 'once@example.com', code, userName, password: 'once-pass-1' },
      })
    // The user names differ, so a name clash cannot be what refuses one of the two.
    const [a, b] = await Promise.all([register(0, 'onceA'), register(1, 'onceB')])
    // Either request may win, so both lists are sorted before they are compared.
    expect([a.code, b.code].sort()).toEqual([200, REPLY_CODE.BUSINESS].sort())
  })

  it('keeps delivering locally while Redis is away, logs the loss, and catches up once it is back', async () => {
    const userId = await node(0).createUser('steady', 'steady-pass-1')
    const { socket: onA } = await connect(0, 'steady', 'steady-pass-1', TERMINAL_TYPE.APP)
    const { socket: onB } = await connect(1, 'steady', 'steady-pass-1', TERMINAL_TYPE.WEB)
    await sleep(100)
    await cluster.redis.stop()
    // Each node notices the loss for itself, a little after Redis stops. Sending earlier could
    // still count as shared delivery.
    await until('both nodes to notice', () => cluster.nodes.every((n) => !n.app.notify.shared))

    const during = { cmd: WS_CMD.SYSTEM_MESSAGE, data: { id: 1 } }
    const local = onA.next(WS_CMD.SYSTEM_MESSAGE)
    // One call, two outcomes: the socket on node A gets the frame at once, while the command for
    // node B is held. A single command is well below the limit of 20, so it is not dropped.
    node(0).app.notify.toUser(userId, during)
    expect(await local).toEqual(during)
    expect(cluster.logs.some((l) => l.node === 0 && /redis connection lost/.test(String(l.line.msg)))).toBe(
      true,
    )
    // Rate limits fall back to this node's counters: logins still work, wrong ones are still refused.
    const wrong = { terminal: 0, userName: 'demo', password: 'nope-nope' }
    // BUSINESS means the password was checked and found wrong; a limiter that refused everything
    // without Redis would answer TOO_MANY_REQUESTS.
    expect((await node(0).request('/login', { body: wrong })).code).toBe(REPLY_CODE.BUSINESS)
    await node(0).login('demo', 'demo123456', TERMINAL_TYPE.WEB)

    // Waiting starts before Redis returns, as the held command may arrive during the reconnect.
    // The longer limit covers the restart.
    const held = onB.next(WS_CMD.SYSTEM_MESSAGE, 15_000)
    await cluster.redis.start()
    await until('both nodes to reconnect', () => cluster.nodes.every((n) => n.app.notify.shared))
    // What node A could not publish during the loss reaches node B after the reconnect.
    expect(await held).toEqual(during)

    // A different id, so this frame cannot be confused with the one held during the outage.
    const after = { cmd: WS_CMD.SYSTEM_MESSAGE, data: { id: 2 } }
    const next = onB.next(WS_CMD.SYSTEM_MESSAGE)
    node(0).app.notify.toUser(userId, after)
    expect(await next).toEqual(after)
  })

  /** A sender on node A and a friend of theirs on node B, with a socket there. */
  const pair = async (name: string) => {
    // The names end in S for the sender and R for the receiver, and the password follows from
    // `name`; a test that signs in as one of them has to build the same strings.
    const senderId = await node(0).createUser(`${name}S`, `${name}-pass-1`)
    const receiverId = await node(0).createUser(`${name}R`, `${name}-pass-1`)
    await node(0).app.repos.friends.befriend(senderId, receiverId)
    const sender = await node(0).login(`${name}S`, `${name}-pass-1`)
    const { session, socket } = await connect(1, `${name}R`, `${name}-pass-1`)
    let seq = 0
    // Sends a numbered text over HTTP, through node A unless told otherwise, and resolves with the
    // stored message's id. It throws on a refused send, so a collected id stands for an accepted
    // message.
    const send = async (n: TestServer = node(0)) => {
      const res = await n.request<MessageRecord>('/message/private/send', {
        token: sender.accessToken,
        body: { type: MESSAGE_TYPE.TEXT, content: `${name} ${++seq}`, recvId: receiverId },
      })
      if (res.code !== 200) throw new Error(`send: ${res.code} ${res.message}`)
      return res.data.id!
    }
    return { receiver: session, socket, send }
  }
  // Ids of the private messages a socket received live, in order of arrival, with repeats kept.
  const liveIds = (s: TestSocket) =>
    s.frames.filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE).map((f) => (f.data as MessageRecord).id!)

  it('makes the sockets of a node that missed commands in an outage under load reconnect, so nothing is lost', async () => {
    const { receiver, socket, send } = await pair('burst')
    const sent: number[] = []
    let sending = true
    // Sends one after another, never two at once, so `sent` keeps the order in which messages were
    // accepted. The search for the first gap relies on that.
    const load = (async () => {
      while (sending) {
        sent.push(await send())
        await sleep(5)
      }
    })()
    // Some messages must arrive before the outage, or there would be no last good id to catch up
    // from.
    await until('some live deliveries', () => liveIds(socket).length >= 5)
    await cluster.redis.stop()
    await until('both nodes to notice', () => cluster.nodes.every((n) => !n.app.notify.shared))
    // More sends than node A holds for the others while Redis is away.
    const during = sent.length
    // 60 further sends are three times the 20 commands a node holds, so node A is sure to lose
    // some.
    await until('sends during the outage', () => sent.length >= during + 60)
    await cluster.redis.start()
    await until('both nodes to reconnect', () => cluster.nodes.every((n) => n.app.notify.shared))
    // Node B cannot know which commands were lost, so it closes the socket with a code of its own
    // for catching up. Sending goes on until here, so messages fall before, during and after the
    // outage.
    expect((await socket.closed).code).toBe(WS_CLOSE_CODE.CATCH_UP)
    sending = false
    // Lets the send under way finish and add its id, and brings up an error from the loop.
    await load

    // The app reconnects and pulls from the last id it got without a gap.
    const got = new Set(liveIds(socket))
    // Finds the first gap, not the last id received. With 11, 12, 13, 14 sent and 11, 12, 14
    // received it gives index 2, and the pull starts from 12; starting from 14 would lose 13.
    const firstMissing = sent.findIndex((id) => !got.has(id))
    expect(firstMissing).toBeGreaterThan(0)
    const from = sent[firstMissing - 1]!
    const again = track(await openSocket(node(1).wsUrl, receiver.accessToken))
    // Pulls page by page, moving `minId` to the highest id seen, until a page is empty. This ends
    // because a page holds only ids above `minId`.
    for (let minId = from; ;) {
      const page = await node(1).request<MessageRecord[]>(
        `/message/private/loadOfflineMessage?minId=${minId}`,
        {
          token: receiver.accessToken,
        },
      )
      if (page.data.length === 0) break
      for (const m of page.data) got.add(m.id!)
      minId = Math.max(...page.data.map((m) => m.id!))
    }
    // Each accepted message must have come live or by the pull; listing the missing ids makes a
    // failure readable.
    expect(sent.filter((id) => !got.has(id))).toEqual([])
    // Live again once Redis is back.
    const id = await send()
    // The reopened socket must get new messages by itself, without another pull.
    await until('the next send live', () => liveIds(again).includes(id))
  })

  it('stops pushing to a socket on node B whose session ended through node A while Redis is away', async () => {
    const { socket, send } = await pair('ended')
    const pw = 'ended-pass-1'
    // The receiver's phone (socket on node B) and the receiver's web page, which changes the password on A.
    const web = await node(0).login('endedR', pw, TERMINAL_TYPE.WEB)
    await cluster.redis.stop()
    await until('both nodes to notice', () => cluster.nodes.every((n) => !n.app.notify.shared))
    // The password change on node A ends the phone's session, but with Redis stopped the order to
    // close its socket cannot reach node B.
    const changed = await node(0).request(ACCOUNT_API.modifyPwd, {
      method: 'PUT',
      token: web.accessToken,
      body: { oldPassword: pw, newPassword: 'ended-pass-2', confirmPassword: 'ended-pass-2' },
    })
    expect(changed.code).toBe(REPLY_CODE.OK)
    // A friend on node B writes: the phone's session is gone, so it gets nothing and is closed.
    await send(node(1))
    // Node B has to find out for itself that the session is gone. The realtime plugin gives
    // `Notify` a `vouch` callback that looks up which session ids still exist, and that does not
    // need Redis.
    expect((await socket.closed).code).toBe(WS_CLOSE_CODE.UNAUTHORIZED)
    expect(socket.frames.filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE)).toEqual([])
    await cluster.redis.start()
    await until('both nodes to reconnect', () => cluster.nodes.every((n) => n.app.notify.shared))
  })

  it('answers sign-ins, friend lists and sends while Redis is frozen, and delivers once it thaws', async () => {
    const { receiver, socket, send } = await pair('frozen')
    // Fails a call that takes more than 3 seconds, naming it. A call that finishes first leaves
    // its timer running; the late error is swallowed because the race has already settled.
    const answered = <T>(what: string, p: Promise<T>) =>
      Promise.race([
        p,
        sleep(3000).then(() => {
          throw new Error(`${what} waited on the frozen Redis`)
        }),
      ])
    // Here commands to Redis get no answer, so a request that simply waited for one would hang.
    cluster.redis.freeze()
    try {
      // Three rounds make three sends, the number counted after the thaw.
      for (let round = 0; round < 3; round++) {
        const session = await answered('sign-in', node(0).login('demo', 'demo123456', TERMINAL_TYPE.WEB))
        const friends = await answered(
          'friend list',
          node(0).request('/friend/list', { token: session.accessToken }),
        )
        expect(friends.code).toBe(200)
        await answered('send', send())
      }
    } finally {
      // Thaws even when a check fails, or the tests after this one would meet a frozen Redis.
      cluster.redis.thaw()
    }
    await until('both nodes to reconnect', () => cluster.nodes.every((n) => n.app.notify.shared))
    // What went out during the freeze reaches node B, live or by the catch-up.
    await until(
      'three deliveries or a catch-up',
      () => liveIds(socket).length >= 3 || socket.ws.readyState > 1,
    )
    // With fewer than three live, the wait above ended because the socket was closing or closed
    // (`readyState` above 1). Then the pull must return them; the receiver is new, so from 0 it
    // finds exactly these three.
    if (liveIds(socket).length < 3) {
      const pulled = await node(1).request<MessageRecord[]>('/message/private/loadOfflineMessage?minId=0', {
        token: receiver.accessToken,
      })
      expect(pulled.data).toHaveLength(3)
    }
  })

  // Last: node B stays without its realtime service afterwards.
  it('takes the users of a node that died for offline within a few of its beats', async () => {
    const userId = await node(0).createUser('orphan', 'orphan-pass-1')
    await connect(1, 'orphan', 'orphan-pass-1')
    await sleep(100)
    // Node A has to see the user online first, or the later offline answer would prove nothing.
    expect(await node(0).app.notify.isOnline(userId)).toBe(true)
    // Node B stops beating without saying goodbye, as a killed process would.
    await node(1).app.notify.close()
    const started = Date.now()
    let online = true
    // `until` cannot be used, since `isOnline` is asynchronous. Presence is given a lifetime of
    // three heartbeats, so the user stays online for a while after node B stops; 15 seconds is the
    // outer limit.
    while (online && Date.now() - started < 15_000) {
      online = await node(0).app.notify.isOnline(userId)
      await sleep(200)
    }
    expect(online).toBe(false)
  })
})
