/*
 * Exercises the chat server end to end: one test server with its seeded accounts is started for
 * the whole suite, requests go in over HTTP, and the resulting pushes are read from WebSocket
 * clients. The cases share that server and its stored data, so messages written by one case remain
 * visible to later ones, and checks use fresh message ids as cursors instead of assuming empty
 * tables. Tokens and ids are collected once before the first case, while sockets live for a single
 * case. Where a route cannot produce the wanted state, rows are written directly through the
 * repositories or the database.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  OFFLINE_PULL_PAGE,
  REPLY_CODE,
  TERMINAL_TYPE,
  WS_CMD,
  type FriendRecord,
  type GroupRecord,
  type MessageRecord,
  type SystemContentReply,
} from '@lumawen/protocol'
import { SEED_FRIENDS, SEED_GROUPS } from '../../seedMessaging.js'
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../../testing.js'

/**
 * Shared by the demo account and the seeded friends, which is what lets the setup loop sign them
 * all in the same way.
 */
const PASSWORD = 'demo123456'

describe('messaging over HTTP and WebSocket', () => {
  let server: TestServer
  const sockets: TestSocket[] = []
  // Both maps are keyed by user name. A case that creates its own users must add their tokens here
  // before it can use them with call.
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  let groupIds: { runners: number; readers: number }
  let localSeq = 0n
  // Puts the millisecond clock above 22 low bits and adds a counter that never resets, so two ids
  // made in the same millisecond still differ by one. The result is around 7e18, past what a
  // number holds exactly, hence BigInt arithmetic and a string on the wire.
  const nextLocalId = () => String((BigInt(Date.now()) << 22n) + ++localSeq)

  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['demo', ...SEED_FRIENDS.map((f) => f.userName)]) {
      tokens[name] = (await server.login(name, PASSWORD)).accessToken
      ids[name] = (await server.app.repos.users.findByUserName(name))!.id
    }
    // An account with no friends and no groups, used wherever a case needs an outsider. It has to
    // exist apart from the seeded users, who are all friends of demo.
    ids.stranger = await server.createUser('stranger', 'stranger-pass1')
    tokens.stranger = (await server.login('stranger', 'stranger-pass1')).accessToken
    // Needs the demo token from the loop above. The groups are looked up by name, so the order in
    // which the server lists them does not matter.
    const groups = await call<GroupRecord[]>('demo', '/group/list')
    groupIds = {
      runners: groups.data.find((g) => g.name === SEED_GROUPS[0])!.id,
      readers: groups.data.find((g) => g.name === SEED_GROUPS[1])!.id,
    }
  })
  afterEach(() => {
    // splice(0) empties the shared array while handing over its contents, so a socket is
    // terminated once and the next case starts with none open.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  // Signs the request with the token stored for that user name. A refusal comes back as a reply
  // whose code the cases compare; it does not throw.
  function call<T = unknown>(who: string, path: string, init: { method?: string; body?: unknown } = {}) {
    return server.request<T>(path, { token: tokens[who], ...init })
  }
  // Registers the socket before returning it, so the cleanup after each case closes it even when
  // an assertion fails halfway.
  async function socketOf(token: string) {
    const s = await openSocket(server.wsUrl, token)
    sockets.push(s)
    return s
  }
  // The extra fields are spread last and therefore win over the defaults: passing a localId
  // replaces the fresh one, which is how the cases below imitate a resend.
  const sendPrivate = (who: string, recvId: number, content: string, extra: Record<string, unknown> = {}) =>
    call<MessageRecord>(who, '/message/private/send', {
      body: { localId: nextLocalId(), type: MESSAGE_TYPE.TEXT, content, recvId, ...extra },
    })
  const sendGroup = (who: string, groupId: number, content: string, extra: Record<string, unknown> = {}) =>
    call<MessageRecord>(who, '/message/group/send', {
      body: { localId: nextLocalId(), type: MESSAGE_TYPE.TEXT, content, groupId, ...extra },
    })
  /** A short wait, to prove that a frame did not arrive. */
  const settle = () => new Promise((r) => setTimeout(r, 150))
  /** The first `n` frames of `cmd` the socket received, waiting for them when needed. */
  async function framesOf(s: TestSocket, cmd: number, n: number) {
    for (let i = 0; i < 100; i++) {
      const got = s.frames.filter((f) => f.cmd === cmd)
      if (got.length >= n) return got.slice(0, n).map((f) => f.data as MessageRecord)
      await new Promise((r) => setTimeout(r, 20))
    }
    throw new Error(`fewer than ${n} frames ${cmd}`)
  }

  it('seeds the demo account with three friends who can sign in, two groups, history and a notice', async () => {
    const friends = await call<FriendRecord[]>('demo', '/friend/list')
    expect(friends.data.map((f) => f.nickName).sort()).toEqual(SEED_FRIENDS.map((f) => f.nickName).sort())
    const groups = await call<GroupRecord[]>('demo', '/group/list')
    expect(groups.data).toHaveLength(2)
    expect(groups.data[0]!.members.length).toBeGreaterThanOrEqual(3)
    const priv = await call<MessageRecord[]>('demo', '/message/private/loadOfflineMessage?minId=0')
    expect(priv.data.length).toBeGreaterThanOrEqual(10)
    const sys = await call<MessageRecord[]>('demo', '/message/system/loadOfflineMessage?minSeqNo=0')
    // Comparing with a one-element array also fixes the count: a second notice would fail the
    // check, not just a wrong first one.
    expect(sys.data).toEqual([
      expect.objectContaining({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, seqNo: 1, title: expect.any(String) }),
    ])
    const content = await call<SystemContentReply>('demo', `/message/system/content?id=${sys.data[0]!.id}`)
    // The rich text travels as base64, so it is decoded to bytes and then read as UTF-8 before
    // looking for the Chinese greeting.
    expect(Buffer.from(content.data.richText, 'base64').toString('utf8')).toContain('欢迎')
    // A notice belongs to those it was sent to.
    const other = await call('stranger', `/message/system/content?id=${sys.data[0]!.id}`)
    expect(other.code).toBe(REPLY_CODE.NOT_FOUND)
  })

  it('refuses a private message between strangers, either way', async () => {
    const inbound = await sendPrivate('stranger', ids.demo!, 'hello')
    const outbound = await sendPrivate('demo', ids.stranger!, 'hello')
    expect(inbound.code).toBe(REPLY_CODE.FORBIDDEN)
    expect(outbound.code).toBe(REPLY_CODE.FORBIDDEN)
    // A private pull returns messages the user sent as well as those received, so this one empty
    // list shows that neither refused message was stored.
    const pulled = await call<MessageRecord[]>('stranger', '/message/private/loadOfflineMessage?minId=0')
    expect(pulled.data).toEqual([])
  })

  it('pushes a private message to every terminal of the peer and to the sender’s other terminals', async () => {
    // A second login under another terminal type gives demo two sessions at once: one that sends
    // and one that should be told about it.
    const web = (await server.login('demo', PASSWORD, TERMINAL_TYPE.WEB)).accessToken
    const own = await socketOf(tokens.demo!)
    const ownWeb = await socketOf(web)
    const peer = await socketOf(tokens.linxia!)
    // The waits are set up before the message is sent, because the push may arrive before the HTTP
    // reply does.
    const arrived = [peer.next(WS_CMD.PRIVATE_MESSAGE), ownWeb.next(WS_CMD.PRIVATE_MESSAGE)]
    const sent = await sendPrivate('demo', ids.linxia!, '晚上好[呲牙]')
    expect(sent.code).toBe(200)
    expect(sent.data).toMatchObject({ id: expect.any(Number), sendId: ids.demo, recvId: ids.linxia })
    for (const f of await Promise.all(arrived)) expect(f.data).toEqual(sent.data)
    // An absent frame cannot be awaited, so time is given for a wrong one to show up. Without the
    // pause the empty check could pass merely by running too early. The sending session learns of
    // its message from the HTTP reply instead.
    await settle()
    expect(own.frames.filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE)).toEqual([])
  })

  it('answers a resend of a stored local id with the stored message, once', async () => {
    const peer = await socketOf(tokens.zhouyi!)
    const localId = '7392018475620198401' // beyond 2^53: must stay exact
    const body = { localId, type: MESSAGE_TYPE.TEXT, content: '只发一次', recvId: ids.zhouyi }
    const first = await call<MessageRecord>('demo', '/message/private/send', { body })
    const again = await call<MessageRecord>('demo', '/message/private/send', { body })
    expect(first.data.localId).toBe(localId)
    expect(again.data).toEqual(first.data)
    await settle()
    // Published again, since the first publish may never have happened; the app drops the copy.
    expect(peer.frames.filter((f) => f.cmd === WS_CMD.PRIVATE_MESSAGE).map((f) => f.data)).toEqual([
      first.data,
      first.data,
    ])
    const pulled = await call<MessageRecord[]>('zhouyi', '/message/private/loadOfflineMessage?minId=0')
    // Two pushes but one row: repeating a publish is acceptable, storing the message twice is not.
    expect(pulled.data.filter((m) => m.localId === localId)).toHaveLength(1)
    // The same id in a group is another message of the same sender, also kept once.
    const g1 = await sendGroup('demo', groupIds.runners, '一次', { localId })
    const g2 = await sendGroup('demo', groupIds.runners, '一次', { localId })
    expect(g2.data.id).toBe(g1.data.id)
  })

  it('delivers a message stored by a node that died before publishing it, when the sender resends it', async () => {
    const { messages } = server.app.repos
    const peer = await socketOf(tokens.zhouyi!)
    const member = await socketOf(tokens.chensi!)
    const [privateId, groupId] = [nextLocalId(), nextLocalId()]
    const common = { sendId: ids.demo!, type: MESSAGE_TYPE.TEXT, sendTime: Date.now() }
    // Writing through the repositories stores the rows without going through the send routes,
    // which leaves them committed but not announced to the open sockets.
    await messages.insertPrivate({ ...common, localId: privateId, recvId: ids.zhouyi!, content: '已提交' })
    await messages.insertGroup({
      ...common,
      localId: groupId,
      groupId: groupIds.runners,
      sendNickName: 'demo',
      content: '已提交',
    })
    // Reusing the local ids makes the server find the stored rows. The frames must then equal the
    // replies, so both carry the id of the existing row.
    const p = await sendPrivate('demo', ids.zhouyi!, '已提交', { localId: privateId })
    const g = await sendGroup('demo', groupIds.runners, '已提交', { localId: groupId })
    expect((await framesOf(peer, WS_CMD.PRIVATE_MESSAGE, 1))[0]).toEqual(p.data)
    expect((await framesOf(member, WS_CMD.GROUP_MESSAGE, 1))[0]).toEqual(g.data)
  })

  it('keeps a non-member out of a group: no details, no posting, no pulling, no reading', async () => {
    // linxia belongs to the runners group but not to this one. An outsider gets NOT_FOUND on these
    // group routes, while FORBIDDEN is expected for members who lack a right, such as a muted one.
    const gid = groupIds.readers
    expect((await call('linxia', `/group/find/${gid}`)).code).toBe(REPLY_CODE.NOT_FOUND)
    expect((await sendGroup('linxia', gid, 'let me in')).code).toBe(REPLY_CODE.NOT_FOUND)
    expect(
      (await call('linxia', `/message/group/readed?groupId=${gid}&messageId=1`, { method: 'PUT' })).code,
    ).toBe(REPLY_CODE.NOT_FOUND)
    const pulled = await call<MessageRecord[]>('linxia', '/message/group/loadOfflineMessage?minId=0')
    expect(pulled.data.every((m) => m.groupId !== gid)).toBe(true)
    // every() is true for an empty list, so the check above proves little by itself. This pull by
    // a member shows that the group does have messages that could have leaked.
    const member = await call<MessageRecord[]>('chensi', '/message/group/loadOfflineMessage?minId=0')
    expect(member.data.some((m) => m.groupId === gid)).toBe(true)
  })

  it('fans a group message out to every member and refuses members muted by the owner', async () => {
    const gid = groupIds.runners
    const members = await Promise.all(['linxia', 'zhouyi', 'chensi'].map((n) => socketOf(tokens[n]!)))
    const arrived = members.map((s) => s.next(WS_CMD.GROUP_MESSAGE))
    const sent = await sendGroup('demo', gid, '大家好 @林夏', { atUserIds: [ids.linxia, 999999] })
    expect(sent.code).toBe(200)
    expect(sent.data.atUserIds).toEqual([ids.linxia]) // only members can be mentioned
    for (const f of await Promise.all(arrived)) expect((f.data as MessageRecord).id).toBe(sent.data.id)

    // Muting the whole group stops plain members such as chensi, but not the manager linxia or the
    // owner demo.
    await server.app.repos.groups.setAllMuted(gid, true)
    try {
      expect((await sendGroup('chensi', gid, '能说话吗')).code).toBe(REPLY_CODE.FORBIDDEN)
      expect((await sendGroup('linxia', gid, '管理员可以')).code).toBe(200)
      // The unmute sits in a finally block because later cases post to this same group as a plain
      // member and would be refused if a failed assertion left it muted.
      expect((await sendGroup('demo', gid, '群主可以')).code).toBe(200)
    } finally {
      await server.app.repos.groups.setAllMuted(gid, false)
    }
    // Works as a separate check only because the group-wide mute is already lifted; otherwise that
    // mute alone would explain the refusal.
    await server.app.repos.groups.setMemberMuted(gid, ids.zhouyi!, true)
    expect((await sendGroup('zhouyi', gid, '我被禁言了')).code).toBe(REPLY_CODE.FORBIDDEN)
    await server.app.repos.groups.setMemberMuted(gid, ids.zhouyi!, false)
  })

  it('checks contents by type before storing', async () => {
    // Covers blank text, an image whose JSON parses but whose URL has a script scheme, a file
    // whose content is no JSON, a recall, which has its own route and may not be sent as a
    // message, and text that is too long.
    const cases: Array<[number, string]> = [
      [MESSAGE_TYPE.TEXT, '   '],
      [MESSAGE_TYPE.IMAGE, '{"originUrl":"javascript:alert(1)","thumbUrl":"/x","width":1,"height":1}'],
      [MESSAGE_TYPE.FILE, 'not json'],
      [MESSAGE_TYPE.RECALL, '{"id":1,"tip":"x"}'],
      [MESSAGE_TYPE.TEXT, 'x'.repeat(5001)],
    ]
    for (const [type, content] of cases) {
      const r = await call('demo', '/message/private/send', { body: { type, content, recvId: ids.linxia } })
      // The type is compared along with the code so that a failure inside the loop tells which
      // case broke.
      expect([type, r.code]).toEqual([type, REPLY_CODE.INVALID_PARAM])
    }
  })

  it('recalls an own message within the window, refuses someone else’s and a late one', async () => {
    const sent = await sendPrivate('demo', ids.linxia!, '说错了')
    // The two refusals differ on purpose: linxia received the message and may know it exists, so
    // the answer is FORBIDDEN, while a user outside the chat gets NOT_FOUND.
    expect((await call('linxia', `/message/private/recall/${sent.data.id}`, { method: 'DELETE' })).code).toBe(
      REPLY_CODE.FORBIDDEN,
    )
    expect(
      (await call('stranger', `/message/private/recall/${sent.data.id}`, { method: 'DELETE' })).code,
    ).toBe(REPLY_CODE.NOT_FOUND)
    // Opened after the message was sent, so the next private frame on this socket is the recall
    // and not the message itself.
    const peer = await socketOf(tokens.linxia!)
    const pushed = peer.next(WS_CMD.PRIVATE_MESSAGE)
    const recall = await call<MessageRecord>('demo', `/message/private/recall/${sent.data.id}`, {
      method: 'DELETE',
    })
    expect(recall.code).toBe(200)
    expect(recall.data.type).toBe(MESSAGE_TYPE.RECALL)
    expect(JSON.parse(recall.data.content)).toEqual({
      id: sent.data.id,
      tip: expect.stringContaining('privateSelf'),
    })
    // Each side gets its own tip for the same id: the reply to the sender carries the privateSelf
    // variant, the push to the peer the privateOther one.
    const seen = (await pushed).data as MessageRecord
    expect(JSON.parse(seen.content)).toEqual({
      id: sent.data.id,
      tip: expect.stringContaining('privateOther'),
    })
    // minId is exclusive, so passing the id minus one makes this message the first row returned:
    // for id 120 the pull asks for everything after 119.
    const pulled = await call<MessageRecord[]>(
      'linxia',
      `/message/private/loadOfflineMessage?minId=${sent.data.id! - 1}`,
    )
    // Recalling keeps the row and its id but blanks the content, so a client that was offline
    // still learns that the message was withdrawn.
    expect(pulled.data[0]).toMatchObject({ id: sent.data.id, status: MESSAGE_STATUS.RECALL, content: '' })

    const late = await sendPrivate('demo', ids.linxia!, '太晚了')
    // Moves the stored send time far into the past, which puts the message outside the recall
    // window without waiting. The sender does have the right to recall, so the expected code is
    // BUSINESS and not FORBIDDEN.
    await server.app.db
      .updateTable('private_messages')
      .set({ send_time: 1 })
      .where('id', '=', late.data.id!)
      .execute()
    expect((await call('demo', `/message/private/recall/${late.data.id}`, { method: 'DELETE' })).code).toBe(
      REPLY_CODE.BUSINESS,
    )
  })

  it('lets a group manager recall a member’s message, but not a plain member', async () => {
    const gid = groupIds.runners
    const byChen = await sendGroup('chensi', gid, '发错群了')
    expect((await call('zhouyi', `/message/group/recall/${byChen.data.id}`, { method: 'DELETE' })).code).toBe(
      REPLY_CODE.FORBIDDEN,
    )
    // A manager outranks plain members only: linxia may withdraw chensi's message below, but not
    // the owner's.
    const byOwner = await sendGroup('demo', gid, '群主的话')
    expect(
      (await call('linxia', `/message/group/recall/${byOwner.data.id}`, { method: 'DELETE' })).code,
    ).toBe(REPLY_CODE.FORBIDDEN)
    const recall = await call<MessageRecord>('linxia', `/message/group/recall/${byChen.data.id}`, {
      method: 'DELETE',
    })
    expect(recall.code).toBe(200)
    expect(JSON.parse(recall.data.content)).toMatchObject({
      id: byChen.data.id,
      tip: expect.stringContaining('byOther'),
    })
  })

  it('pages an offline pull ascending when more than a page was missed', async () => {
    const { messages } = server.app.repos
    const total = OFFLINE_PULL_PAGE * 2 + 37
    const before = await call<MessageRecord[]>('chensi', '/message/private/loadOfflineMessage?minId=0')
    // Starts after the newest message already there, so that the pages hold just the rows inserted
    // below. The leading 0 covers an empty history, where Math.max without arguments would give
    // -Infinity.
    let minId = Math.max(0, ...before.data.map((m) => m.id!))
    for (let i = 0; i < total; i++) {
      await messages.insertPrivate({
        localId: null,
        sendId: ids.zhouyi!,
        recvId: ids.chensi!,
        type: MESSAGE_TYPE.TEXT,
        content: `#${i}`,
        sendTime: Date.now(),
      })
    }
    const got: MessageRecord[] = []
    const sizes: number[] = []
    for (;;) {
      const page = await call<MessageRecord[]>('chensi', `/message/private/loadOfflineMessage?minId=${minId}`)
      sizes.push(page.data.length)
      got.push(...page.data)
      // A short page can mark the end here because the texts are tiny and pages are cut by row
      // count alone. Two full pages leave 37 rows, so the third request ends the loop.
      if (page.data.length < OFFLINE_PULL_PAGE) break
      minId = page.data.at(-1)!.id!
    }
    expect(sizes).toEqual([OFFLINE_PULL_PAGE, OFFLINE_PULL_PAGE, 37])
    expect(got.map((m) => m.content)).toEqual(Array.from({ length: total }, (_, i) => `#${i}`))
    const idsInOrder = got.map((m) => m.id!)
    // The explicit comparison is needed because sort() without one orders numbers as strings,
    // placing 10 before 9.
    expect(idsInOrder).toEqual([...idsInOrder].sort((a, b) => a - b))
  })

  it('cuts a pull page of large messages at about a megabyte; pulling until an empty page gets them all', async () => {
    const { messages } = server.app.repos
    let minId = 0
    // Walks to the end of chensi's history, including the rows of the previous case, so that the
    // cursor stands right before the large messages.
    for (;;) {
      const page = await call<MessageRecord[]>('chensi', `/message/private/loadOfflineMessage?minId=${minId}`)
      if (!page.data.length) break
      minId = page.data.at(-1)!.id!
    }
    const big = JSON.stringify({ pad: 'x'.repeat(60_000) })
    for (let i = 0; i < 40; i++)
      await messages.insertPrivate({
        localId: null,
        sendId: ids.zhouyi!,
        recvId: ids.chensi!,
        type: MESSAGE_TYPE.FILE,
        content: big,
        sendTime: Date.now(),
      })
    const sizes: number[] = []
    for (;;) {
      const page = await call<MessageRecord[]>('chensi', `/message/private/loadOfflineMessage?minId=${minId}`)
      // Stops on an empty page, not a short one: when pages are cut by size, a page with few rows
      // can still have more behind it.
      if (!page.data.length) break
      sizes.push(page.data.length)
      // Each row takes a little over 60,000 characters, so at most 19 fit under this bound of
      // about 1.15 million. The 40 rows therefore need at least three pages, which the final check
      // confirms.
      expect(JSON.stringify(page.data).length).toBeLessThan(1.1 * 1024 * 1024)
      minId = page.data.at(-1)!.id!
    }
    expect(sizes.reduce((a, b) => a + b, 0)).toBe(40)
    expect(sizes.length).toBeGreaterThan(2)
  })

  it('reports private reading: READED to the reader’s other terminal, RECEIPT to the sender, maxReadedId', async () => {
    // Sent before the sockets are opened, so the first private frame each of them sees comes from
    // the reading report.
    const sent = await sendPrivate('demo', ids.chensi!, '读了吗')
    const web = (await server.login('chensi', PASSWORD, TERMINAL_TYPE.WEB)).accessToken
    const readerWeb = await socketOf(web)
    const sender = await socketOf(tokens.demo!)
    const readed = readerWeb.next(WS_CMD.PRIVATE_MESSAGE)
    const receipt = sender.next(WS_CMD.PRIVATE_MESSAGE)
    const r = await call('chensi', `/message/private/readed?friendId=${ids.demo}&messageId=${sent.data.id}`, {
      method: 'PUT',
    })
    expect(r.code).toBe(200)
    // Both frames name the reader as sendId and the original sender as recvId; the type alone
    // tells the reader's other terminal and the sender which one they got.
    expect((await readed).data).toMatchObject({
      type: MESSAGE_TYPE.READED,
      sendId: ids.chensi,
      recvId: ids.demo,
    })
    expect((await receipt).data).toMatchObject({
      type: MESSAGE_TYPE.RECEIPT,
      sendId: ids.chensi,
      recvId: ids.demo,
    })
    // Asked from the sender's side: how far the friend has read the messages of demo.
    const max = await call<number>('demo', `/message/private/maxReadedId?friendId=${ids.chensi}`)
    expect(max.data).toBe(sent.data.id)
  })

  it('refuses ids no row can have before they reach a query', async () => {
    for (const path of [
      '/message/private/maxReadedId?friendId=1807544814328171',
      '/message/private/loadOfflineMessage?minId=99999999999',
      '/group/find/4294967296',
    ]) {
      // The path is passed as the assertion message, so a failure names the address that was let
      // through. The last one, 4294967296, is 2^32, one more than an unsigned 32-bit integer can
      // hold.
      expect((await call('demo', path)).code, path).toBe(REPLY_CODE.INVALID_PARAM)
    }
  })

  it('counts group receipts until every other member has read', async () => {
    const gid = groupIds.readers // zhouyi (owner), demo, chensi
    const sender = await socketOf(tokens.zhouyi!)
    const sent = await sendGroup('zhouyi', gid, '【回执消息】周日见', { receipt: true })
    // The sender is not counted, so with three members the count goes from 0 to 2 and receiptOk
    // turns true at 2.
    expect(sent.data).toMatchObject({ receipt: true, readedCount: 0, receiptOk: false })
    const first = sender.next(WS_CMD.GROUP_MESSAGE)
    await call('demo', `/message/group/readed?groupId=${gid}&messageId=${sent.data.id}`, { method: 'PUT' })
    expect((await first).data).toMatchObject({
      type: MESSAGE_TYPE.RECEIPT,
      localId: sent.data.localId,
      readedCount: 1,
      receiptOk: false,
    })
    // Reporting again changes nothing.
    await call('demo', `/message/group/readed?groupId=${gid}&messageId=${sent.data.id}`, { method: 'PUT' })
    const second = sender.next(WS_CMD.GROUP_MESSAGE)
    // Reports a position 1000 past the message: reading counts by position, so a later id covers
    // this message without naming it.
    await call('chensi', `/message/group/readed?groupId=${gid}&messageId=${sent.data.id! + 1000}`, {
      method: 'PUT',
    })
    expect((await second).data).toMatchObject({ readedCount: 2, receiptOk: true })
    const pulled = await call<MessageRecord[]>(
      'chensi',
      `/message/group/loadOfflineMessage?minId=${sent.data.id! - 1}`,
    )
    expect(pulled.data[0]).toMatchObject({ id: sent.data.id, status: MESSAGE_STATUS.READED })
  })

  it('names the members who have read a group message, to members only', async () => {
    const gid = groupIds.readers // zhouyi (owner), demo, chensi
    const sent = await sendGroup('zhouyi', gid, '【回执消息】谁看了', { receipt: true })
    // Group and message default to the ones of this case; the last check overrides the message id
    // to ask for one that belongs elsewhere.
    const readers = (who: string, groupId = gid, id = sent.data.id!) =>
      call<number[]>(who, `/message/group/findReadedUsers?groupId=${groupId}&messageId=${id}`)
    // The empty list also shows that chensi's report in the previous case, 1000 ids too high, does
    // not mark this newer message as read.
    expect((await readers('zhouyi')).data).toEqual([])
    await call('demo', `/message/group/readed?groupId=${gid}&messageId=${sent.data.id}`, { method: 'PUT' })
    // The sender is never among the readers, even once its own position passes the message.
    await call('zhouyi', `/message/group/readed?groupId=${gid}&messageId=${sent.data.id}`, { method: 'PUT' })
    expect((await readers('chensi')).data).toEqual([ids.demo])
    expect((await readers('stranger')).code).toBe(REPLY_CODE.NOT_FOUND)
    // A message of another group is not answered through this one.
    const other = await sendGroup('demo', groupIds.runners, 'elsewhere')
    expect((await readers('demo', gid, other.data.id!)).code).toBe(REPLY_CODE.NOT_FOUND)
  })

  it('hides deleted messages and cleared chats from later pulls of that user only', async () => {
    const a = await sendPrivate('demo', ids.zhouyi!, '删掉这条')
    const b = await sendPrivate('demo', ids.zhouyi!, '留着这条')
    // Here chatId is the peer's user id. The deletion applies to demo's view, so demo then pulls
    // only the second message while zhouyi still gets both, in id order.
    const del = await call('demo', '/message/private/deleteMessage', {
      method: 'DELETE',
      body: { chatId: ids.zhouyi, messageIds: [a.data.id] },
    })
    expect(del.code).toBe(200)
    const mine = await call<MessageRecord[]>(
      'demo',
      `/message/private/loadOfflineMessage?minId=${a.data.id! - 1}`,
    )
    expect(mine.data.map((m) => m.id)).toEqual([b.data.id])
    const theirs = await call<MessageRecord[]>(
      'zhouyi',
      `/message/private/loadOfflineMessage?minId=${a.data.id! - 1}`,
    )
    expect(theirs.data.map((m) => m.id)).toEqual([a.data.id, b.data.id])
    await call('zhouyi', `/message/private/deleteChat?chatId=${ids.demo}`, { method: 'DELETE' })
    const cleared = await call<MessageRecord[]>(
      'zhouyi',
      `/message/private/loadOfflineMessage?minId=${a.data.id! - 1}`,
    )
    expect(cleared.data).toEqual([])
  })

  it('makes friends through a request that needs approval, with notices to both sides', async () => {
    const a = await server.createUser('asker', 'asker-pass1')
    const b = await server.createUser('picky', 'picky-pass1')
    // Turns on manual approval for the receiver, so the application stays pending until picky
    // decides.
    await server.app.db.updateTable('users').set({ is_manual_approve: 1 }).where('id', '=', b).execute()
    tokens.asker = (await server.login('asker', 'asker-pass1')).accessToken
    tokens.picky = (await server.login('picky', 'picky-pass1')).accessToken
    const askerSocket = await socketOf(tokens.asker)
    const pickySocket = await socketOf(tokens.picky)

    const applied = pickySocket.next(WS_CMD.PRIVATE_MESSAGE)
    const req = await call<{ id: number }>('asker', '/friend/request/apply', { body: { friendId: b } })
    expect(req.code).toBe(200)
    expect((await applied).data).toMatchObject({ type: MESSAGE_TYPE.FRIEND_REQ_APPLY, sendId: a })
    // A pending request is not yet a friendship. The same send succeeds once the request is
    // approved.
    expect((await sendPrivate('asker', b, 'hi')).code).toBe(REPLY_CODE.FORBIDDEN)
    // Only the receiver decides.
    expect((await call('asker', '/friend/request/approve', { body: { id: req.data.id } })).code).toBe(
      REPLY_CODE.FORBIDDEN,
    )
    expect((await call('picky', '/friend/request/approve', { body: { id: req.data.id } })).code).toBe(200)
    // Two frames are expected in a fixed order, first the approval and then the new friend, whose
    // record is carried as JSON in the second frame's content.
    const frames = await framesOf(askerSocket, WS_CMD.PRIVATE_MESSAGE, 2)
    expect(frames.map((f) => f.type)).toEqual([MESSAGE_TYPE.FRIEND_REQ_APPROVE, MESSAGE_TYPE.FRIEND_NEW])
    expect(JSON.parse(frames[1]!.content)).toMatchObject({ id: b, nickName: 'picky' })
    expect((await sendPrivate('asker', b, 'hi')).code).toBe(200)
    // A request can be settled once; approving it again is refused with BUSINESS.
    expect((await call('picky', '/friend/request/approve', { body: { id: req.data.id } })).code).toBe(
      REPLY_CODE.BUSINESS,
    )
  })

  it('keeps dnd and top per user and tells the user’s other terminals', async () => {
    const web = (await server.login('demo', PASSWORD, TERMINAL_TYPE.WEB)).accessToken
    const other = await socketOf(web)
    const pushed = other.next(WS_CMD.PRIVATE_MESSAGE)
    expect(
      (await call('demo', '/friend/dnd', { method: 'PUT', body: { friendId: ids.linxia, isDnd: true } }))
        .code,
    ).toBe(200)
    // The setting travels as a message: content holds the new value as the string 'true', and
    // recvId names the friend it applies to.
    expect((await pushed).data).toMatchObject({
      type: MESSAGE_TYPE.FRIEND_DND,
      content: 'true',
      recvId: ids.linxia,
    })
    const list = await call<FriendRecord[]>('demo', '/friend/list')
    expect(list.data.find((f) => f.id === ids.linxia)!.isDnd).toBe(true)
    // The flag belongs to one side of the friendship, so linxia's entry for demo must stay
    // unchanged.
    const theirs = await call<FriendRecord[]>('linxia', '/friend/list')
    expect(theirs.data.find((f) => f.id === ids.demo)!.isDnd).toBe(false)
    const top = await call('demo', '/group/top', {
      method: 'PUT',
      body: { groupId: groupIds.runners, isTop: true },
    })
    expect(top.code).toBe(200)
    const groups = await call<GroupRecord[]>('demo', '/group/list')
    expect(groups.data.find((g) => g.id === groupIds.runners)!.isTop).toBe(true)
    expect(
      (
        await call('stranger', '/group/top', {
          method: 'PUT',
          body: { groupId: groupIds.runners, isTop: true },
        })
      ).code,
    ).toBe(REPLY_CODE.NOT_FOUND)
  })

  it('pins a group message by the owner or a manager, for every member to see', async () => {
    const gid = groupIds.runners
    const msg = await sendGroup('chensi', gid, '置顶这条')
    const path = `/group/setTopMessage/${gid}?messageId=${msg.data.id}`
    expect((await call('zhouyi', path, { method: 'POST' })).code).toBe(REPLY_CODE.FORBIDDEN)
    // Opened after the message was posted and after the refused attempt, so the first group frame
    // it receives is the pin notice.
    const member = await socketOf(tokens.chensi!)
    expect((await call('linxia', path, { method: 'POST' })).code).toBe(200)
    const [notice] = await framesOf(member, WS_CMD.GROUP_MESSAGE, 1)
    expect(notice).toMatchObject({ type: MESSAGE_TYPE.GROUP_TOP_MESSAGE, groupId: gid })
    expect(JSON.parse(notice!.content)).toMatchObject({ id: msg.data.id, content: '置顶这条' })
    // Read by a member who did not pin anything, which shows that the pinned message is kept with
    // the group and not per user.
    const group = await call<GroupRecord>('zhouyi', `/group/find/${gid}`)
    expect(group.data.topMessage).toMatchObject({ id: msg.data.id })
    expect((await call('demo', `/group/removeTopMessage/${gid}`, { method: 'DELETE' })).code).toBe(200)
    expect((await call<GroupRecord>('zhouyi', `/group/find/${gid}`)).data.topMessage).toBeNull()
  })
})
