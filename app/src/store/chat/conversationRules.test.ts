/*
 * Exercises the conversation rules as plain functions, with no store or database behind them. Most
 * cases build a record with newConversation, which needs just a type, a target and a time, then
 * let applyMessage change it in place and compare the result. Comparisons of records use
 * toMatchObject, so a case checks the fields it names and lets the others be anything. The
 * remaining cases cover the key format, the unread total, partial updates, the sort order and the
 * highest-id lookup.
 */
import { describe, expect, it } from 'vitest'
import {
  AT_ALL,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import {
  applyMessage,
  assignDefined,
  compareConversations,
  conversationKey,
  maxOf,
  newConversation,
  parseConversationKey,
  SYSTEM_HEAD_IMAGE,
  totalUnread,
} from './conversationRules'

const ME = 1
/**
 * The "p:" prefix shows where lastContent came from: "p:hi" can only have passed through this
 * preview, while "p:before" still in place means the message did not take it.
 */
const ctx = { selfId: ME, preview: (m: MessageRecord) => `p:${m.content}` }
/**
 * By default a message comes from user 2 and leaves selfSend unset, so isOwn falls back to
 * comparing sendId with ME. It also has no id, which isNewest treats as newest, so a case about a
 * late message must give one. Its time, 2000, is later than the 1000 of the group below.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord => ({
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content: 'x',
  sendId: 2,
  sendTime: 2000,
  ...over,
})

/** A group conversation after message 10 (at 1000) with three unread and a mention of the user. */
const group = (): ConversationRecord =>
  newConversation(
    2,
    9,
    {
      maxMessageId: 10,
      optTime: 1000,
      lastSendTime: 1000,
      unreadCount: 3,
      atMe: true,
      lastAtMessageId: 10,
      lastContent: 'p:before',
      sendNickName: 'Bo',
    },
    0,
  )

describe('a message moves its conversation', () => {
  // Each row is a name, the message's overrides and the fields expected afterwards, starting from
  // three unread and maxMessageId 10. For the late message, id 5 is not above 10, so preview and
  // lastSendTime stay and optTime is max(1000, 500) = 1000, yet the count still goes from 3 to 4.
  // The own message to all members returns before mentions are looked at, so atAll stays false,
  // and atMe stays true because the flags are cleared just for a message read elsewhere.
  it.each<[string, Partial<MessageRecord>, Partial<ConversationRecord>]>([
    [
      'a newer message of someone else',
      { id: 11, content: 'hi', sendNickName: 'Cy' },
      {
        unreadCount: 4,
        lastContent: 'p:hi',
        sendNickName: 'Cy',
        optTime: 2000,
        lastSendTime: 2000,
        maxMessageId: 11,
      },
    ],
    // Ingestion moved optTime back and took the preview; the store kept both.
    [
      'an older message arriving late: counted, but the order and the preview stay',
      { id: 5, sendTime: 500, content: 'old' },
      { unreadCount: 4, lastContent: 'p:before', optTime: 1000, lastSendTime: 1000, maxMessageId: 10 },
    ],
    // Ingestion zeroed the count for any READED message; the store never did.
    [
      'the newest message read on another device: everything before it is read',
      { id: 11, status: MESSAGE_STATUS.READED },
      { unreadCount: 0, atMe: false, atAll: false, lastContent: 'p:x' },
    ],
    [
      'an older read message says nothing about the ones after it',
      { id: 7, status: MESSAGE_STATUS.READED },
      { unreadCount: 3, atMe: true },
    ],
    // Ingestion counted TIP_TIME; the store did not.
    ['a time tip is not unread', { id: 11, type: MESSAGE_TYPE.TIP_TIME }, { unreadCount: 3 }],
    [
      'a text tip is not unread, and is nobody’s message',
      { id: 11, type: MESSAGE_TYPE.TIP_TEXT, sendNickName: 'Cy' },
      { unreadCount: 3, sendNickName: '' },
    ],
    [
      'a recalled message is not unread, nor the preview',
      { id: 11, status: MESSAGE_STATUS.RECALL },
      { unreadCount: 3, lastContent: 'p:before' },
    ],
    [
      'a recall notice is not unread, nor the preview',
      { id: 11, type: MESSAGE_TYPE.RECALL },
      { unreadCount: 3, lastContent: 'p:before', maxMessageId: 11 },
    ],
    [
      'an own newest message: read, and no sender name',
      { id: 11, sendId: ME, atUserIds: [AT_ALL] },
      { unreadCount: 0, sendNickName: '', atAll: false, atMe: true },
    ],
    ['an own message still sending is the newest', { sendId: ME }, { unreadCount: 0, maxMessageId: 10 }],
    ['an own older message (another device, late)', { id: 6, sendId: ME, sendTime: 600 }, { unreadCount: 3 }],
    [
      'a mention of all members',
      { id: 12, atUserIds: [AT_ALL] },
      { atAll: true, atMe: true, lastAtMessageId: 12, unreadCount: 4 },
    ],
    [
      'a read mention sets nothing',
      { id: 12, atUserIds: [ME], status: MESSAGE_STATUS.READED },
      { lastAtMessageId: 10 },
    ],
  ])('%s', (_name, over, expected) => {
    // applyMessage mutates its record, so every row needs a group of its own.
    const c = group()
    applyMessage(c, msg(over), ctx)
    expect(c).toMatchObject(expected)
  })

  it('system notices go by seqNo', () => {
    const c = newConversation(3, 0, { maxSeqNo: 4, maxMessageId: 4, minSeqNo: 2, lastContent: 'p:four' }, 0)
    // 3 lies between the marks 2 and 4: neither moves and the preview stays, but the notice still
    // counts as unread.
    applyMessage(c, msg({ seqNo: 3, sendId: 0, content: 'three' }), ctx)
    expect(c).toMatchObject({ maxSeqNo: 4, minSeqNo: 2, lastContent: 'p:four', unreadCount: 1 })
    // 6 passes the highest mark, so it takes the preview and raises maxMessageId as well, which
    // for the system conversation follows seqNo.
    applyMessage(c, msg({ seqNo: 6, sendId: 0, content: 'six' }), ctx)
    expect(c).toMatchObject({ maxSeqNo: 6, maxMessageId: 6, lastContent: 'p:six', unreadCount: 2 })
  })
})

describe('keys and the badge', () => {
  // "2-" needs its own check because Number('') is 0, which would pass as an integer target. "-2"
  // fails since its separator is at index 0, leaving no type before it. A target of 0 is valid.
  it.each([
    ['1-2', { type: 1, targetId: 2 }],
    ['3-0', { type: 3, targetId: 0 }],
    ['2-', undefined],
    ['-2', undefined],
    ['x-2', undefined],
    ['1-2.5', undefined],
  ])('key %s', (key, parsed) => {
    expect(parseConversationKey(key)).toEqual(parsed)
    if (parsed) expect(conversationKey(parsed.type, parsed.targetId)).toBe(key)
  })

  const conv = (unreadCount: number, isDnd = false) => ({ unreadCount, isDnd })
  // In the third row -3 and NaN are skipped rather than added, so neither can lower or spoil the
  // total.
  it.each([
    ['100 unread and 5 on do-not-disturb', [conv(100), conv(5, true)], 100],
    ['unread summed over conversations', [conv(3), conv(4), conv(0)], 7],
    ['a count that is not a positive number', [conv(2), conv(-3), conv(Number.NaN)], 2],
    ['no list', undefined, 0],
  ])('unread outside do-not-disturb: %s', (_name, list, count) => {
    expect(totalUnread(list)).toBe(count)
  })

  it('keeps the unread count so far when an entry breaks', () => {
    // The getter throws when totalUnread reads the count. Its try surrounds the whole loop, so the
    // 4 already added is kept and the 50 after it is never reached.
    const broken = {
      get unreadCount(): number {
        throw new Error('bad record')
      },
    }
    expect(totalUnread([conv(4), broken, conv(50)])).toBe(4)
  })
})

describe('a new conversation', () => {
  it.each([
    ['private', 1, { companyName: '', headImage: '' }, ['atMe', 'atAll', 'lastAtMessageId', 'sendNickName']],
    [
      'group',
      2,
      { atMe: false, atAll: false, lastAtMessageId: -1, sendNickName: '', headImage: '' },
      ['companyName'],
    ],
    ['system', 3, { headImage: SYSTEM_HEAD_IMAGE }, ['companyName', 'atMe']],
  ] as const)('%s starts unmarked, with the fields of its type only', (_name, type, fields, absent) => {
    const c = newConversation(type, 4, {}, 70)
    expect(c).toMatchObject({ ...fields, showName: '', lastContent: '', unreadCount: 0, optTime: 70 })
    // These fields must be missing altogether, not merely empty.
    for (const f of absent) expect(c).not.toHaveProperty(f)
  })

  it('takes only the fields given, and says whether any changed', () => {
    const c = newConversation(2, 9, { showName: 'Team', isTop: true }, 0)
    // An undefined value means "not given", so it neither overwrites a field nor counts as a
    // change; writing an equal value reports no change either.
    expect(assignDefined(c, { showName: undefined, isTop: undefined, isDnd: undefined })).toBe(false)
    expect(c).toMatchObject({ showName: 'Team', isTop: true, isDnd: false })
    expect(assignDefined(c, { showName: 'Team' })).toBe(false)
    expect(assignDefined(c, { showName: 'New', headImage: undefined })).toBe(true)
    expect(c.showName).toBe('New')
  })
})

describe('order and pull marks', () => {
  it('sorts pinned first, then newest, equal times by key', () => {
    // The pinned entry has the oldest time, 1, and still leads. The two at time 5 are listed with
    // 1-9 first, so the key has to reorder them.
    const list = [
      newConversation(1, 9, { optTime: 5 }, 0),
      newConversation(1, 8, { optTime: 5 }, 0),
      newConversation(1, 7, { optTime: 9 }, 0),
      newConversation(2, 1, { optTime: 1, isTop: true }, 0),
    ]
    expect(list.sort(compareConversations).map((c) => c.key)).toEqual(['2-1', '1-7', '1-8', '1-9'])
  })

  it('takes the highest id of one kind of conversation only', () => {
    const list = [
      newConversation(1, 2, { maxMessageId: 5 }, 0),
      newConversation(2, 3, { maxMessageId: 9 }, 0),
      newConversation(1, 4, { maxMessageId: 3 }, 0),
    ]
    expect([
      maxOf(list, 1, 'maxMessageId'),
      maxOf(list, 2, 'maxMessageId'),
      maxOf(list, 3, 'maxSeqNo'),
    ]).toEqual([5, 9, 0])
  })

  it('a system notice moves the lowest and highest sequence numbers held', () => {
    const c = newConversation(3, 0, {}, 0)
    // A minSeqNo of 0 stands for "none yet", so 4 sets both marks, 2 lowers the minimum alone and
    // 6 raises the maximum alone.
    for (const seqNo of [4, 2, 6]) applyMessage(c, msg({ seqNo, sendId: 0 }), ctx)
    expect(c).toMatchObject({ minSeqNo: 2, maxSeqNo: 6, maxMessageId: 6 })
  })

  it('a message without a time leaves the conversation’s time alone', () => {
    const c = group()
    // Id 11 still counts as newest and raises maxMessageId; a sendTime of 0 skips just the time
    // updates.
    applyMessage(c, msg({ id: 11, sendTime: 0 }), ctx)
    expect(c).toMatchObject({ lastSendTime: 1000, optTime: 1000, maxMessageId: 11 })
  })

  it('a private message naming the user is no mention', () => {
    const c = newConversation(1, 2, {}, 0)
    applyMessage(c, msg({ id: 3, atUserIds: [ME, AT_ALL] }), ctx)
    expect(c).not.toHaveProperty('atMe')
    expect(c).not.toHaveProperty('atAll')
  })
})
