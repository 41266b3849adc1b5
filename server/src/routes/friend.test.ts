/**
 * Friends over real HTTP: the request state machine (approve, reject, recall, lapse, the
 * receiver's approval rule, requests that cross), removal, remarks, search, online notices.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  MESSAGE_TYPE,
  MESSAGING_API,
  REPLY_CODE,
  REQUEST_STATUS,
  TERMINAL_TYPE,
  WS_CMD,
  type FriendRecord,
  type FriendRequestRecord,
  type MessageRecord,
  type UserSearchResult,
} from '@lumawen/protocol'
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing.js'

/**
 * Drives a running test server over HTTP and WebSocket, and checks both the replies and the
 * notices that arrive. Most tests share one server, so each makes its own accounts with `user`,
 * which files id and token under the name it returns; the other helpers take such names and look
 * both up. Frames pile up on each socket and `privateNotices` polls them, so a socket has to be
 * open before the action whose live notice it should see. Tests that need other limits or settings
 * start a second server and close it themselves.
 */
const { OK, INVALID_PARAM: BAD, FORBIDDEN: NO, NOT_FOUND: GONE, BUSINESS } = REPLY_CODE
const DAY = 86400_000

describe('friends', () => {
  let server: TestServer
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  const sockets: TestSocket[] = []
  // Shared by every prefix, so no two accounts clash: `user('a')` then `user('b')` may give a1 and
  // b2. Some tests also work out a name or nickname from its current value, so creating one more
  // account in them shifts that sum.
  let seq = 0
  let localSeq = 0n

  beforeAll(async () => {
    // Set far above what the tests use, because they share this server and its counters. The
    // limits themselves are tested on servers of their own.
    server = await startTestServer({
      messageSendMaxPerMinute: 10_000,
      friendApplyMaxPerHour: 10_000,
      userSearchMaxPerMinute: 10_000,
      userSearchMaxPerAddressPerMinute: 10_000,
    })
  })
  afterEach(() => {
    // `splice(0)` hands over the sockets and empties the list in one step, so the next test starts
    // with none.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  /** A new account; `picky` ones approve requests by hand. */
  async function user(prefix: string, opts: { picky?: boolean; phone?: string; email?: string } = {}) {
    const name = `${prefix}${++seq}`
    ids[name] = await server.createUser(name, `${name}-pass1`, {
      phone: opts.phone,
      email: opts.email,
      nickName: `${prefix}昵称${seq}`,
    })
    // Written straight to the table, before any request can reach the account. Without this flag a
    // request is approved at once, which many tests below rely on.
    if (opts.picky)
      await server.app.db
        .updateTable('users')
        .set({ is_manual_approve: 1 })
        .where('id', '=', ids[name])
        .execute()
    // No terminal is named, so the login takes the helper's default; the online test below shows
    // that it counts as the app.
    tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    return name
  }
  const call = <T = unknown>(who: string, path: string, init: { method?: string; body?: unknown } = {}) =>
    server.request<T>(path, { token: tokens[who], ...init })
  // The greeting is fixed, since these tests look only at the state of the request.
  const apply = (from: string, to: string) =>
    call<FriendRequestRecord>(from, MESSAGING_API.friendApply, { body: { friendId: ids[to], remark: 'hi' } })
  const answer = (who: string, path: string, id: number) => call(who, path, { body: { id } })
  const friendsOf = async (who: string) => (await call<FriendRecord[]>(who, MESSAGING_API.friendList)).data
  const openRequests = async (who: string) =>
    (await call<FriendRequestRecord[]>(who, MESSAGING_API.friendRequests)).data
  // Each side has its own record, and a removed friend stays in the list marked deleted. So both
  // lists are read, and a record alone is not enough.
  const areFriends = async (a: string, b: string) =>
    (await friendsOf(a)).some((f) => f.id === ids[b] && !f.deleted) &&
    (await friendsOf(b)).some((f) => f.id === ids[a] && !f.deleted)
  // The local id puts the clock's milliseconds above 22 low bits and adds a counter, so two
  // messages in the same millisecond still differ. It travels as a string because it is too large
  // for a number to hold exactly.
  const sendPrivate = (who: string, to: string, content: string) =>
    call<MessageRecord>(who, '/message/private/send', {
      body: {
        localId: String((BigInt(Date.now()) << 22n) + ++localSeq),
        type: MESSAGE_TYPE.TEXT,
        content,
        recvId: ids[to],
      },
    })
  const socketOf = async (who: string) => {
    const s = await openSocket(server.wsUrl, tokens[who])
    // Handing the socket to the shared list is what gets it closed after the test, even a failed
    // one.
    sockets.push(s)
    return s
  }
  // Looks up to 200 times, 20 ms apart, so it gives up after about four seconds. It returns all
  // matching notices since the socket opened, not just new ones: to wait for a second one, ask for
  // `n` = 2 and skip the first.
  async function privateNotices(s: TestSocket, type: number, n = 1) {
    for (let i = 0; i < 200; i++) {
      const got = s.frames
        .filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE)
        .map((f) => f.data as MessageRecord)
        .filter((m) => m.type === type)
      if (got.length >= n) return got
      await new Promise((r) => setTimeout(r, 20))
    }
    // Names the missing type, so a notice that never came is told apart from one with wrong
    // content.
    throw new Error(`fewer than ${n} notices of type ${type}`)
  }

  // Each row: the moves after A asks a picky B, each as [who, path, expected code], and
  // how it ends: friends, the request still open, or closed without a friendship.
  const A = 'a'
  const B = 'b'
  const C = 'c'
  const { friendApprove: APPROVE, friendReject: REJECT, friendRecall: RECALL } = MESSAGING_API
  type End = 'friends' | 'open' | 'closed'
  // The first element is typed as the literals of A, B and C, so that a row can name only a user
  // the test creates.
  const MACHINE: Array<[string, Array<[typeof A | typeof B | typeof C, string, number]>, End]> = [
    ['approved by the receiver', [[B, APPROVE, OK]], 'friends'],
    [
      'not answerable by its sender',
      [
        [A, APPROVE, NO],
        [A, REJECT, NO],
      ],
      'open',
    ],
    // Someone outside the request learns nothing of it, not even that it exists.
    [
      'not seen by an outsider',
      [
        [C, APPROVE, GONE],
        [C, RECALL, GONE],
      ],
      'open',
    ],
    [
      'rejected',
      [
        [B, REJECT, OK],
        [B, APPROVE, BUSINESS],
        [A, RECALL, BUSINESS],
      ],
      'closed',
    ],
    [
      'recalled by its sender only',
      [
        [B, RECALL, NO],
        [A, RECALL, OK],
        [B, APPROVE, BUSINESS],
      ],
      'closed',
    ],
    [
      'approved once',
      [
        [B, APPROVE, OK],
        [B, APPROVE, BUSINESS],
        [B, REJECT, BUSINESS],
        [A, RECALL, BUSINESS],
      ],
      'friends',
    ],
  ]

  // Every row starts from the same point, a pending request from `a` to a picky `b`, with `c` as
  // the outsider. The row's moves run in order, then the end state is read from both friend lists
  // and from the receiver's open requests.
  it.each(MACHINE)('moves a request: %s', async (_name, moves, end) => {
    const a = await user('a')
    const b = await user('b', { picky: true })
    const c = await user('c')
    const sent = await apply(a, b)
    expect([sent.code, sent.data.status]).toEqual([OK, REQUEST_STATUS.PENDING])
    // A request stays open for seven days: one made at time T expires at T + 604,800,000 ms.
    expect(sent.data.expireTime).toBe(sent.data.applyTime + 7 * DAY)
    // The same sender asking again while the request is open is refused, and the moves below still
    // act on the first request's id.
    expect((await apply(a, b)).code).toBe(BUSINESS)
    // The moves must run one after another, as later codes depend on earlier ones: in the
    // `rejected` row, the approval gets BUSINESS only because the rejection came first.
    for (const [who, path, code] of moves)
      expect((await answer({ a, b, c }[who], path, sent.data.id)).code, `${who} ${path}`).toBe(code)
    expect(await areFriends(a, b)).toBe(end === 'friends')
    expect((await openRequests(b)).map((r) => r.id)).toEqual(end === 'open' ? [sent.data.id] : [])
    // A closed request lets the pair start again; friends or an open request do not.
    expect((await apply(a, b)).code).toBe(end === 'closed' ? OK : BUSINESS)
  })

  it('approves at once for a receiver who asks for no approval, with a tip in the new chat', async () => {
    const a = await user('a')
    const c = await user('c')
    // Opened before the request is sent, so that the notices reach it live.
    const s = await socketOf(c)
    const sent = await apply(a, c)
    expect(sent.data.status).toBe(REQUEST_STATUS.APPROVED)
    expect(await areFriends(a, c)).toBe(true)
    const [news] = await privateNotices(s, MESSAGE_TYPE.FRIEND_NEW)
    // The content is a JSON string holding the friend record as the receiver sees it, so its id is
    // that of the asker.
    expect(JSON.parse(news!.content)).toMatchObject({ id: ids[a], deleted: false })
    const [tip] = await privateNotices(s, MESSAGE_TYPE.TIP_TEXT)
    // The tip carries a key and no finished sentence.
    expect(JSON.parse(tip!.content)).toEqual({ key: 'tip.friend.becameFriend' })
  })

  it.each([
    ['approves', APPROVE, 'recv', MESSAGE_TYPE.FRIEND_REQ_APPROVE],
    ['rejects', REJECT, 'recv', MESSAGE_TYPE.FRIEND_REQ_REJECT],
    ['recalls', RECALL, 'send', MESSAGE_TYPE.FRIEND_REQ_RECALL],
  ] as const)('tells the other side when its %s a request', async (_what, path, by, type) => {
    const a = await user('a')
    const b = await user('b', { picky: true })
    const sent = (await apply(a, b)).data
    // A recall is made by the sender, the other two by the receiver. The socket belongs to
    // whichever side did not act.
    const [actor, other] = by === 'recv' ? [b, a] : [a, b]
    const s = await socketOf(other)
    expect((await answer(actor, path, sent.id)).code).toBe(OK)
    const [notice] = await privateNotices(s, type)
    // Only the request's id is sent, and `toEqual` would fail on any further field.
    expect(JSON.parse(notice!.content)).toEqual({ id: sent.id })
  })

  it('answers the earlier request when the other side asks in turn, on the asker’s devices too', async () => {
    const a = await user('a', { picky: true })
    const b = await user('b', { picky: true })
    const first = (await apply(a, b)).data
    const s = await socketOf(a)
    // Both accounts are picky, yet asking back approves at once: the reply carries the id of the
    // first request and no second one is opened.
    expect((await apply(b, a)).data).toMatchObject({ id: first.id, status: REQUEST_STATUS.APPROVED })
    const [approved] = await privateNotices(s, MESSAGE_TYPE.FRIEND_REQ_APPROVE)
    expect(JSON.parse(approved!.content)).toEqual({ id: first.id })
    expect(await areFriends(a, b)).toBe(true)
  })

  it('refuses a request to oneself, and bounds how often one user asks', async () => {
    const a = await user('a')
    expect((await apply(a, a)).code).toBe(BAD)
    // The limit needs its own server, as the shared one allows 10,000 requests an hour.
    const other = await startTestServer({ friendApplyMaxPerHour: 2 })
    try {
      const ids2: number[] = []
      for (const n of ['p1', 'p2', 'p3', 'p4']) ids2.push(await other.createUser(n, 'pass-word-1'))
      const token = (await other.login('p1', 'pass-word-1')).accessToken
      const ask = (friendId: number) =>
        other.request(MESSAGING_API.friendApply, { token, body: { friendId } })
      // The calls run from left to right, each awaited before the next. Each goes to a different
      // account, so the third is refused by the limit of two and not for being a repeat.
      const codes = [(await ask(ids2[1]!)).code, (await ask(ids2[2]!)).code, (await ask(ids2[3]!)).code]
      expect(codes).toEqual([OK, OK, REPLY_CODE.TOO_MANY_REQUESTS])
    } finally {
      await other.close()
    }
  })

  it('lists friends with their online state', async () => {
    const a = await user('a')
    const on = await user('b')
    const off = await user('c')
    await apply(a, on)
    await apply(a, off)
    // Only `on` opens a socket. `off` has logged in as well, which shows that a session without a
    // connection does not count as online.
    await socketOf(on)
    const list = await friendsOf(a)
    const state = (who: string) => list.find((f) => f.id === ids[who]) as FriendRecord & { online?: boolean }
    expect([state(on).online, state(off).online]).toEqual([true, false])
  })

  it('ends requests sent by both sides at once, or twice at once, as one friendship', async () => {
    // Which call gets in first varies, so the race is run several times, each with a fresh pair.
    for (let round = 0; round < 4; round++) {
      const a = await user('x', { picky: true })
      const b = await user('y', { picky: true })
      // Two calls from each side start together. Whatever their order, one opens the request and
      // one from the other side approves it; the remaining two must not succeed, or the list of
      // statuses below would be longer than two.
      const replies = await Promise.all([apply(a, b), apply(b, a), apply(a, b), apply(b, a)])
      // One of them opened the request, the answer from the other side approved it.
      expect(
        replies
          .filter((r) => r.code === OK)
          .map((r) => r.data.status)
          .sort(),
      ).toEqual([REQUEST_STATUS.PENDING, REQUEST_STATUS.APPROVED])
      expect(await areFriends(a, b)).toBe(true)
      // A request left open on either side would mean that the crossing calls had created two.
      expect([await openRequests(a), await openRequests(b)]).toEqual([[], []])
    }
  })

  it('lets an unanswered request lapse, after which it can be sent again', async () => {
    const a = await user('a')
    const b = await user('b', { picky: true })
    const old = (await apply(a, b)).data
    // Moves the request eight days back, one day past its seven. Only `apply_time` is changed, so
    // the lapse has to be reckoned from it.
    await server.app.db
      .updateTable('friend_requests')
      .set({ apply_time: Date.now() - 8 * DAY })
      .where('id', '=', old.id)
      .execute()
    expect(await openRequests(b)).toEqual([])
    const late = await answer(b, APPROVE, old.id)
    // An answered request gives BUSINESS too, so the message is compared as well to tell the two
    // apart.
    expect([late.code, late.message]).toEqual([BUSINESS, '该好友申请已过期'])
    const again = await apply(a, b)
    expect([again.code, again.data.status]).toEqual([OK, REQUEST_STATUS.PENDING])
    // Sending again makes a new request; the lapsed one is not brought back to life under its old
    // id.
    expect(again.data.id).not.toBe(old.id)
    // The other side asking now meets the new request, not the lapsed one.
    expect((await apply(b, a)).data).toMatchObject({ id: again.data.id, status: REQUEST_STATUS.APPROVED })
  })

  it('removes a friend: both keep the name for the old chat, neither can send', async () => {
    const a = await user('a')
    const b = await user('b')
    await apply(a, b)
    // Set before the removal, to show further down that the remark outlives the friendship.
    await call(a, MESSAGING_API.friendRemark, {
      method: 'PUT',
      body: { friendId: ids[b], remarkNickName: '老同学' },
    })
    // Sent while they are still friends. Its id also marks where the pull below begins.
    const old = await sendPrivate(b, a, 'before')
    const peer = await socketOf(b)
    expect(
      (await call(a, MESSAGING_API.friendDelete, { method: 'DELETE', body: { friendId: ids[b] } })).code,
    ).toBe(OK)
    const [gone] = await privateNotices(peer, MESSAGE_TYPE.FRIEND_DEL)
    // The notice names the one who removed as sender and the removed friend as receiver.
    expect(gone).toMatchObject({ sendId: ids[a], recvId: ids[b] })
    expect((await friendsOf(a)).find((f) => f.id === ids[b])).toMatchObject({
      deleted: true,
      showNickName: '老同学',
    })
    expect((await friendsOf(b)).find((f) => f.id === ids[a])).toMatchObject({ deleted: true })
    // The removal was made by one side but binds both, so sending is tried in each direction.
    expect((await sendPrivate(a, b, 'after')).code).toBe(NO)
    expect((await sendPrivate(b, a, 'after')).code).toBe(NO)
    // Starting just below the id of the earlier message leaves out what was stored when the two
    // became friends. The exact list then shows that neither refused message was kept and that the
    // removal left a tip.
    const pulled = await call<MessageRecord[]>(
      a,
      `/message/private/loadOfflineMessage?minId=${old.data.id! - 1}`,
    )
    expect(pulled.data.map((m) => m.content)).toEqual([
      'before',
      JSON.stringify({ key: 'tip.friend.relationRemoved' }),
    ])
    // The record is still in the list, but a friendship already ended counts as not found.
    expect(
      (await call(a, MESSAGING_API.friendDelete, { method: 'DELETE', body: { friendId: ids[b] } })).code,
    ).toBe(GONE)
    // They can become friends again.
    expect((await apply(b, a)).data.status).toBe(REQUEST_STATUS.APPROVED)
    // The old records are marked deleted, so this also checks that the new friendship clears that
    // mark on both sides.
    expect(await areFriends(a, b)).toBe(true)
  })

  it('sets a remark on a friend only, and tells the user’s other terminal', async () => {
    const a = await user('a')
    const b = await user('b')
    const stranger = await user('s')
    await apply(a, b)
    // Another device of the same user: a second session.
    const web = (await server.login(a, `${a}-pass1`, TERMINAL_TYPE.WEB)).accessToken
    // Opened after the two became friends, so the first FRIEND_NEW it hears is the one for the
    // remark.
    const other = await openSocket(server.wsUrl, web)
    sockets.push(other)
    const set = (friendId: number, remarkNickName: string) =>
      call<FriendRecord>(a, MESSAGING_API.friendRemark, { method: 'PUT', body: { friendId, remarkNickName } })
    // The spaces around the name are cut off before it is stored.
    const named = await set(ids[b]!, ' 阿B ')
    expect(named.data).toMatchObject({ id: ids[b], remarkNickName: '阿B', showNickName: '阿B' })
    const [news] = await privateNotices(other, MESSAGE_TYPE.FRIEND_NEW)
    expect(JSON.parse(news!.content)).toMatchObject({ id: ids[b], remarkNickName: '阿B' })
    // An empty remark clears it, and the shown name falls back to the nickname. The stranger was
    // created after the friend, so the friend's number is one below the counter: with a5, b6 and
    // s7, `seq` is 7 and the nickname ends in 6.
    expect((await set(ids[b]!, '')).data.showNickName).toBe(`b昵称${seq - 1}`)
    expect((await set(ids[stranger]!, 'x')).code).toBe(GONE)
    // A remark of 33 characters is refused as a bad parameter, although the friend exists.
    expect((await set(ids[b]!, 'x'.repeat(33))).code).toBe(BAD)
  })

  it('searches by user name and nickname, by phone and e-mail only exactly', async () => {
    const me = await user('seeker')
    // 139 and the last eight digits of the clock make eleven digits that differ from run to run.
    const phone = `139${String(Date.now()).slice(-8)}`
    // The arguments are evaluated before `user` raises the counter, so `seq + 1` is the number
    // this account is about to get. On the next line the counter has moved on and plain `seq`
    // gives the same address.
    const target = await user('findme', { phone, email: `Find.${seq + 1}@Example.com` })
    const email = `Find.${seq}@Example.com`
    const search = async (text: string) =>
      (await call<UserSearchResult[]>(me, `${MESSAGING_API.userSearch}?name=${encodeURIComponent(text)}`))
        .data
    // Only the first place is checked: the account with exactly this name has to lead the results,
    // whatever else matches.
    expect((await search(target)).map((u) => u.id)[0]).toBe(ids[target])
    expect((await search('findme')).map((u) => u.id)).toContain(ids[target])
    expect((await search(`findme昵称${seq}`)).map((u) => u.id)).toEqual([ids[target]])
    const byPhone = await search(phone)
    // A hit by phone returns the phone, which the searcher typed anyway, and not the e-mail
    // address.
    expect(byPhone).toEqual([expect.objectContaining({ id: ids[target], phone })])
    expect(byPhone[0]!.email).toBeUndefined()
    // Ten of the eleven digits find nothing, so a number cannot be completed digit by digit.
    expect(await search(phone.slice(0, 10))).toEqual([])
    // Case does not matter when matching an address, but the reply keeps the spelling it was
    // registered with.
    expect((await search(email.toLowerCase()))[0]).toMatchObject({ id: ids[target], email })
    expect(await search(email.replace('Find', 'Fin'))).toEqual([])
    // Name results never carry contact details; wildcards are plain characters.
    expect((await search('findme'))[0]!.phone).toBeUndefined()
    // In an SQL LIKE pattern `%` matches any text and `_` any one character, so unescaped they
    // would list accounts here.
    expect(await search('%')).toEqual([])
    expect(await search('_')).toEqual([])
    // A search for nothing but spaces is a bad parameter and not an empty result.
    expect((await call(me, `${MESSAGING_API.userSearch}?name=${encodeURIComponent('  ')}`)).code).toBe(BAD)
  })

  it('befriends no cancelled account and delivers nothing to it', async () => {
    const a = await user('a')
    const gone = await user('g')
    const pickyGone = await user('p', { picky: true })
    const pending = (await apply(pickyGone, a)).data
    for (const who of [gone, pickyGone]) {
      // Cancelling takes the account's own password, which `user` always builds from the name.
      const env = await call(who, '/unregister', { method: 'DELETE', body: { password: `${who}-pass1` } })
      expect(env.code, who).toBe(OK)
    }
    // A cancelled account answers like one that never existed.
    expect((await apply(a, gone)).code).toBe(GONE)
    expect(await areFriends(a, gone)).toBe(false)
    // The request's id is known to the receiver, yet with its sender cancelled it can no longer be
    // approved.
    expect((await answer(a, MESSAGING_API.friendApprove, pending.id)).code).toBe(GONE)
    expect(await areFriends(a, pickyGone)).toBe(false)
    expect((await sendPrivate(a, gone, 'anyone there?')).code).toBe(NO)
  })

  it('tells friends when a user comes online and goes offline', async () => {
    const a = await user('a')
    const b = await user('b')
    await apply(a, b)
    // The watcher has to connect first, or the friend's coming online would pass before anyone
    // listens.
    const watcher = await socketOf(a)
    const s = await socketOf(b)
    const [on] = await privateNotices(watcher, MESSAGE_TYPE.FRIEND_ONLINE)
    expect(JSON.parse(on!.content)).toEqual({
      userId: ids[b],
      online: true,
      onlineWeb: false,
      onlineApp: true,
    })
    // Drops the connection without a closing handshake, as a lost network would.
    s.ws.terminate()
    // The first notice is still among the frames, so two are awaited and the first is skipped.
    const [, off] = await privateNotices(watcher, MESSAGE_TYPE.FRIEND_ONLINE, 2)
    expect(JSON.parse(off!.content)).toMatchObject({ userId: ids[b], online: false })
  })

  it('bounds searches per address as well as per account', async () => {
    const other = await startTestServer({ userSearchMaxPerMinute: 2, userSearchMaxPerAddressPerMinute: 3 })
    try {
      const search = async (userName: string) => {
        const token = (await other.login(userName, 'pass-word-1')).accessToken
        return other.request(`${MESSAGING_API.userSearch}?name=demo`, { token })
      }
      for (const n of ['s1', 's2', 's3']) await other.createUser(n, 'pass-word-1')
      // The first account uses up its two, and the second account's search is the third from this
      // address. The third account has not searched before, but its call is the fourth from the
      // address and is refused.
      const codes = [await search('s1'), await search('s1'), await search('s2'), await search('s3')]
      expect(codes.map((e) => e.code)).toEqual([OK, OK, OK, REPLY_CODE.TOO_MANY_REQUESTS])
    } finally {
      await other.close()
    }
  })

  it('lists the discovery entries of the settings', async () => {
    const entries = [{ name: '帮助', icon: '', linkUrl: 'https://example.com/help' }]
    const other = await startTestServer({ discoveryApps: entries })
    try {
      const t = (await other.login('demo', 'demo123456')).accessToken
      // The entries come back unchanged and in order, the empty icon included.
      expect((await other.request(MESSAGING_API.discoveryList, { token: t })).data).toEqual(entries)
    } finally {
      await other.close()
    }
  })
})
