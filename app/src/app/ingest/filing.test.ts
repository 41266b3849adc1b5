/*
 * Checks how one pulled list of messages ends up in the database and in the conversation list, for
 * the private, group and system roads. Each case gets its own test dependencies in t, hands a list
 * to filePulled, then compares the conversations held in memory with the messages read back
 * through t.stored. Where the number of writes matters, t.rec.saves is compared with 1. Some cases
 * seed the database or file a first list beforehand, so their later expectations build on that
 * state.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { AT_ALL, MESSAGE_STATUS, MESSAGE_TYPE } from '@lumawen/protocol'
import { filePulled } from './pull'
import { RECALLED_QUOTE, SYSTEM_KEY } from './records'
import {
  createTestDeps,
  groupKey,
  makeFriend,
  makeGroup,
  makeMessage,
  ME,
  privateKey,
  type TestDeps,
} from './testing'

let t: TestDeps
beforeEach(async () => {
  t = await createTestDeps()
})

/**
 * The target's id travels inside the JSON content, while the notice's own id comes in through
 * over: recall(5, { id: 7 }) is message 7 recalling message 5. The target may also be given as a
 * string.
 */
const recall = (id: number | string, over = {}) =>
  makeMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id, tip: 'recalled' }), ...over })

describe('filing a pulled private list', () => {
  it('files every message with one write, one conversation per peer, in list order', async () => {
    t.friends.set(11, makeFriend(11, { showNickName: 'Ann', isTop: true }))
    // Two senders are interleaved, so grouping by peer has to bring messages 1 and 3 together:
    // peer 11 ends with two unread, highest id 3 and the text and time of message 3.
    const list = [
      makeMessage({ id: 1, sendId: 11 }),
      makeMessage({ id: 2, sendId: 12, content: 'b' }),
      makeMessage({ id: 3, sendId: 11, content: 'c', sendTime: 1_700_000_000_500 }),
    ]
    // The result is 3, one for each message, and not 2 for the conversations they went to.
    expect(await filePulled(t.deps, 'private', list)).toBe(3)
    expect(t.rec.saves).toBe(1)
    const ann = t.conversations.get(privateKey(11))!
    expect(ann).toMatchObject({
      showName: 'Ann',
      isTop: true,
      unreadCount: 2,
      lastContent: 'c',
      maxMessageId: 3,
      lastSendTime: 1_700_000_000_500,
    })
    // Peer 12 was never put into the friend store, so the name falls back to the text key for an
    // unknown user.
    expect(t.conversations.get(privateKey(12))).toMatchObject({
      showName: 'common.unknownUser',
      unreadCount: 1,
    })
    expect((await t.stored(privateKey(11))).map((m) => m.id)).toEqual([1, 3])
    // The stored conversation has to carry the same count and highest id as the one in memory.
    expect(await t.db.findConversationByKey(privateKey(11))).toMatchObject({
      unreadCount: 2,
      maxMessageId: 3,
    })
  })

  // Each row holds the overrides of its messages and the expected count. The first row runs 1, 2,
  // then 0 at the own message, then 1. The second runs 1, then 0 at the read message. In the third
  // neither message adds anything.
  it.each([
    ['an own message resets the count, whatever came before', [{}, {}, { sendId: ME, recvId: 11 }, {}], 1],
    ['a read message resets it', [{}, { status: MESSAGE_STATUS.READED }], 0],
    [
      'recalled and tip messages do not count',
      [{ status: MESSAGE_STATUS.RECALL }, { type: MESSAGE_TYPE.TIP_TEXT }],
      0,
    ],
  ])('unread: %s', async (_, overs, unread) => {
    // Ids follow the position in the list, so index 0 becomes id 1. The own message in the first
    // row names 11 as receiver, which keeps it in the same conversation as the others.
    const list = overs.map((o, i) => makeMessage({ id: i + 1, ...o }))
    await filePulled(t.deps, 'private', list)
    expect(t.conversations.get(privateKey(11))!.unreadCount).toBe(unread)
  })

  it('a recall of a pulled message turns it into the tip; stored quotes are left, pulled ones rewritten', async () => {
    // A stored message quoting id 5 (which was never stored): must stay untouched.
    await t.db.saveConversationAndMessage(
      [],
      [makeMessage({ id: 1, convKey: privateKey(11), quoteMessage: makeMessage({ id: 5, content: 'x' }) })],
    )
    // The target, a quote of it and the recall arrive together, so the recall has to act on
    // messages that are not in the database yet.
    const list = [
      makeMessage({ id: 5, content: 'secret' }),
      makeMessage({ id: 6, content: 'quoting', quoteMessage: makeMessage({ id: 5, content: 'secret' }) }),
      recall(5, { id: 7 }),
    ]
    await filePulled(t.deps, 'private', list)
    const stored = await t.stored(privateKey(11))
    const byId = new Map(stored.map((m) => [m.id, m]))
    expect(byId.get(5)).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.PENDING,
      content: 'recalled',
    })
    expect(byId.get(6)!.quoteMessage).toMatchObject({ content: RECALLED_QUOTE, type: MESSAGE_TYPE.TIP_TEXT })
    // Message 1 quotes the same id 5 but was stored earlier. A recall settled within the list
    // reaches only the quotes in that list, so this one keeps its text.
    expect(byId.get(1)!.quoteMessage!.content).toBe('x')
    // The preview shows the tip although message 6 comes after the recalled message 5 in the list.
    expect(t.conversations.get(privateKey(11))!.lastContent).toBe('recalled')
  })

  it('a recall of a stored message rewrites it and every stored quote of it, in the same write', async () => {
    const key = privateKey(11)
    await t.db.saveConversationAndMessage(
      [],
      [
        makeMessage({ id: 3, convKey: key, localId: '100', content: 'old' }),
        makeMessage({
          id: 4,
          convKey: key,
          localId: '101',
          quoteMessage: makeMessage({ id: 3, localId: '100', content: 'old' }),
        }),
      ],
    )
    // Counting starts again here, so the assertion below covers the recall alone and not the
    // seeding above.
    t.rec.saves = 0
    // The target is the string '3' while the stored id is the number 3, so finding it must not
    // depend on the type.
    await filePulled(t.deps, 'private', [recall('3', { id: 9 })])
    expect(t.rec.saves).toBe(1)
    const byId = new Map((await t.stored(key)).map((m) => [m.id, m]))
    expect(byId.get(3)).toMatchObject({ type: MESSAGE_TYPE.TIP_TEXT, content: 'recalled' })
    expect(byId.get(4)!.quoteMessage).toMatchObject({
      content: RECALLED_QUOTE,
      status: MESSAGE_STATUS.RECALL,
    })
    // The notice itself is not kept: the tip in place of its target says it.
    expect([...byId.keys()].sort()).toEqual([3, 4])
  })

  it('a recall whose target is nowhere changes nothing, and its id still counts as received', async () => {
    // Id 77 is neither in the list nor in the database. The recall leaves no row and no unread
    // count, yet its own id 2 lifts maxMessageId above the stored message 1.
    await filePulled(t.deps, 'private', [makeMessage({ id: 1, content: 'a' }), recall(77, { id: 2 })])
    const stored = await t.stored(privateKey(11))
    expect(stored.map((m) => [m.id, m.type])).toEqual([[1, MESSAGE_TYPE.TEXT]])
    expect(t.conversations.get(privateKey(11))).toMatchObject({
      lastContent: 'a',
      maxMessageId: 2,
      unreadCount: 1,
    })
  })

  it('messages already stored are not filed or counted again', async () => {
    await filePulled(t.deps, 'private', [makeMessage({ id: 1 }), makeMessage({ id: 2 })])
    // Message 2 comes again twice and both copies are dropped, so the count goes from 2 to 3
    // through message 3 alone.
    await filePulled(t.deps, 'private', [
      makeMessage({ id: 2 }),
      makeMessage({ id: 2 }),
      makeMessage({ id: 3 }),
    ])
    expect((await t.stored(privateKey(11))).map((m) => m.id)).toEqual([1, 2, 3])
    expect(t.conversations.get(privateKey(11))!.unreadCount).toBe(3)
  })
})

describe('filing a pulled group list', () => {
  it('mentions: -1 and the own id set both flags, the latest such message is remembered; a read newest clears them', async () => {
    t.groups.set(15, makeGroup(15, { showGroupName: 'Team' }))
    const g = (id: number, over = {}) =>
      makeMessage({ id, groupId: 15, recvId: undefined, sendNickName: 'Bo', ...over })
    // Message 1 names the own id and message 2 names everyone, so each accounts for one of the
    // flags, and the remembered mention is the later one, 2.
    await filePulled(t.deps, 'group', [g(1, { atUserIds: [ME] }), g(2, { atUserIds: [AT_ALL] })])
    expect(t.conversations.get(groupKey(15))).toMatchObject({
      key: '2-15',
      showName: 'Team',
      atMe: true,
      atAll: true,
      lastAtMessageId: 2,
      unreadCount: 2,
    })
    // Read on another device up to 3: what came before it, mentions included, is read.
    await filePulled(t.deps, 'group', [
      g(3, { atUserIds: [ME, AT_ALL], status: MESSAGE_STATUS.READED }),
      g(4, { sendId: ME, atUserIds: [AT_ALL] }),
      g(5, { content: 'last' }),
    ])
    // Message 3 clears the flags even though it carries both mentions itself, and the own message
    // 4 sets none by mentioning everyone. Message 5 is then the single unread one.
    expect(t.conversations.get(groupKey(15))).toMatchObject({
      atMe: false,
      atAll: false,
      lastContent: 'last',
      sendNickName: 'Bo',
      unreadCount: 1,
    })
  })

  it('an own last message leaves the sender name empty', async () => {
    await filePulled(t.deps, 'group', [makeMessage({ id: 1, groupId: 3, sendId: ME, sendNickName: 'Me' })])
    // With no mention in the conversation, the remembered id is -1.
    expect(t.conversations.get(groupKey(3))).toMatchObject({
      sendNickName: '',
      atMe: false,
      lastAtMessageId: -1,
    })
  })
})

describe('filing a pulled system list', () => {
  it('one conversation 3-0, fresh local ids, seqNo as the highest id, duplicates skipped', async () => {
    const s = (seqNo: number, over = {}) =>
      makeMessage({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, sendId: 0, seqNo, content: `n${seqNo}`, ...over })
    // The second copy of 5 is unread, but the first copy was read and wins: the count runs 1, 0,
    // 0, 1.
    await filePulled(t.deps, 'system', [s(4), s(5, { status: MESSAGE_STATUS.READED }), s(5), s(6)])
    const conv = t.conversations.get(SYSTEM_KEY)!
    expect(conv).toMatchObject({
      showName: 'common.systemNotify',
      maxSeqNo: 6,
      maxMessageId: 6,
      // Read up to 5 elsewhere: only 6 is unread.
      unreadCount: 1,
      lastContent: 'n6',
    })
    const stored = await t.stored(SYSTEM_KEY)
    expect(stored.map((m) => m.seqNo)).toEqual([4, 5, 6])
    // A set drops repeats, so size 3 proves that the three stored rows have different local ids.
    expect(new Set(stored.map((m) => m.localId)).size).toBe(3)
  })
})
