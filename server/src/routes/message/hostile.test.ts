/**
 * The messaging routes under hostile and careless clients: other people's messages and
 * groups, loose and out-of-range input, races between a user's own requests, floods and
 * a huge account. Everything runs against the real server on loopback.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  OFFLINE_PULL_PAGE,
  REPLY_CODE,
  type FriendRequestRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../../testing.js'

// The tests here share one server, the users below and one group, and run in order, so rows left
// by an earlier test are still there for a later one. Tests that need a clean count make their own
// group or user, or compare with a count taken first.
describe('messaging under hostile and careless clients', () => {
  let server: TestServer
  // Both maps are keyed by user name and filled by `user`; the `!` after `ids.ann` and the like
  // holds only once that call has finished.
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  let groupId: number
  let localSeq = 0n
  // Milliseconds shifted left by 22 bits leave room for about four million counter values before
  // the next millisecond's range, so ids made in the same millisecond still differ. The result,
  // around 7e18, is past what a number holds exactly, hence BigInt and a decimal string.
  const nextLocalId = () => String((BigInt(Date.now()) << 22n) + ++localSeq)

  // Creates the account, then logs it in under the same password, and records id and token so that
  // `call` can act for the user by name alone. Tests use it too, for accounts nobody else has
  // touched.
  const user = async (name: string) => {
    ids[name] = await server.createUser(name, `${name}-pass1`)
    tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    return ids[name]
  }

  beforeAll(async () => {
    server = await startTestServer()
    for (const name of ['ann', 'bob', 'cat', 'eve', 'fay']) await user(name)
    const { friends, groups } = server.app.repos
    // Private sending checks friendship in both directions, so the pairs set up here decide which
    // private sends can succeed. Eve gets no friend, which the outsider checks depend on.
    await friends.befriend(ids.ann!, ids.bob!)
    await friends.befriend(ids.ann!, ids.cat!)
    await friends.befriend(ids.ann!, ids.fay!)
    // ann owns the group; bob, cat and fay are members; eve is a stranger to all of it.
    groupId = await groups.create(ids.ann!, 'hostile', [ids.bob!, ids.cat!, ids.fay!])
  })
  afterAll(() => server.close())

  // The name picks the token, and `init` has no token field in its type, so a call acts for
  // exactly the user it names. Without a method the choice is left to `server.request`.
  const call = <T = unknown>(who: string, path: string, init: { method?: string; body?: unknown } = {}) =>
    server.request<T>(path, { token: tokens[who], ...init })
  // `extra` is spread last, so it can replace a default field as well as add one. Each call takes
  // a fresh localId, so two calls with the same content are two messages and not a resend.
  const sendPrivate = (who: string, recvId: number, content: string, extra: Record<string, unknown> = {}) =>
    call<MessageRecord>(who, '/message/private/send', {
      body: { localId: nextLocalId(), type: MESSAGE_TYPE.TEXT, content, recvId, ...extra },
    })
  const sendGroup = (who: string, gid: number, content: string, extra: Record<string, unknown> = {}) =>
    call<MessageRecord>(who, '/message/group/send', {
      body: { localId: nextLocalId(), type: MESSAGE_TYPE.TEXT, content, groupId: gid, ...extra },
    })
  // These read the stored row through the repository, past the routes, so a test can check what a
  // request changed and not only what it answered.
  const privateRow = (id: number) => server.app.repos.messages.privateById(id)
  const groupRow = (id: number) => server.app.repos.messages.groupById(id)

  it('answers an outsider the same for someone else’s message as for one that does not exist', async () => {
    const priv = (await sendPrivate('ann', ids.bob!, 'just us')).data
    const grp = (await sendGroup('ann', groupId, 'members only', { receipt: true })).data
    // Stays below 2 ** 31, which the chatId cases further down expect to be refused as input. The
    // id has to be well formed but unused, or the comparison would meet validation instead of the
    // lookup.
    const missing = 2_000_000_000
    // Each entry is a method, a path to something real and the same path to something missing. The
    // read report swaps only the groupId and keeps the real messageId, since the group is what is
    // looked up first.
    const cases: Array<[string, string, string]> = [
      ['DELETE', `/message/private/recall/${priv.id}`, `/message/private/recall/${missing}`],
      ['DELETE', `/message/group/recall/${grp.id}`, `/message/group/recall/${missing}`],
      [
        'PUT',
        `/message/group/readed?groupId=${groupId}&messageId=${grp.id}`,
        `/message/group/readed?groupId=${missing}&messageId=${grp.id}`,
      ],
      ['GET', `/group/find/${groupId}`, `/group/find/${missing}`],
    ]
    for (const [method, real, none] of cases) {
      const a = await call('eve', real, { method })
      const b = await call('eve', none, { method })
      // Code and text are both compared, because a different wording would already tell an
      // outsider that the message exists. The next check pins the code, as equality alone would
      // also hold if both calls succeeded.
      expect([a.code, a.message], real).toEqual([b.code, b.message])
      expect(a.code, real).toBe(REPLY_CODE.NOT_FOUND)
    }
    // What an outsider may call about them changes nothing of the owners'.
    expect(
      (
        await call('eve', `/message/private/readed?friendId=${ids.ann}&messageId=${priv.id}`, {
          method: 'PUT',
        })
      ).code,
    ).toBe(200)
    // The private read route has no friendship check, so eve gets a 200. The message went from ann
    // to bob, and its status may move only when bob reads it.
    expect((await privateRow(priv.id!))!.status).toBe(MESSAGE_STATUS.PENDING)
    expect((await call<number>('eve', `/message/private/maxReadedId?friendId=${ids.bob}`)).data).toBe(0)
    await call('eve', '/message/private/deleteMessage', {
      method: 'DELETE',
      body: { chatId: ids.ann, messageIds: [priv.id] },
    })
    // A pull returns ids above minId, so the message's own id minus one makes it the first
    // candidate: for id 7 the query says 6.
    const bobs = await call<MessageRecord[]>(
      'bob',
      `/message/private/loadOfflineMessage?minId=${priv.id! - 1}`,
    )
    expect(bobs.data.map((m) => m.id)).toContain(priv.id)
    for (const path of ['/group/dnd', '/group/top']) {
      // One body serves both routes, so each also receives the other's flag. The expected
      // NOT_FOUND shows that the answer comes from the membership or friendship lookup and not
      // from the extra field.
      const body = { groupId, isDnd: true, isTop: true }
      expect((await call('eve', path, { method: 'PUT', body })).code, path).toBe(REPLY_CODE.NOT_FOUND)
    }
    for (const path of ['/friend/dnd', '/friend/top']) {
      const body = { friendId: ids.ann, isDnd: true, isTop: true }
      expect((await call('eve', path, { method: 'PUT', body })).code, path).toBe(REPLY_CODE.NOT_FOUND)
    }
    const pulled = await call<MessageRecord[]>('eve', '/message/group/loadOfflineMessage?minId=0')
    expect(pulled.data).toEqual([])
    // Hiding and clearing other people's chats answers alike and stores nothing.
    const flood = Array.from({ length: 500 }, (_, i) => i + 1)
    for (const [kind, chatId] of [
      ['private', ids.ann],
      ['group', groupId],
    ] as const) {
      const hide = await call('eve', `/message/${kind}/deleteMessage`, {
        method: 'DELETE',
        body: { chatId, messageIds: flood },
      })
      const clear = await call('eve', `/message/${kind}/deleteChat?chatId=${chatId}`, { method: 'DELETE' })
      expect([hide.code, clear.code], kind).toEqual([200, 200])
    }
    // The 200 answers above say nothing about storage, so both tables are read directly. Eve's
    // earlier deleteMessage call for ann's chat is covered by this check as well.
    for (const table of ['hidden_messages', 'chat_clears'] as const) {
      const rows = await server.app.db
        .selectFrom(table)
        .select('user_id')
        .where('user_id', '=', ids.eve!)
        .execute()
      expect(rows, table).toEqual([])
    }
    expect((await groupRow(grp.id!))!.readed_count).toBe(0)
  })

  it('keeps a member who quit out of the group’s later life', async () => {
    const { groups } = server.app.repos
    // A separate group, because cat's leaving would change the member counts that later tests
    // expect of the shared one.
    const gid = await groups.create(ids.ann!, 'left behind', [ids.bob!, ids.cat!])
    // Sent before cat quits, so that there is a message of cat's own to try to recall and one
    // piece of history the pull must still return.
    const before = (await sendGroup('cat', gid, 'still here')).data
    await groups.quit(gid, ids.cat!)
    const after = (await sendGroup('ann', gid, 'after cat left', { receipt: true })).data
    expect(after.readedCount).toBe(0)
    const refused: Array<[string, string, unknown?]> = [
      ['POST', '/message/group/send', { localId: nextLocalId(), type: 0, content: 'x', groupId: gid }],
      ['PUT', `/message/group/readed?groupId=${gid}&messageId=${after.id}`],
      ['DELETE', `/message/group/recall/${before.id}`],
      ['PUT', '/group/dnd', { groupId: gid, isDnd: true }],
      ['PUT', '/group/top', { groupId: gid, isTop: true }],
    ]
    for (const [method, path, body] of refused) {
      const r = await call('cat', path, { method, body })
      // Either refusal passes. In the message routes a member who quit still has a membership row,
      // so `activeMember` finds it and answers FORBIDDEN rather than NOT_FOUND.
      expect([REPLY_CODE.FORBIDDEN, REPLY_CODE.NOT_FOUND], path).toContain(r.code)
    }
    // The group as it is now (pinned message, members, notices) is no longer theirs to see.
    const found = await call('cat', `/group/find/${gid}`)
    const missing = await call('cat', '/group/find/2000000000')
    expect([found.code, found.message, found.data]).toEqual([missing.code, missing.message, null])
    const pulled = await call<MessageRecord[]>(
      'cat',
      `/message/group/loadOfflineMessage?minId=${before.id! - 1}`,
    )
    // The pull starts just before cat's message and must yield exactly that one: history from
    // before leaving stays readable, and ann's later message is absent.
    expect(pulled.data.map((m) => m.id)).toEqual([before.id])
    const row = (await groupRow(after.id!))!
    // The total is the active members less the sender. With cat gone that is ann and bob, 2 - 1 =
    // 1, and the zero shows that cat's refused read report was not counted.
    expect([row.readed_count, row.receipt_total]).toEqual([0, 1])
  })

  it('handles friend requests to oneself, twice, in parallel and by third parties', async () => {
    const picky = await user('picky')
    // Set before anyone applies, so that the request waits in picky's list, where the checks below
    // look for it.
    await server.app.db.updateTable('users').set({ is_manual_approve: 1 }).where('id', '=', picky).execute()
    expect((await call('eve', '/friend/request/apply', { body: { friendId: ids.eve } })).code).toBe(
      REPLY_CODE.INVALID_PARAM,
    )
    // A double tap sends the request once.
    const taps = await Promise.all(
      Array.from({ length: 12 }, () =>
        call<FriendRequestRecord>('eve', '/friend/request/apply', { body: { friendId: picky } }),
      ),
    )
    // Only the number of successes is fixed; which of the twelve wins and what the others answer
    // is left open. The list is then read because the replies alone would not reveal a second
    // stored request.
    expect(taps.filter((t) => t.code === 200)).toHaveLength(1)
    const pending = await call<FriendRequestRecord[]>('picky', '/friend/request/list')
    expect(pending.data.filter((r) => r.sendId === ids.eve)).toHaveLength(1)
    const request = taps.find((t) => t.code === 200)!.data
    // Someone outside the request learns nothing about it; its sender may not answer it.
    for (const path of ['/friend/request/approve', '/friend/request/reject', '/friend/request/recall']) {
      const theirs = await call('bob', path, { body: { id: request.id } })
      const none = await call('bob', path, { body: { id: 2_000_000_000 } })
      expect([theirs.code, theirs.message], path).toEqual([none.code, none.message])
    }
    // Eve sent the request and knows it exists, so she is told FORBIDDEN, whereas bob got the same
    // answer as for a missing id.
    expect((await call('eve', '/friend/request/approve', { body: { id: request.id } })).code).toBe(
      REPLY_CODE.FORBIDDEN,
    )
    // The request is still pending after bob's approve, reject and recall and eve's approve, so
    // none of the refused calls took effect.
    expect((await call('picky', '/friend/request/list')).data).toHaveLength(1)
  })

  it('refuses loose and out-of-range input with the envelope and stores nothing', async () => {
    const before = await server.app.db
      .selectFrom('private_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // Has to remain a body the route would accept, with bob as ann's friend. Otherwise every case
    // below would be refused because of the base and would prove nothing about the field it
    // changes.
    const base = { type: MESSAGE_TYPE.TEXT, content: 'hi', recvId: ids.bob }
    // Some values sit right on a limit: 2 ** 53 is the first integer past the safe range of a
    // number, and 18446744073709551616 is 2 ** 64, one more than an unsigned 64-bit id can hold.
    const bodies: Array<[string, Record<string, unknown>]> = [
      ['recvId as text', { ...base, recvId: String(ids.bob) }],
      ['recvId as array', { ...base, recvId: [ids.bob] }],
      ['negative recvId', { ...base, recvId: -ids.bob! }],
      ['huge recvId', { ...base, recvId: 2 ** 53 }],
      ['type as text', { ...base, type: '0' }],
      ['type NaN-like', { ...base, type: 'NaN' }],
      ['localId zero', { ...base, localId: '0' }],
      ['localId leading zero', { ...base, localId: '0123' }],
      ['localId as number', { ...base, localId: 123 }],
      ['localId with a sign', { ...base, localId: '-5' }],
      ['localId exponent', { ...base, localId: '1e5' }],
      ['localId beyond 64 bits', { ...base, localId: '18446744073709551616' }],
      ['localId empty', { ...base, localId: '' }],
      ['content as object', { ...base, content: { text: 'hi' } }],
      ['image content an array', { ...base, type: MESSAGE_TYPE.IMAGE, content: '[]' }],
      ['image content null', { ...base, type: MESSAGE_TYPE.IMAGE, content: 'null' }],
      [
        'image with text sizes',
        {
          ...base,
          type: MESSAGE_TYPE.IMAGE,
          content: JSON.stringify({ originUrl: '/a.png', thumbUrl: '/a.png', width: '1', height: 1 }),
        },
      ],
      [
        'file of negative size',
        { ...base, type: MESSAGE_TYPE.FILE, content: JSON.stringify({ name: 'a', size: -1, url: '/a' }) },
      ],
      [
        'audio with text duration',
        { ...base, type: MESSAGE_TYPE.AUDIO, content: JSON.stringify({ url: '/a', duration: '3' }) },
      ],
      [
        'video with a script url',
        { ...base, type: MESSAGE_TYPE.VIDEO, content: JSON.stringify({ videoUrl: 'javascript:alert(1)' }) },
      ],
      ['a recall sent by a client', { ...base, type: MESSAGE_TYPE.RECALL, content: '{"id":1}' }],
      ['mentions in a private chat', { ...base, atUserIds: [ids.bob] }],
      ['receipt as text', { ...base, receipt: 'true' }],
      ['quote of a negative id', { ...base, quoteMessageId: -1 }],
    ]
    for (const [name, body] of bodies) {
      const r = await call('ann', '/message/private/send', { body })
      expect(r.code, name).toBe(REPLY_CODE.INVALID_PARAM)
      expect(r.data, name).toBeNull()
    }
    const after = await server.app.db
      .selectFrom('private_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    // `countAll<number>` sets only the TypeScript type, and a driver may return the count as a
    // string or bigint, so both sides are converted before comparing.
    expect(Number(after.n)).toBe(Number(before.n))

    const queries = [
      '/message/private/loadOfflineMessage?minId=-1',
      '/message/private/loadOfflineMessage?minId=abc',
      '/message/private/loadOfflineMessage?minId=NaN',
      '/message/private/loadOfflineMessage?minId=Infinity',
      '/message/private/loadOfflineMessage?minId=1&minId=2',
      '/message/private/loadOfflineMessage?minId=1.5',
      '/message/group/readed?groupId=abc&messageId=1',
      '/message/private/readed?friendId=1&messageId=-1',
    ]
    for (const path of queries) {
      // The read reports are PUT routes and the pulls GET; the wrong method would miss the route
      // and never reach the query check.
      const method = path.includes('readed') ? 'PUT' : 'GET'
      expect((await call('ann', path, { method })).code, path).toBe(REPLY_CODE.INVALID_PARAM)
    }
    // deleteChat takes its chat in the query or the body: the body is held to the same rule.
    for (const chatId of [true, [ids.bob], String(ids.bob), 1e20, 2 ** 31, -1, 1.5, null, {}]) {
      for (const kind of ['private', 'group']) {
        const r = await call('ann', `/message/${kind}/deleteChat`, { method: 'DELETE', body: { chatId } })
        expect(r.code, `${kind} ${JSON.stringify(chatId)}`).toBe(REPLY_CODE.INVALID_PARAM)
      }
    }
    // An accepted clear would take the chat out of ann's later pulls. This test stores no private
    // message itself, so the one ann sent to bob in the first test is what must still appear.
    const stillThere = await call<MessageRecord[]>('ann', '/message/private/loadOfflineMessage?minId=0')
    expect(stillThere.data.length).toBeGreaterThan(0)
  })

  it('keeps mentions to distinct members of the group', async () => {
    const sent = await sendGroup('ann', groupId, '@all', {
      atUserIds: [ids.bob, ids.bob, ids.eve, 2_000_000_000, -1, -1, ids.cat],
    })
    expect(sent.code).toBe(200)
    // Traced through the send: duplicates collapse to bob, eve, 2000000000, -1, cat in order of
    // first appearance; eve and the unknown id are not members and drop out; -1 stays as the
    // mention of everyone.
    expect(sent.data.atUserIds).toEqual([ids.bob, -1, ids.cat])
    // The list is refused for its length as a whole, not trimmed or filtered down to members
    // first.
    const tooMany = await sendGroup('ann', groupId, 'many', {
      atUserIds: Array.from({ length: 201 }, (_, i) => i + 1),
    })
    expect(tooMany.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('counts a member once per receipt message, however the read reports race', async () => {
    const sent = (await sendGroup('ann', groupId, 'read me', { receipt: true })).data
    const newer = (await sendGroup('ann', groupId, 'and me', { receipt: true })).data
    // bob's terminals report together, some with ids far beyond what exists.
    const reports = ['bob', 'bob', 'bob', 'bob', 'cat', 'cat', 'fay', 'fay'].flatMap((who, i) => [
      call(who, `/message/group/readed?groupId=${groupId}&messageId=${i % 2 ? sent.id : newer.id! + 1000}`, {
        method: 'PUT',
      }),
    ])
    for (const r of await Promise.all(reports)) expect(r.code).toBe(200)
    for (const m of [sent, newer]) {
      const row = (await groupRow(m.id!))!
      // Three readers out of a total of 4 - 1 = 3 complete the receipt. The rows are read as soon
      // as the replies are in, so counting has to finish before the server answers.
      expect([row.readed_count, row.receipt_ok], `message ${m.id}`).toEqual([3, 1])
    }
  })

  it('recalls a message once, and never a recall', async () => {
    const m = (await sendPrivate('ann', ids.bob!, 'oops')).data
    const tries = await Promise.all(
      Array.from({ length: 5 }, () =>
        call<MessageRecord>('ann', `/message/private/recall/${m.id}`, { method: 'DELETE' }),
      ),
    )
    expect(tries.filter((t) => t.code === 200)).toHaveLength(1)
    // The reply to a successful recall is the RECALL notice itself, which has its own id; that id
    // is used below to try to recall the recall.
    const notice = tries.find((t) => t.code === 200)!.data
    const pulled = await call<MessageRecord[]>(
      'bob',
      `/message/private/loadOfflineMessage?minId=${m.id! - 1}`,
    )
    expect(pulled.data.filter((x) => x.type === MESSAGE_TYPE.RECALL)).toHaveLength(1)
    expect((await call('ann', `/message/private/recall/${notice.id}`, { method: 'DELETE' })).code).toBe(
      REPLY_CODE.INVALID_PARAM,
    )
    const g = (await sendGroup('bob', groupId, 'group oops')).data
    // Bob may recall as the author and ann as the owner, so the race is between two people who are
    // both allowed to, and either may win.
    const gTries = await Promise.all([
      call<MessageRecord>('bob', `/message/group/recall/${g.id}`, { method: 'DELETE' }),
      call<MessageRecord>('ann', `/message/group/recall/${g.id}`, { method: 'DELETE' }),
      call<MessageRecord>('bob', `/message/group/recall/${g.id}`, { method: 'DELETE' }),
    ])
    expect(gTries.filter((t) => t.code === 200)).toHaveLength(1)
    const gNotice = gTries.find((t) => t.code === 200)!.data
    // Ann asks because the owner may recall anyone's message at any age. The refusal therefore
    // comes from the message being a notice, whichever of the two created it.
    expect((await call('ann', `/message/group/recall/${gNotice.id}`, { method: 'DELETE' })).code).toBe(
      REPLY_CODE.INVALID_PARAM,
    )
  })

  it('pulls a 10,000-message account in bounded pages, in order, to the last one', async () => {
    const whale = await user('whale')
    await server.app.repos.friends.befriend(whale, ids.ann!)
    const total = 10_000
    // Rows go straight into the table, past the send route and its rate limit. Batches of 500 keep
    // a statement to 9 columns × 500 = 4,500 values, and the direction alternates so that the pull
    // has to merge sent and received messages.
    for (let i = 0; i < total; i += 500) {
      await server.app.db
        .insertInto('private_messages')
        .values(
          Array.from({ length: Math.min(500, total - i) }, (_, k) => ({
            local_id: null,
            send_id: (i + k) % 2 ? whale : ids.ann!,
            recv_id: (i + k) % 2 ? ids.ann! : whale,
            type: MESSAGE_TYPE.TEXT,
            content: `message ${i + k} `.padEnd(400, '.'),
            status: MESSAGE_STATUS.PENDING,
            send_time: Date.now(),
            receipt: 0,
            quote_message_id: null,
          })),
        )
        .execute()
    }
    // Started after the seeding so that the inserts are not measured. The server runs in this
    // process, so the delay covers its work and the client's; it is reported in nanoseconds, and
    // the timings are printed, not asserted.
    const delay = monitorEventLoopDelay({ resolution: 5 })
    delay.enable()
    const started = performance.now()
    let minId = 0
    let got = 0
    let pages = 0
    for (;;) {
      const page = await call<MessageRecord[]>('whale', `/message/private/loadOfflineMessage?minId=${minId}`)
      expect(page.data.length).toBeLessThanOrEqual(OFFLINE_PULL_PAGE)
      got += page.data.length
      pages++
      if (page.data.length < OFFLINE_PULL_PAGE) break
      // The next page starts after the last id of this one, which works only if pages come in
      // ascending id order. Otherwise messages would be skipped or repeated and the total would be
      // off.
      minId = page.data.at(-1)!.id!
    }
    const elapsed = performance.now() - started
    delay.disable()
    const stallMs = delay.max / 1e6
    console.log(
      `whale pull: ${got} messages, ${pages} pages, ${elapsed.toFixed(0)} ms, longest stall ${stallMs.toFixed(1)} ms`,
    )
    expect(got).toBe(total)
    // Only a short page ends the loop, so a total that divides evenly costs one more, empty pull.
    // Pages of 1,000 would give 10 full and 1 empty, 11 in all; pages of 3,000 would give 3 full
    // and one of 1,000, so 4.
    expect(pages).toBe(Math.floor(total / OFFLINE_PULL_PAGE) + 1)
  })
})

describe('a flood of sends and friend requests from one account', () => {
  let server: TestServer
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  const SENDS = 20
  const APPLIES = 3

  beforeAll(async () => {
    // Limits this low need a server of their own, since the suite above sends more freely.
    server = await startTestServer({ messageSendMaxPerMinute: SENDS, friendApplyMaxPerHour: APPLIES })
    for (const name of ['loud', 'calm', 'peer']) {
      ids[name] = await server.createUser(name, `${name}-pass1`)
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
    // Peer is a friend of both senders, so their private sends pass the friendship check and the
    // limit alone decides.
    await server.app.repos.friends.befriend(ids.loud!, ids.peer!)
    await server.app.repos.friends.befriend(ids.calm!, ids.peer!)
  })
  afterAll(() => server.close())

  // Takes the localId from the caller, unlike the helpers above, so a test can repeat one and make
  // a resend.
  const send = (who: string, kind: 'private' | 'group', localId: string, target: number) =>
    server.request<MessageRecord>(`/message/${kind}/send`, {
      token: tokens[who],
      body: {
        localId,
        type: MESSAGE_TYPE.TEXT,
        content: 'spam',
        [kind === 'private' ? 'recvId' : 'groupId']: target,
      },
    })

  it('lets one user send so many a minute, private and group together, resends free, others untouched', async () => {
    const gid = await server.app.repos.groups.create(ids.peer!, 'loud room', [ids.loud!])
    // Forty sends with distinct localIds, 20 private and 20 to the group, all in flight together.
    // A separate allowance of 20 for each kind would let all of them through, so the expected 20
    // successes prove a shared one.
    const burst = await Promise.all(
      Array.from({ length: SENDS * 2 }, (_, i) =>
        i % 2
          ? send('loud', 'private', String(1000 + i), ids.peer!)
          : send('loud', 'group', String(1000 + i), gid),
      ),
    )
    const ok = burst.filter((r) => r.code === 200)
    expect(ok).toHaveLength(SENDS)
    const refused = burst.filter((r) => r.code !== 200)
    for (const r of refused) {
      expect(r).toMatchObject({
        code: REPLY_CODE.TOO_MANY_REQUESTS,
        message: expect.stringContaining('频繁'),
      })
    }
    const stored = await server.app.db
      .selectFrom('private_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('send_id', '=', ids.loud!)
      .executeTakeFirstOrThrow()
    const storedGroup = await server.app.db
      .selectFrom('group_messages')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('send_id', '=', ids.loud!)
      .executeTakeFirstOrThrow()
    // The split between the two tables depends on which requests won, so only the sum is fixed.
    expect(Number(stored.n) + Number(storedGroup.n)).toBe(SENDS)
    // A resend after a lost reply still finds its stored copy.
    const first = ok[0]!.data
    // The first success may be of either kind, and groupId tells which. The allowance is used up
    // by now, so getting an identical record back shows that a resend is matched by its localId
    // and not refused as a new message.
    const again = await send(
      'loud',
      first.groupId ? 'group' : 'private',
      first.localId!,
      first.groupId ?? ids.peer!,
    )
    expect(again.data).toEqual(first)
    expect((await send('calm', 'private', '77', ids.peer!)).code).toBe(200)
  })

  it('bounds the friend requests one user sends an hour', async () => {
    const codes: number[] = []
    // One request at a time, so the codes line up with the order of sending. Each goes to a new
    // user, which rules out a refusal for asking the same person twice.
    for (let i = 0; i < APPLIES + 2; i++) {
      const target = await server.createUser(`target${i}`, 'target-pass1')
      await server.app.db
        .updateTable('users')
        .set({ is_manual_approve: 1 })
        .where('id', '=', target)
        .execute()
      const r = await server.request('/friend/request/apply', {
        token: tokens.loud,
        body: { friendId: target },
      })
      codes.push(r.code)
    }
    // Written out for a limit of 3 and five attempts; changing `APPLIES` means changing this list
    // too.
    expect(codes).toEqual([200, 200, 200, REPLY_CODE.TOO_MANY_REQUESTS, REPLY_CODE.TOO_MANY_REQUESTS])
  })
})
