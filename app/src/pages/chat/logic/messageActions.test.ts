/*
 * Checks, case by case, which long-press menu actions apply to a message. Small builders supply a
 * default message and context, and each table row overrides only the facts it is about. The result
 * of `actionsFor` is reduced to one string of available ids, so a row checks both the set and the
 * order. Later tests cover the full list with its label keys, the narrowing to wired actions, and
 * which types multi-select accepts. The clock is a constant passed in through the context, so no
 * result depends on real time.
 */
import { describe, expect, it } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { actionsFor, canSelect, menuItems, RECALL_WINDOW_MS, type ActionContext } from './messageActions'

const ME = 1
const OWNER = 9
const NOW = 10_000_000
/**
 * One millisecond past the window. The rule accepts an age equal to the window (300,000 ms), so an
 * age of 300,001 is the first that fails.
 */
const LATE = NOW - RECALL_WINDOW_MS - 1

/**
 * By default a stored text from someone else, one second old: it counts as sent because `id` is a
 * number, and it is inside the recall window. `over` is spread last so that a row can replace any
 * field.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  localId: 'l1',
  id: 50,
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content: 'hi',
  sendId: 2,
  sendTime: NOW - 1000,
  ...over,
})
const mine: Partial<MessageRecord> = { sendId: ME, selfSend: true }
/**
 * `id` has to be overridden with undefined, since leaving it out would keep the default 50 and the
 * message would still count as sent.
 */
const unsent: Partial<MessageRecord> = { ...mine, id: undefined }
/**
 * Empty because `available` already defaults to a private chat.
 */
const priv: Partial<ActionContext> = {}
/**
 * The owner's id differs from the default sender 2, so a manager may recall the default message.
 * Only the row that sets `sendId` to OWNER meets the exception.
 */
const group = (role: ActionContext['role'], over: Partial<ActionContext> = {}): Partial<ActionContext> => ({
  conversationType: CONVERSATION_TYPE.GROUP,
  role,
  groupOwnerId: OWNER,
  ...over,
})

/**
 * Ids come out in the order of `ACTION_IDS`, so expected strings must follow that order too. An
 * empty string means that nothing is offered.
 */
const available = (m: MessageRecord, over: Partial<ActionContext>) =>
  actionsFor(m, {
    selfId: ME,
    conversationType: CONVERSATION_TYPE.PRIVATE,
    role: 'member',
    multiSelect: false,
    now: NOW,
    ...over,
  })
    .filter((a) => a.available)
    .map((a) => a.id)
    .join(' ')

/**
 * What a sent text offers when the user may neither recall it nor manage the chat.
 */
const SENT_TEXT = 'COPY QUOTE FORWARD FAVORITE DELETE MULTI_SELECT'

describe('actionsFor', () => {
  // Each row holds a name, the message, the context overrides and the expected ids. The groups
  // vary one fact at a time; for instance, a late own text gives a group member SENT_TEXT, while a
  // manager also gets RECALL and TOP.
  it.each([
    // text: own / other, private / group, role, recall window
    [
      'own text, private, in the window',
      msg(mine),
      priv,
      'COPY RECALL QUOTE FORWARD FAVORITE DELETE MULTI_SELECT',
    ],
    ['own text, private, after the window', msg({ ...mine, sendTime: LATE }), priv, SENT_TEXT],
    ["the peer's text, private, in the window", msg(), priv, SENT_TEXT],
    [
      'own text, group member, in the window',
      msg(mine),
      group('member'),
      'COPY RECALL QUOTE FORWARD FAVORITE DELETE MULTI_SELECT',
    ],
    [
      'own text, group member, after the window',
      msg({ ...mine, sendTime: LATE }),
      group('member'),
      SENT_TEXT,
    ],
    [
      'own text, group manager, after the window',
      msg({ ...mine, sendTime: LATE }),
      group('manager'),
      'COPY RECALL QUOTE FORWARD FAVORITE TOP DELETE MULTI_SELECT',
    ],
    ["a member's text, group member", msg(), group('member'), SENT_TEXT],
    [
      "a member's text, group manager, after the window",
      msg({ sendTime: LATE }),
      group('manager'),
      'COPY RECALL QUOTE FORWARD FAVORITE TOP DELETE MULTI_SELECT',
    ],
    [
      "the owner's text, group manager",
      msg({ sendId: OWNER }),
      group('manager'),
      'COPY QUOTE FORWARD FAVORITE TOP DELETE MULTI_SELECT',
    ],
    [
      "a manager's text, group owner",
      msg({ sendTime: LATE }),
      group('owner'),
      'COPY RECALL QUOTE FORWARD FAVORITE TOP DELETE MULTI_SELECT',
    ],
    // status
    [
      'own text still sending',
      msg({ ...unsent, status: MESSAGE_STATUS.SENDING }),
      priv,
      'COPY DELETE MULTI_SELECT',
    ],
    [
      'own text failed',
      msg({ ...unsent, status: MESSAGE_STATUS.FAILED }),
      group('manager'),
      'COPY RESEND DELETE MULTI_SELECT',
    ],
    [
      'own text read by the peer',
      msg({ ...mine, status: MESSAGE_STATUS.READED }),
      priv,
      'COPY RECALL QUOTE FORWARD FAVORITE DELETE MULTI_SELECT',
    ],
    [
      'a recalled message (a tip now)',
      msg({ type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING }),
      group('owner'),
      '',
    ],
    // type
    [
      'picture',
      msg({ type: MESSAGE_TYPE.IMAGE }),
      priv,
      'QUOTE FORWARD FAVORITE DELETE SAVE_IMAGE MULTI_SELECT ADD_STICKER',
    ],
    [
      'picture still uploading',
      msg({ ...unsent, type: MESSAGE_TYPE.IMAGE, status: MESSAGE_STATUS.SENDING }),
      priv,
      'DELETE MULTI_SELECT',
    ],
    [
      'sticker',
      msg({ type: MESSAGE_TYPE.STICKER }),
      priv,
      'QUOTE FORWARD FAVORITE DELETE MULTI_SELECT ADD_STICKER',
    ],
    [
      'file',
      msg({ type: MESSAGE_TYPE.FILE }),
      priv,
      'QUOTE FORWARD FAVORITE DELETE DOWNLOAD_FILE MULTI_SELECT',
    ],
    [
      'video',
      msg({ type: MESSAGE_TYPE.VIDEO }),
      priv,
      'QUOTE FORWARD FAVORITE DELETE DOWNLOAD_VIDEO MULTI_SELECT',
    ],
    ['voice clip', msg({ type: MESSAGE_TYPE.AUDIO }), priv, 'QUOTE FORWARD FAVORITE DELETE MULTI_SELECT'],
    ['user card', msg({ type: MESSAGE_TYPE.USER_CARD }), priv, 'QUOTE FAVORITE DELETE MULTI_SELECT'],
    ['group card', msg({ type: MESSAGE_TYPE.GROUP_CARD }), priv, 'QUOTE FAVORITE DELETE MULTI_SELECT'],
    [
      'merged messages',
      msg({ type: MESSAGE_TYPE.MERGE_FORWARD }),
      priv,
      'QUOTE FORWARD FAVORITE DELETE MULTI_SELECT',
    ],
    ['call record', msg({ ...mine, type: MESSAGE_TYPE.ACT_RT_VOICE }), priv, 'DELETE'],
    ['time mark', msg({ id: undefined, type: MESSAGE_TYPE.TIP_TIME }), priv, ''],
    // quotes, the top message, multi-select
    [
      'text quoting another',
      msg({ quoteMessage: msg({ id: 3 }) }),
      priv,
      'COPY QUOTE FORWARD FAVORITE DELETE LOCATE_QUOTE MULTI_SELECT',
    ],
    [
      'text quoting a recalled one',
      msg({ quoteMessage: msg({ status: MESSAGE_STATUS.RECALL }) }),
      priv,
      SENT_TEXT,
    ],
    [
      'the top message, manager',
      msg(),
      group('manager', { topMessageId: 50 }),
      'COPY RECALL QUOTE FORWARD FAVORITE UNTOP DELETE MULTI_SELECT',
    ],
    ['the top message, member', msg(), group('member', { topMessageId: 50 }), SENT_TEXT],
    ['anything while choosing messages', msg(mine), group('owner', { multiSelect: true }), ''],
  ])('%s', (_name, m, ctx, expected) => {
    // Traced for the failed own text with a manager: without a server id `sent` is false, which
    // drops RECALL, QUOTE, FORWARD, FAVORITE and TOP. COPY, DELETE and MULTI_SELECT need no id,
    // and RESEND needs only own and FAILED.
    expect(available(m, ctx)).toBe(expected)
  })

  it('names every action by a catalogue key, in a fixed order, whether it applies or not', () => {
    // Multi-select makes every action unavailable, yet the list must still come back whole:
    // availability is a flag on each entry and not a filter.
    const all = actionsFor(msg(), {
      selfId: ME,
      conversationType: CONVERSATION_TYPE.PRIVATE,
      role: 'member',
      multiSelect: true,
      now: NOW,
    })
    // The ids are spelled out here and not taken from `ACTION_IDS`, so adding or moving an action
    // there fails this test until the menu order is confirmed.
    expect(all.map((a) => a.id)).toEqual(
      'COPY RECALL QUOTE FORWARD FAVORITE TOP UNTOP RESEND DELETE DOWNLOAD_FILE DOWNLOAD_VIDEO SAVE_IMAGE LOCATE_QUOTE MULTI_SELECT ADD_STICKER'.split(
        ' ',
      ),
    )
    // A key is a lower-case word followed by one or more dotted parts made of letters, as in
    // 'chat.resend'. Plain label text would not match.
    expect(all.every((a) => /^[a-z]+(\.[A-Za-z]+)+$/.test(a.label))).toBe(true)
  })

  it('shows only the available actions that have a run', () => {
    const actions = actionsFor(msg(mine), {
      selfId: ME,
      conversationType: CONVERSATION_TYPE.PRIVATE,
      role: 'member',
      multiSelect: false,
      now: NOW,
    })
    const run = () => undefined
    // Both conditions are needed: RESEND has a run but the message has not failed, while FORWARD
    // applies but has no run. The order is that of the actions, not of the runs object.
    expect(menuItems(actions, { COPY: run, RESEND: run, QUOTE: run }).map((a) => a.id)).toEqual([
      'COPY',
      'QUOTE',
    ])
  })

  // Call records may be chosen here although the MULTI_SELECT action itself is refused for them,
  // so they can join a selection but not open one from the menu.
  it.each([
    [MESSAGE_TYPE.TEXT, true],
    [MESSAGE_TYPE.MERGE_FORWARD, true],
    [MESSAGE_TYPE.ACT_RT_VIDEO, true],
    [MESSAGE_TYPE.TIP_TEXT, false],
    [MESSAGE_TYPE.TIP_TIME, false],
  ])('multi-select may choose type %i: %s', (type, ok) => {
    expect(canSelect(msg({ type }))).toBe(ok)
  })
})
