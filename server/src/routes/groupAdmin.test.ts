/**
 * Group management over real HTTP: who may do what (owner, manager, ordinary member, one
 * who was removed, a stranger), what every member hears, what a member removed while away
 * finds after the pull, and joining by signed QR tokens.
 */
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  AUDIT_USER_TYPE,
  AUTH_STATUS,
  MESSAGE_TYPE,
  MESSAGING_API,
  REPLY_CODE,
  WS_CMD,
  type Envelope,
  type GroupJoinInfo,
  type ImageContent,
  type GroupQrcodeReply,
  type GroupRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { signGroupQr } from '../lib/groupQr.js'
import { openSocket, startTestServer, type TestServer, type TestSocket } from '../testing.js'

/**
 * The order here is a contract: each row of MATRIX lists its five expected codes by position, and
 * they are paired with these names by index.
 */
const ROLES = ['owner', 'manager', 'member', 'removed', 'stranger'] as const
/**
 * The short names keep the expectation tables narrow. BAD marks a request that is wrong in itself,
 * NO a lack of rights, GONE something the caller is not shown, and BUSINESS a refusal by a group
 * rule such as a lapsed code or a full group.
 */
const { OK, INVALID_PARAM: BAD, FORBIDDEN: NO, NOT_FOUND: GONE, BUSINESS } = REPLY_CODE

// One server, one set of users and one set of friendships serve all the tests in this block, while
// each test makes its own groups. Since ids and tokens are filled in beforeAll, anything built
// while the block is being collected must read them lazily, inside a function.
describe('group management', () => {
  let server: TestServer
  const ids: Record<string, number> = {}
  const tokens: Record<string, string> = {}
  const sockets: TestSocket[] = []
  let localSeq = 0n
  // The shift leaves the low 22 bits to the counter, so two ids made in the same millisecond still
  // differ. It needs BigInt and travels as a string because the result is far above the largest
  // integer a number holds exactly.
  const nextLocalId = () => String((BigInt(Date.now()) << 22n) + ++localSeq)

  // owner, manager and member act; target is an ordinary member acted upon; removed was
  // removed by the owner; stranger never belonged; guest is everyone's friend, outside.
  const NAMES = ['owner', 'manager', 'member', 'target', 'removed', 'stranger', 'guest'] as const

  beforeAll(async () => {
    // The send limit is raised because the permission matrix alone makes 17 × 5 = 85 groups, and
    // target posts one message in each of them.
    server = await startTestServer({ messageSendMaxPerMinute: 10_000 })
    for (const name of NAMES) {
      ids[name] = await server.createUser(name, `${name}-pass1`, { nickName: `${name}-nick` })
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
    // Friendships are written through the repo, without requests to accept. The owner gets exactly
    // the four who are put into each group, since creating a group with a non-friend is refused;
    // stranger stays out so that inviting them can fail.
    const { friends } = server.app.repos
    for (const name of ['manager', 'member', 'target', 'removed'])
      await friends.befriend(ids.owner!, ids[name]!)
    // The guest is a friend of every role in ROLES, so in the invite row of the matrix a refusal
    // comes from standing in the group and not from a missing friendship.
    for (const name of ['owner', 'manager', 'member', 'stranger', 'removed'])
      await friends.befriend(ids.guest!, ids[name]!)
  })
  afterEach(() => {
    // splice(0) empties the list while handing over its contents, so each socket is terminated
    // once and the next test starts with nobody connected. The test about a member who is away
    // depends on that.
    for (const s of sockets.splice(0)) s.ws.terminate()
  })
  afterAll(() => server.close())

  // Acts as the named user and returns the reply envelope. A refusal shows up as its code instead
  // of an exception, which is why the tests compare codes even where they expect failure.
  const call = <T = unknown>(who: string, path: string, init: { method?: string; body?: unknown } = {}) =>
    server.request<T>(path, { token: tokens[who], ...init })
  // The envelope is returned unchecked: some callers take data.id from it, others expect the send
  // to be refused and look at the code.
  const sendGroup = (who: string, groupId: number, content: string) =>
    call<MessageRecord>(who, '/message/group/send', {
      body: { localId: nextLocalId(), type: MESSAGE_TYPE.TEXT, content, groupId },
    })
  // Open the socket after freshGroup and before the action under test. Building the cast produces
  // tips of its own, and the tests take the first notice they find to be the one they caused.
  const socketOf = async (who: string) => {
    const s = await openSocket(server.wsUrl, tokens[who])
    sockets.push(s)
    return s
  }
  /** Frames of `cmd` and message `type` received so far, waiting until `n` are in. */
  async function noticesOf(s: TestSocket, type: number, n = 1) {
    // Polls up to 200 times at 20 ms, so it gives up after roughly four seconds. The filter runs
    // over all frames since the socket opened, not just new ones: to see a second tip, a caller
    // asks for n = 2 and reads index 1.
    for (let i = 0; i < 200; i++) {
      const got = s.frames
        .filter((f) => f.cmd === WS_CMD.GROUP_MESSAGE)
        .map((f) => f.data as MessageRecord)
        .filter((m) => m.type === type)
      // The result can hold more than n entries if further frames have arrived, so callers pick by
      // index and do not rely on the length.
      if (got.length >= n) return got
      await new Promise((r) => setTimeout(r, 20))
    }
    // Throwing here names the missing type, which is easier to trace than a destructured undefined
    // failing later in the test.
    throw new Error(`fewer than ${n} notices of type ${type}`)
  }

  // Uploads a real PNG generated on the spot and returns its URLs. It calls fetch directly because
  // the body is a form, and it leaves the content type unset so that fetch can add the multipart
  // boundary itself.
  async function uploadPicture(who: string): Promise<ImageContent> {
    const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#4d8a63' } })
      .png()
      .toBuffer()
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(png)], { type: 'image/png' }), 'face.png')
    const res = await fetch(`${server.apiUrl}${MESSAGING_API.uploadImage}`, {
      method: 'POST',
      headers: { accessToken: tokens[who]! },
      body: form,
    })
    return ((await res.json()) as Envelope<ImageContent>).data
  }
  // Reads the body to its end even though just the status matters, so that the connection is not
  // left with an unread response.
  const fetchFile = async (who: string, url: string) => {
    const res = await fetch(server.baseUrl + url, { headers: { accessToken: tokens[who]! } })
    await res.arrayBuffer()
    return { status: res.status }
  }

  /** A fresh group in the standard cast: a manager, two ordinary members, one removed. */
  async function freshGroup(): Promise<{ groupId: number; pinId: number }> {
    // The user called removed has to join first in order to be removed afterwards. Five people are
    // in the group at this point and four remain once the steps below are done: owner, manager,
    // member and target.
    const created = await call<GroupRecord>('owner', MESSAGING_API.groupCreate, {
      body: { name: 'cast', memberIds: [ids.manager, ids.member, ids.target, ids.removed] },
    })
    expect(created.code).toBe(OK)
    const groupId = created.data.id
    // The awaits inside the array literal run one after the other, so the manager is appointed
    // before the removal is sent. Both codes are checked together below.
    const steps = [
      await call('owner', MESSAGING_API.groupManagerAdd, { body: { groupId, userIds: [ids.manager] } }),
      await call('owner', MESSAGING_API.groupRemoveMembers, {
        method: 'DELETE',
        body: { groupId, userIds: [ids.removed] },
      }),
    ]
    expect(steps.map((s) => s.code)).toEqual([OK, OK])
    // Posted by target, an ordinary member, so that pinning is judged by the role of whoever pins
    // and not by authorship. The text doubles as a marker that later tests search for in frames.
    const pin = await sendGroup('target', groupId, 'pin me')
    return { groupId, pinId: pin.data.id! }
  }

  // An action is a function because neither the group nor the user ids exist when the table is
  // built. It receives both the group and a message in it; rows that need no message ignore the
  // second argument.
  type Action = (groupId: number, pinId: number) => { path: string; method: string; body?: unknown }
  const put = (path: string, body: unknown) => ({ path, method: 'PUT', body })
  const del = (path: string, body: unknown) => ({ path, method: 'DELETE', body })
  const post = (path: string, body: unknown) => ({ path, method: 'POST', body })
  const get = (path: string) => ({ path, method: 'GET' })

  // Expected reply codes, in the order of ROLES.
  const MATRIX: Array<[string, Action, [number, number, number, number, number]]> = [
    ['find', (g) => get(MESSAGING_API.groupFind(g)), [OK, OK, OK, GONE, GONE]],
    [
      'edit the notice',
      (g) => put(MESSAGING_API.groupModify, { id: g, notice: 'new' }),
      [OK, OK, NO, NO, GONE],
    ],
    [
      'set one’s own name in it',
      (g) => put(MESSAGING_API.groupModify, { id: g, remarkNickName: 'me' }),
      [OK, OK, OK, NO, GONE],
    ],
    [
      'invite a friend',
      (g) => post(MESSAGING_API.groupInvite, { groupId: g, friendIds: [ids.guest] }),
      [OK, OK, OK, NO, GONE],
    ],
    [
      'remove an ordinary member',
      (g) => del(MESSAGING_API.groupRemoveMembers, { groupId: g, userIds: [ids.target] }),
      [OK, OK, NO, NO, GONE],
    ],
    ['quit', (g) => del(MESSAGING_API.groupQuit, { groupId: g }), [BUSINESS, OK, OK, NO, GONE]],
    ['dissolve', (g) => del(MESSAGING_API.groupDissolve, { groupId: g }), [OK, NO, NO, NO, GONE]],
    [
      'appoint a manager',
      (g) => post(MESSAGING_API.groupManagerAdd, { groupId: g, userIds: [ids.target] }),
      [OK, NO, NO, NO, GONE],
    ],
    [
      'dismiss a manager',
      (g) => del(MESSAGING_API.groupManagerRemove, { groupId: g, userIds: [ids.manager] }),
      [OK, NO, NO, NO, GONE],
    ],
    ['mute all', (g) => put(MESSAGING_API.groupMuted, { id: g, isMuted: true }), [OK, OK, NO, NO, GONE]],
    [
      'mute a member',
      (g) => put(MESSAGING_API.groupMemberMuted, { groupId: g, userIds: [ids.target], isMuted: true }),
      [OK, OK, NO, NO, GONE],
    ],
    [
      'switch member invites',
      (g) => put(MESSAGING_API.groupAllowInvite, { groupId: g, isAllowInvite: false }),
      [OK, OK, NO, NO, GONE],
    ],
    [
      'switch card sharing',
      (g) => put(MESSAGING_API.groupAllowShareCard, { groupId: g, isAllowShareCard: false }),
      [OK, OK, NO, NO, GONE],
    ],
    ['get a QR token', (g) => get(`${MESSAGING_API.groupQrcode}?groupId=${g}`), [OK, OK, OK, NO, GONE]],
    [
      'renew the QR token',
      (g) => post(MESSAGING_API.groupQrcodeReset, { groupId: g }),
      [OK, OK, NO, NO, GONE],
    ],
    [
      'pin a message',
      (g, m) => post(MESSAGING_API.groupSetTopMessage(g, m), undefined),
      [OK, OK, NO, NO, GONE],
    ],
    [
      'set do-not-disturb',
      (g) => put(MESSAGING_API.groupDnd, { groupId: g, isDnd: true }),
      [OK, OK, OK, GONE, GONE],
    ],
  ]

  // Runs one test per row, with the row's name filled into the title. Each role sends the same
  // request, and the five codes are gathered before anything is compared.
  it.each(MATRIX)('lets only the right people %s', async (_name, action, expected) => {
    const { groupId, pinId } = await freshGroup()
    const got: number[] = []
    for (const role of ROLES) {
      // Each role meets the group as the cast left it, not as an earlier role changed it.
      const g = role === 'owner' ? { groupId, pinId } : await freshGroup()
      const { path, method, body } = action(g.groupId, g.pinId)
      got.push((await call(role, path, { method, body })).code)
    }
    // Both sides are turned into objects keyed by role, so a mismatch names the role concerned
    // instead of a position in an array.
    expect(Object.fromEntries(ROLES.map((r, i) => [r, got[i]]))).toEqual(
      Object.fromEntries(ROLES.map((r, i) => [r, expected[i]])),
    )
  })

  it('keeps managers off the owner and each other, and everyone off themselves', async () => {
    const { groupId } = await freshGroup()
    // Promoting member gives the group two managers, which the cases between managers need. That
    // leaves target as the ordinary member who acts in the last case.
    await call('owner', MESSAGING_API.groupManagerAdd, { body: { groupId, userIds: [ids.member] } })
    // The cases share one group and run in order. The first six are refused and so leave it as it
    // was; the owner's removal of member has to come after the cases that need member as a
    // manager. Acting on someone of equal or higher rank gives NO, while the owner acting on
    // themselves gives BAD.
    const cases: Array<[string, string, { path: string; method: string; body: unknown }, number]> = [
      [
        'manager removes the owner',
        'manager',
        del(MESSAGING_API.groupRemoveMembers, { groupId, userIds: [ids.owner] }),
        NO,
      ],
      [
        'manager removes a manager',
        'manager',
        del(MESSAGING_API.groupRemoveMembers, { groupId, userIds: [ids.member] }),
        NO,
      ],
      [
        'manager mutes a manager',
        'manager',
        put(MESSAGING_API.groupMemberMuted, { groupId, userIds: [ids.member], isMuted: true }),
        NO,
      ],
      [
        'manager mutes the owner',
        'manager',
        put(MESSAGING_API.groupMemberMuted, { groupId, userIds: [ids.owner], isMuted: true }),
        NO,
      ],
      [
        'owner removes the owner',
        'owner',
        del(MESSAGING_API.groupRemoveMembers, { groupId, userIds: [ids.owner] }),
        BAD,
      ],
      [
        'owner mutes the owner',
        'owner',
        put(MESSAGING_API.groupMemberMuted, { groupId, userIds: [ids.owner], isMuted: true }),
        BAD,
      ],
      [
        'owner mutes a manager',
        'owner',
        put(MESSAGING_API.groupMemberMuted, { groupId, userIds: [ids.member], isMuted: true }),
        OK,
      ],
      [
        'owner removes a manager',
        'owner',
        del(MESSAGING_API.groupRemoveMembers, { groupId, userIds: [ids.member] }),
        OK,
      ],
      [
        'member invites a stranger to them',
        'target',
        post(MESSAGING_API.groupInvite, { groupId, friendIds: [ids.stranger] }),
        NO,
      ],
    ]
    // The case name is passed to expect as its message, so a failure inside the loop says which
    // case it was.
    for (const [name, who, { path, method, body }, code] of cases)
      expect((await call(who, path, { method, body })).code, name).toBe(code)
    // With member invites switched off, an ordinary member may not invite even a friend.
    await call('owner', MESSAGING_API.groupAllowInvite, {
      method: 'PUT',
      body: { groupId, isAllowInvite: false },
    })
    // This passes with member invites off, so the switch does not bind the owner, and it shows
    // that a removal does not bar a later invitation.
    const reinvited = await call('owner', MESSAGING_API.groupInvite, {
      body: { groupId, friendIds: [ids.removed] },
    })
    expect(reinvited.code, 'the owner invites back one who was removed').toBe(OK)
    // The user is back as an ordinary member and guest is their friend, so the refusal can be put
    // down to the switch alone.
    expect(
      (await call('removed', MESSAGING_API.groupInvite, { body: { groupId, friendIds: [ids.guest] } })).code,
    ).toBe(NO)
  })

  // Walks one group through an invitation, a single mute, a mute of all and the dissolution. Each
  // step builds on the previous one, so the order cannot be changed freely.
  it('tells every member of each change, and a muted member cannot post', async () => {
    const { groupId } = await freshGroup()
    const [owner, manager, target] = await Promise.all(['owner', 'manager', 'target'].map(socketOf))
    expect(
      (await call('owner', MESSAGING_API.groupInvite, { body: { groupId, friendIds: [ids.guest] } })).code,
    ).toBe(OK)
    // Everyone's record now holds the guest; the guest gets the group itself.
    const [news] = await noticesOf(manager!, MESSAGE_TYPE.GROUP_NEW)
    // A notice is a message whose content is a JSON string, so the record has to be parsed out of
    // it a second time.
    const record = JSON.parse(news!.content) as GroupRecord
    expect(record.members.filter((m) => !m.quit).map((m) => m.userId)).toContain(ids.guest)
    // The record is made for its receiver: on the manager's socket it says isManager is true,
    // though the owner triggered the change.
    expect(record).toMatchObject({ id: groupId, isManager: true, quit: false })
    const [tip] = await noticesOf(target!, MESSAGE_TYPE.TIP_TEXT)
    expect(JSON.parse(tip!.content)).toEqual({
      key: 'tip.group.invite',
      params: ['owner-nick', 'guest-nick'],
    })

    expect(
      (
        await call('manager', MESSAGING_API.groupMemberMuted, {
          method: 'PUT',
          body: { groupId, userIds: [ids.target], isMuted: true },
        })
      ).code,
    ).toBe(OK)
    // The notice arrives at the muted member too and lists the user ids concerned, which lets one
    // request cover several members.
    const [muted] = await noticesOf(target!, MESSAGE_TYPE.GROUP_MEMBER_MUTED)
    expect(JSON.parse(muted!.content)).toEqual({ userIds: [ids.target], isMuted: true })
    expect((await sendGroup('target', groupId, 'let me speak')).code).toBe(NO)
    // The counterpart to the refusal above: muting target must not silence another ordinary
    // member.
    expect((await sendGroup('member', groupId, 'I still can')).code).toBe(OK)

    // From here on member is refused without having been muted personally, whereas a manager may
    // still post. The content of this notice is the bare text 'true', not an object as for a
    // single member.
    await call('owner', MESSAGING_API.groupMuted, { method: 'PUT', body: { id: groupId, isMuted: true } })
    const [all] = await noticesOf(manager!, MESSAGE_TYPE.GROUP_ALL_MUTED)
    expect(all!.content).toBe('true')
    expect((await sendGroup('member', groupId, 'now?')).code).toBe(NO)
    expect((await sendGroup('manager', groupId, 'managers may')).code).toBe(OK)

    expect(
      (await call('owner', MESSAGING_API.groupDissolve, { method: 'DELETE', body: { groupId } })).code,
    ).toBe(OK)
    // Dissolving sends the group along with dissolve set and an empty member list, so a terminal
    // can mark it as ended from the notice alone.
    for (const s of [manager!, target!]) {
      const [gone] = await noticesOf(s, MESSAGE_TYPE.GROUP_DEL)
      expect(JSON.parse(gone!.content)).toMatchObject({ id: groupId, dissolve: true, members: [] })
    }
    // The owner's devices hear it too: the request itself answers nothing.
    expect(JSON.parse((await noticesOf(owner!, MESSAGE_TYPE.GROUP_DEL))[0]!.content)).toMatchObject({
      dissolve: true,
      quit: false,
    })
    // A dissolved group answers differently by operation: looking it up gives not found, while
    // posting to it is forbidden.
    expect((await call('manager', MESSAGING_API.groupFind(groupId))).code).toBe(GONE)
    expect((await sendGroup('manager', groupId, 'hello?')).code).toBe(NO)
  })

  it('shows a member removed while away the group as left after the pull, with nothing after', async () => {
    const { groupId } = await freshGroup()
    // Sent while target still belongs, so this message must reach them later. Its id also serves
    // as the starting point of the pull.
    const before = await sendGroup('target', groupId, 'still here')
    // target has no socket: it is away.
    await call('manager', MESSAGING_API.groupRemoveMembers, {
      method: 'DELETE',
      body: { groupId, userIds: [ids.target] },
    })
    // Two things happen after the removal, a message and a renaming with a new notice. Neither may
    // show up in what target loads below.
    await sendGroup('owner', groupId, 'said after the removal')
    await call('owner', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, notice: 'after', name: 'renamed after' },
    })

    // The cursor is one below the known message so that the message itself is included: with id 41
    // the pull asks from 40 and begins at 41.
    const pulled = await call<MessageRecord[]>(
      'target',
      `/message/group/loadOfflineMessage?minId=${before.data.id! - 1}`,
    )
    // target belongs to the groups of earlier tests as well, so the pull is narrowed to this one
    // before its contents are compared.
    const mine = pulled.data.filter((m) => m.groupId === groupId)
    // The comparison is exact, so a third entry, such as the owner's later message, would fail it.
    // The last thing a removed member receives is the tip about the removal.
    expect(mine.map((m) => m.type)).toEqual([MESSAGE_TYPE.TEXT, MESSAGE_TYPE.TIP_TEXT])
    expect(JSON.parse(mine[1]!.content)).toEqual({
      key: 'tip.group.remove',
      params: ['manager-nick', 'target-nick'],
    })
    // The list still shows a group one has left, frozen and without members, while looking it up
    // directly gives not found. Both are checked, as they go through different routes.
    const list = await call<GroupRecord[]>('target', MESSAGING_API.groupList)
    // What the member saw when leaving, nothing later: not even the new name.
    expect(list.data.find((g) => g.id === groupId)).toMatchObject({
      name: 'cast',
      showGroupName: 'cast',
      quit: true,
      members: [],
      notice: '',
    })
    expect((await call('target', MESSAGING_API.groupFind(groupId))).code).toBe(GONE)
    expect((await sendGroup('target', groupId, 'hello?')).code).toBe(NO)
  })

  it('edits name, notice and one’s own name in the group within their limits', async () => {
    const { groupId } = await freshGroup()
    // At 513 characters the notice is one over the limit; further down, 512 are accepted.
    const long = await call('owner', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, notice: 'x'.repeat(513) },
    })
    expect(long.code).toBe(BAD)
    const outside = await call('owner', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, headImage: 'https://elsewhere.example/track.png' },
    })
    expect(outside.code).toBe(BAD)
    // An own upload becomes the group's picture, which every member (and a scanner) may fetch.
    const theirs = await uploadPicture('member')
    // Two uploads by two people: the owner may use their own picture for the group, but is refused
    // the one that member uploaded.
    const mine = await uploadPicture('owner')
    const foreign = await call('owner', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, headImageThumb: theirs.thumbUrl },
    })
    expect(foreign.code).toBe(BAD)
    // This has to run before the picture is assigned. The same file gives a stranger 404 now and
    // 200 afterwards, so it is the assignment to the group that opens it.
    expect((await fetchFile('stranger', mine.thumbUrl)).status).toBe(404)
    const pictured = await call<GroupRecord>('owner', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { id: groupId, headImage: mine.originUrl, headImageThumb: mine.thumbUrl },
    })
    expect(pictured.data).toMatchObject({ headImage: mine.originUrl, headImageThumb: mine.thumbUrl })
    expect((await fetchFile('stranger', mine.thumbUrl)).status).toBe(200)
    // The whole record as loaded comes back with the edit: unchanged fields pass for a member.
    const loaded = (await call<GroupRecord>('member', MESSAGING_API.groupFind(groupId))).data
    // The body carries the name and notice too, which an ordinary member may not change; they pass
    // because they equal the stored values. The spaces around the new name are trimmed, leaving
    // three characters.
    const named = await call<GroupRecord>('member', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { ...loaded, remarkNickName: '  小成员 ' },
    })
    expect(named.code).toBe(OK)
    expect(named.data.members.find((m) => m.userId === ids.member)!.showNickName).toBe('小成员')
    // A manager may change the name and the notice, and the group name shown to them follows the
    // new name.
    const renamed = await call<GroupRecord>('manager', MESSAGING_API.groupModify, {
      method: 'PUT',
      body: { ...loaded, name: '新名字', notice: 'x'.repeat(512) },
    })
    expect(renamed.code).toBe(OK)
    expect(renamed.data).toMatchObject({ name: '新名字', showGroupName: '新名字', notice: 'x'.repeat(512) })
  })

  it('joins by a signed QR token until it lapses or is renewed', async () => {
    const { groupId } = await freshGroup()
    // A second group with the same cast, needed to show that a token made for one group is not
    // accepted for another.
    const other = await freshGroup()
    const qr = (await call<GroupQrcodeReply>('member', `${MESSAGING_API.groupQrcode}?groupId=${groupId}`))
      .data
    // The token names no group: a field of it never is the group's id (digits of its times may be).
    expect(qr.token.split('.')).not.toContain(String(groupId))
    // Asks for the preview that comes before joining, and does not join. The token is encoded for
    // the query string, and the caller defaults to stranger, who is outside the group.
    const info = (p: { groupId: number; token: string }, who = 'stranger') =>
      call<GroupJoinInfo>(
        who,
        `${MESSAGING_API.groupJoinInfo}?groupId=${p.groupId}&token=${encodeURIComponent(p.token)}`,
      )
    // The count is 4 although five were in the group at creation: the one who was removed is not
    // counted.
    expect((await info(qr)).data).toMatchObject({
      id: groupId,
      name: 'cast',
      memberCount: 4,
      isMember: false,
    })

    // Replaces the last two characters and keeps the length. If the token happens to end in AA, BB
    // is used instead, since otherwise the altered token could equal the real one.
    const tampered = qr.token.slice(0, -2) + (qr.token.endsWith('AA') ? 'BB' : 'AA')
    // The server's real key is fetched so that the lapsed token is signed correctly. Its refusal
    // then comes from the time and not from the signature.
    const key = (await server.app.repos.serverKeys.get('group-qr'))!
    const lapsed = signGroupQr(key, groupId, {
      version: 0,
      sharerId: ids.member!,
      expireTime: Date.now() - 1000,
      issuedAt: null,
    })
    // The mirror image of the lapsed token: its times are good and its key is wrong.
    const forged = signGroupQr('not-the-key', groupId, {
      version: 0,
      sharerId: ids.member!,
      expireTime: Date.now() + 60_000,
      issuedAt: Date.now(),
    })
    // Each attempt is wrong in one respect, and both the preview and the join must refuse it. A
    // check made in just one of the two would be caught here.
    for (const [name, attempt] of [
      ['another group', { groupId: other.groupId, token: qr.token }],
      ['tampered', { groupId, token: tampered }],
      ['lapsed', { groupId, token: lapsed }],
      ['signed with another key', { groupId, token: forged }],
    ] as const) {
      expect((await info(attempt)).code, name).toBe(BUSINESS)
      expect((await call('stranger', MESSAGING_API.groupJoin, { body: attempt })).code, name).toBe(BUSINESS)
    }

    // Connected before the first successful join, so the first tip this socket sees is the one for
    // stranger.
    const watcher = await socketOf('owner')
    // The whole QR reply serves as the body, since it already carries the group id and the token.
    const joined = await call<GroupRecord>('stranger', MESSAGING_API.groupJoin, { body: qr })
    expect(joined.code).toBe(OK)
    expect(joined.data).toMatchObject({ id: groupId, quit: false })
    const [tip] = await noticesOf(watcher, MESSAGE_TYPE.TIP_TEXT)
    // The joiner comes first, then the person whose code was used; the server knows the sharer
    // although the request does not name them.
    expect(JSON.parse(tip!.content)).toEqual({
      key: 'tip.group.joinByQr',
      params: ['stranger-nick', 'member-nick'],
    })
    expect((await sendGroup('stranger', groupId, 'hi all')).code).toBe(OK)

    // Renewing revokes every earlier token; the new one works.
    const renewed = (
      await call<GroupQrcodeReply>('manager', MESSAGING_API.groupQrcodeReset, { body: { groupId } })
    ).data
    // The guest tries the old token and then the new one, so the difference between the two
    // replies lies in the token and not in the person.
    expect((await call('guest', MESSAGING_API.groupJoin, { body: qr })).code).toBe(BUSINESS)
    // The field via changes the wording of the tip, not the right to join: the token from the same
    // renewal is accepted as a shared card.
    expect((await call('guest', MESSAGING_API.groupJoin, { body: { ...renewed, via: 'card' } })).code).toBe(
      OK,
    )
    // The first of the two tips belongs to stranger's join and is skipped. The sharer is now the
    // manager, because it was the manager who renewed the code.
    const [, byCard] = await noticesOf(watcher, MESSAGE_TYPE.TIP_TEXT, 2)
    expect(JSON.parse(byCard!.content)).toMatchObject({
      key: 'tip.group.joinByCard',
      params: ['guest-nick', 'manager-nick'],
    })
    // One who was removed comes back through a code as an ordinary member.
    expect((await call<GroupRecord>('removed', MESSAGING_API.groupJoin, { body: renewed })).data.quit).toBe(
      false,
    )

    await call('owner', MESSAGING_API.groupAllowShareCard, {
      method: 'PUT',
      body: { groupId, isAllowShareCard: false },
    })
    // With card sharing off, an ordinary member can no longer get a code at all.
    expect((await call('member', `${MESSAGING_API.groupQrcode}?groupId=${groupId}`)).code).toBe(NO)
    await call('owner', MESSAGING_API.groupDissolve, { method: 'DELETE', body: { groupId } })
    // The renewed token was good until the dissolution, so this refusal follows from the state of
    // the group.
    expect((await info(renewed, 'target')).code).toBe(BUSINESS)
  })

  it('lets no token taken before a removal bring anyone back through it', async () => {
    const { groupId } = await freshGroup()
    // Fetches a code as the given member, who thereby becomes its sharer. Which person shares it,
    // and when, is what this test varies.
    const token = async (who: string) =>
      (await call<GroupQrcodeReply>(who, `${MESSAGING_API.groupQrcode}?groupId=${groupId}`)).data
    const remove = (userId: number) =>
      call('owner', MESSAGING_API.groupRemoveMembers, {
        method: 'DELETE',
        body: { groupId, userIds: [userId] },
      })
    // All three codes must be taken before the removals below, since the test turns on their age
    // relative to the removal.
    const own = await token('target')
    const managers = await token('manager')
    const shared = await token('member')
    expect((await remove(ids.target!)).code).toBe(OK)
    expect((await remove(ids.member!)).code).toBe(OK)
    // Covers both ends of a code: the removed person may not use an older one, whoever shared it,
    // and nobody may use one that a removed person shared.
    for (const [name, who, t] of [
      ['the removed member with their own', 'target', own],
      ['the removed member with a manager’s', 'target', managers],
      ['a stranger with the one the removed member shared', 'stranger', shared],
    ] as const)
      expect((await call(who, MESSAGING_API.groupJoin, { body: t })).code, name).toBe(BUSINESS)
    // A fresh invitation: a code handed out after the removal.
    const fresh = await token('manager')
    // Removal is no lasting ban: a code issued afterwards admits the same person again.
    expect((await call<GroupRecord>('target', MESSAGING_API.groupJoin, { body: fresh })).data.quit).toBe(
      false,
    )
    // A code is not used up by one join, as target has just come in with the same one.
    expect((await call('stranger', MESSAGING_API.groupJoin, { body: fresh })).code).toBe(OK)
  })

  it('holds the lines no role may cross: another group’s message, strangers, a dissolved group', async () => {
    const { groupId, pinId } = await freshGroup()
    const other = await freshGroup()
    const dissolved = await freshGroup()
    expect(
      (
        await call('owner', MESSAGING_API.groupDissolve, {
          method: 'DELETE',
          body: { groupId: dissolved.groupId },
        })
      ).code,
    ).toBe(OK)
    // Opened after the three groups are built, so their own 'pin me' messages are not among its
    // frames. If that text turns up on this socket, it came from one of the requests below.
    const watcher = await socketOf('member')
    // The three kinds of refusal stay apart: a message of another group is not found, a blank name
    // is a bad request, and strangers or a dissolved group are forbidden, even to the owner.
    const cases: Array<[string, string, { path: string; method: string; body?: unknown }, number]> = [
      [
        'manager pins another group’s message',
        'manager',
        post(MESSAGING_API.groupSetTopMessage(groupId, other.pinId), undefined),
        GONE,
      ],
      [
        'owner creates a group with a blank name',
        'owner',
        post(MESSAGING_API.groupCreate, { name: '   ' }),
        BAD,
      ],
      [
        'owner creates a group with a stranger in it',
        'owner',
        post(MESSAGING_API.groupCreate, { name: 'x', memberIds: [ids.stranger] }),
        NO,
      ],
      [
        'owner invites into the dissolved group',
        'owner',
        post(MESSAGING_API.groupInvite, { groupId: dissolved.groupId, friendIds: [ids.guest] }),
        NO,
      ],
      [
        'owner pins in the dissolved group',
        'owner',
        post(MESSAGING_API.groupSetTopMessage(dissolved.groupId, dissolved.pinId), undefined),
        NO,
      ],
      [
        'owner renames the dissolved group',
        'owner',
        put(MESSAGING_API.groupModify, { id: dissolved.groupId, name: 'back' }),
        NO,
      ],
      [
        'member sets own name in the dissolved group',
        'member',
        put(MESSAGING_API.groupModify, { id: dissolved.groupId, remarkNickName: 'me' }),
        NO,
      ],
    ]
    for (const [name, who, { path, method, body }, code] of cases)
      expect((await call(who, path, { method, body })).code, name).toBe(code)
    expect(watcher.frames.some((f) => JSON.stringify(f.data).includes('pin me'))).toBe(false)
    // The group itself is unchanged: nothing pinned, no stranger, still named as before.
    const seen = (await call<GroupRecord>('owner', MESSAGING_API.groupFind(groupId))).data
    // The fallback folds undefined and null together, so the test accepts either way of saying
    // that nothing is pinned.
    expect(seen.topMessage ?? null).toBeNull()
    // Read from the repo because looking up a dissolved group over HTTP gives not found, which
    // would hide whether the refused renaming had been stored.
    expect((await server.app.repos.groups.find(dissolved.groupId))!.name).toBe('cast')
    // The same kind of request succeeds with the group's own message, which ties the earlier
    // refusal to where the message belongs.
    expect(
      (await call('owner', MESSAGING_API.groupSetTopMessage(groupId, pinId), { method: 'POST' })).code,
    ).toBe(OK)
  })

  it('recalling the pinned message unpins it for every member', async () => {
    const { groupId, pinId } = await freshGroup()
    const other = await sendGroup('member', groupId, 'stays pinned elsewhere')
    expect(
      (await call('owner', MESSAGING_API.groupSetTopMessage(groupId, pinId), { method: 'POST' })).code,
    ).toBe(OK)
    // Connected after the pinning, so the first notice about a pinned message on this socket is
    // the one that removes it.
    const watcher = await socketOf('member')
    // Recalling another message leaves the pin alone.
    expect(
      (await call('member', MESSAGING_API.recall('group', other.data.id!), { method: 'DELETE' })).code,
    ).toBe(OK)
    // The pin is compared by id, so it would also be noticed if the recall had put some other
    // message in its place.
    expect((await call<GroupRecord>('owner', MESSAGING_API.groupFind(groupId))).data.topMessage?.id).toBe(
      pinId,
    )
    // target recalls their own message and is no manager. The unpinning therefore follows from the
    // recall and does not pass the role check that the pin routes apply.
    expect((await call('target', MESSAGING_API.recall('group', pinId), { method: 'DELETE' })).code).toBe(OK)
    const [unpinned] = await noticesOf(watcher, MESSAGE_TYPE.GROUP_TOP_MESSAGE)
    // The whole notice is searched, not just its content, so the recalled text may not remain in
    // any field of it.
    expect(JSON.stringify(unpinned)).not.toContain('pin me')
    expect(
      (await call<GroupRecord>('owner', MESSAGING_API.groupFind(groupId))).data.topMessage ?? null,
    ).toBeNull()
  })

  it('dismissing appoints no one: a member named in a dismissal stays a member', async () => {
    const { groupId } = await freshGroup()
    // Names an ordinary member and a manager in one request. It succeeds, removes the manager's
    // role and must leave target as they were, where merely flipping the flag would promote them.
    expect(
      (
        await call('owner', MESSAGING_API.groupManagerRemove, {
          method: 'DELETE',
          body: { groupId, userIds: [ids.target, ids.manager] },
        })
      ).code,
    ).toBe(OK)
    // The repo is read directly to see the stored flags. The owner is not among them, as ownership
    // is kept separately from the manager flag.
    const managers = (await server.app.repos.groups.membersOf(groupId)).filter((m) => m.isManager)
    expect(managers).toEqual([])
  })

  it('tells the members of a quit and of each manager change, with its tip', async () => {
    const { groupId } = await freshGroup()
    const [target, member] = await Promise.all(['target', 'member'].map(socketOf))
    // The count n is the total of tips on this socket so far, not of new ones, so it grows by one
    // with each step below.
    const tips = async (s: TestSocket, n: number) =>
      (await noticesOf(s, MESSAGE_TYPE.TIP_TEXT, n)).map((m) => JSON.parse(m.content) as { key: string })
    expect(
      (await call('owner', MESSAGING_API.groupManagerAdd, { body: { groupId, userIds: [ids.target] } })).code,
    ).toBe(OK)
    expect((await tips(target!, 1))[0]).toEqual({ key: 'tip.group.addManager', params: ['target-nick'] })
    expect(
      (
        await call('owner', MESSAGING_API.groupManagerRemove, {
          method: 'DELETE',
          body: { groupId, userIds: [ids.target] },
        })
      ).code,
    ).toBe(OK)
    expect((await tips(target!, 2))[1]).toEqual({ key: 'tip.group.removeManager', params: ['target-nick'] })
    expect(
      (await call('target', MESSAGING_API.groupQuit, { method: 'DELETE', body: { groupId } })).code,
    ).toBe(OK)
    // member has heard both manager changes before this, so the tip about the quit is the third,
    // at index 2.
    expect((await tips(member!, 3))[2]).toEqual({ key: 'tip.group.quit', params: ['target-nick'] })
    // The one who leaves gets the same kind of notice as at a dissolution, but with quit set,
    // which tells the two apart.
    const [left] = await noticesOf(target!, MESSAGE_TYPE.GROUP_DEL)
    expect(JSON.parse(left!.content)).toMatchObject({ id: groupId, quit: true })
  })

  it('keeps each sharing switch to its own flag, and the staff may share the code with cards off', async () => {
    const { groupId } = await freshGroup()
    const qrcode = (who: string) =>
      call<GroupQrcodeReply>(who, `${MESSAGING_API.groupQrcode}?groupId=${groupId}`)
    // Only the owner flips the switches here, and each call sends a single flag, so a change in
    // the other one would have to come from the server.
    const toggle = (path: string, body: object) =>
      call('owner', path, { method: 'PUT', body: { groupId, ...body } })
    const before = Date.now()
    const qr = (await qrcode('member')).data
    // The reply says when the code lapses, to the second.
    expect(qr.expireTime).toBeGreaterThan(before + 7 * 86400_000 - 2000)
    // Seven days are 604,800,000 ms. The margin of two seconds on either side absorbs rounding to
    // whole seconds and the time the request takes.
    expect(qr.expireTime).toBeLessThanOrEqual(before + 7 * 86400_000 + 2000)

    await toggle(MESSAGING_API.groupAllowShareCard, { isAllowShareCard: false })
    expect((await qrcode('member')).code).toBe(NO)
    expect((await qrcode('manager')).code).toBe(OK)
    // Cards off leaves invites alone.
    expect(
      (await call('member', MESSAGING_API.groupInvite, { body: { groupId, friendIds: [ids.guest] } })).code,
    ).toBe(OK)
    await toggle(MESSAGING_API.groupAllowShareCard, { isAllowShareCard: true })
    expect((await qrcode('member')).code).toBe(OK)
    // The reverse of the check above: with invites off, a member may still get a code, so neither
    // switch stands in for the other.
    await toggle(MESSAGING_API.groupAllowInvite, { isAllowInvite: false })
    expect((await qrcode('member')).code).toBe(OK)
    await toggle(MESSAGING_API.groupAllowInvite, { isAllowInvite: true })
    // After both have been switched off and on again, a member's view must report both as on.
    const view = (await call<GroupRecord>('member', MESSAGING_API.groupFind(groupId))).data
    expect([view.isAllowInvite, view.isAllowShareCard]).toEqual([true, true])
  })

  it('tells a member scanning the code it is in already, and adds no tip for it', async () => {
    const { groupId } = await freshGroup()
    const qr = (await call<GroupQrcodeReply>('member', `${MESSAGING_API.groupQrcode}?groupId=${groupId}`))
      .data
    const info = await call<GroupJoinInfo>(
      'target',
      `${MESSAGING_API.groupJoinInfo}?groupId=${groupId}&token=${encodeURIComponent(qr.token)}`,
    )
    expect(info.data).toMatchObject({ id: groupId, isMember: true })
    const watcher = await socketOf('owner')
    // Joining a group one already belongs to succeeds quietly; it is not treated as an error.
    expect((await call('target', MESSAGING_API.groupJoin, { body: qr })).code).toBe(OK)
    // The marker makes the absence testable without a fixed wait: it is posted after the join, so
    // once it has arrived, a tip caused by the join would be expected among the frames as well.
    expect((await sendGroup('member', groupId, 'marker')).code).toBe(OK)
    await noticesOf(watcher, MESSAGE_TYPE.TEXT)
    expect(watcher.frames.filter((f) => (f.data as MessageRecord).type === MESSAGE_TYPE.TIP_TEXT)).toEqual([])
  })
  it('unpins for everyone, keeps a manager invited again a manager, lets one who quit back by an old code', async () => {
    const { groupId, pinId } = await freshGroup()
    const member = await socketOf('member')
    expect(
      (await call('manager', MESSAGING_API.groupSetTopMessage(groupId, pinId), { method: 'POST' })).code,
    ).toBe(OK)
    const pinned = (await call<GroupRecord>('member', MESSAGING_API.groupFind(groupId))).data.topMessage
    expect(pinned).toMatchObject({ id: pinId, content: 'pin me' })
    expect(
      (await call('manager', MESSAGING_API.groupRemoveTopMessage(groupId), { method: 'DELETE' })).code,
    ).toBe(OK)
    // Index 0 is the pinning and index 1 the unpinning, whose empty content is what the route
    // sends when no message is set.
    const [, unpinned] = await noticesOf(member, MESSAGE_TYPE.GROUP_TOP_MESSAGE, 2)
    expect(unpinned!.content).toBe('')
    expect(
      (await call<GroupRecord>('member', MESSAGING_API.groupFind(groupId))).data.topMessage ?? null,
    ).toBeNull()

    expect(
      (await call('owner', MESSAGING_API.groupInvite, { body: { groupId, friendIds: [ids.manager] } })).code,
    ).toBe(OK)
    // Inviting someone who is already in the group succeeds, but must not write their row anew as
    // an ordinary member, which would cost them the manager flag.
    expect((await server.app.repos.groups.member(groupId, ids.manager!))?.is_manager).toBe(1)

    // Leaving of one's own accord is no removal: a code taken before still admits.
    const qr = (await call<GroupQrcodeReply>('target', `${MESSAGING_API.groupQrcode}?groupId=${groupId}`))
      .data
    expect(
      (await call('target', MESSAGING_API.groupQuit, { method: 'DELETE', body: { groupId } })).code,
    ).toBe(OK)
    // This is the counterpart to the removal test: there the member's own earlier code is refused,
    // here it is accepted, because target quit and was not removed.
    expect((await call<GroupRecord>('target', MESSAGING_API.groupJoin, { body: qr })).data.quit).toBe(false)
  })
})

describe('group creation', () => {
  it('lets an audit account create a group only once verified', async () => {
    // Uses a server of its own. Closing is registered right after the start, so it also happens
    // when an assertion further down fails.
    const server = await startTestServer()
    onTestFinished(() => server.close())
    const id = await server.createUser('auditor', 'pass-word-1')
    // The account type is set in the database, before the login, since the account was created as
    // an ordinary one.
    await server.app.db.updateTable('users').set({ type: AUDIT_USER_TYPE }).where('id', '=', id).execute()
    const token = (await server.login('auditor', 'pass-word-1')).accessToken
    // Both attempts use the same token and body. The second passes after the status changes in the
    // database, so verification takes effect without a new login.
    const create = () => server.request(MESSAGING_API.groupCreate, { token, body: { name: 'x' } })
    const refused = await create()
    expect([refused.code, refused.message]).toEqual([NO, '请先完成实名认证'])
    await server.app.db
      .updateTable('users')
      .set({ auth_status: AUTH_STATUS.VERIFIED })
      .where('id', '=', id)
      .execute()
    expect((await create()).code).toBe(OK)
  })
})

describe('group size', () => {
  it('refuses members past the cap, by invitation and by code alike', async () => {
    // The cap counts the owner too: with 3, there is room for two others.
    const server = await startTestServer({ groupMaxMembers: 3 })
    onTestFinished(() => server.close())
    const ids: number[] = []
    // The names become capo, capf1, capf2 and capf3, which is what the logins further down refer
    // to.
    for (const n of ['o', 'f1', 'f2', 'f3']) ids.push(await server.createUser(`cap${n}`, 'pass-word-1'))
    const [owner, ...friends] = ids as [number, ...number[]]
    for (const f of friends) await server.app.repos.friends.befriend(owner, f)
    const token = (await server.login('capo', 'pass-word-1')).accessToken
    // The group starts with the owner and the first friend, so one place is left.
    const groupId = (
      await server.request<GroupRecord>(MESSAGING_API.groupCreate, {
        token,
        body: { name: 'cap', memberIds: [friends[0]] },
      })
    ).data.id
    const invite = (friendIds: number[]) =>
      server.request(MESSAGING_API.groupInvite, { token, body: { groupId, friendIds } })
    // Two more would make 2 + 2 = 4, over the cap of 3, and the whole invitation is refused.
    const over = await invite([friends[1]!, friends[2]!])
    expect([over.code, over.message]).toEqual([BUSINESS, '群成员已达上限(3人)'])
    // One more makes exactly 3 and is accepted. It also shows that the refused invitation let
    // nobody in, as there would be no place left otherwise.
    expect((await invite([friends[1]!])).code).toBe(OK)
    const qr = (
      await server.request<GroupQrcodeReply>(`${MESSAGING_API.groupQrcode}?groupId=${groupId}`, { token })
    ).data
    // The third friend holds a valid code, but would be the fourth member. The join has to apply
    // the same cap as the invitation, and it answers with the same message.
    const late = (await server.login('capf3', 'pass-word-1')).accessToken
    const joined = await server.request(MESSAGING_API.groupJoin, { token: late, body: qr })
    expect([joined.code, joined.message]).toEqual([BUSINESS, '群成员已达上限(3人)'])
  })
})
