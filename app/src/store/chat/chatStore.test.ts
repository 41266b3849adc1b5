/*
 * Runs the chat core against a real local database with no Pinia store, checking the conversation
 * list, the message windows and the time tips. Each test starts with its own state, core and
 * opened database, then drives the core's methods and compares three views of the result: the
 * in-memory state, the stored rows and what an open window shows. Methods that save in the
 * background return before their write is done, so a test awaits `flush()` before it reads the
 * database for them. The clock is fixed and local ids come from a counter, which keeps order and
 * identity repeatable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { nodeSqlOpener } from '@/db/drivers/node'
import { createLocalDb } from '@/db/localDb'
import type { LocalDb } from '@/db/types'
import {
  createChatCore,
  newChatState,
  withTimeTips,
  type ChatCore,
  type ChatState,
  type MessageWindow,
} from './chatStore'
import { MAX_WINDOW } from './messageWindow'

const ME = 1
let n = 0
/**
 * Built with BigInt because these 19-digit values exceed what a number holds exactly, so adding 1
 * to a plain number could yield the same id twice. The counter is not reset between tests; the
 * first id is 1000000000000000001.
 */
const newLocalId = () => String(1000000000000000000n + BigInt(++n))

/**
 * The defaults describe a private text received from user 2. There is no `id` or `localId` unless
 * a test passes one, and `over` is spread last so it wins over every default.
 */
function makeMessage(over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: 'hi',
    sendId: 2,
    recvId: ME,
    sendTime: 1000,
    ...over,
  }
}

let db: LocalDb
let state: ChatState
let chat: ChatCore
let clock = 5000

beforeEach(async () => {
  clock = 5000
  db = createLocalDb({ opener: nodeSqlOpener(), newLocalId })
  await db.open(ME)
  state = newChatState()
  chat = createChatCore(state, {
    db: () => db,
    selfId: () => ME,
    // The `p:` prefix shows that `lastContent` came through the preview function and is not the
    // raw content.
    preview: (m) => `p:${m.content}`,
    newLocalId,
    now: () => clock,
  })
})
afterEach(async () => {
  await db.close()
})

/** Files `count` private messages from user 2 with ids from `from`. */
async function file(count: number, from = 1, key = '1-2') {
  // Inserted one after another, with content equal to the id and a send time that rises with it,
  // so a window's contents can be read as a list of ids: id 41 has content '41' and time 1041.
  for (let i = 0; i < count; i++) {
    const id = from + i
    await chat.insertMessage(key, makeMessage({ id, content: `${id}`, sendTime: 1000 + id }))
  }
}

describe('conversations', () => {
  it('creates a conversation once when two opens race, and saves it', async () => {
    const info = { type: 1, targetId: 2, showName: 'Bo' }
    // Neither call is awaited before the other starts. The first puts the conversation in memory
    // before its first await, so the second finds it instead of creating a duplicate.
    await Promise.all([chat.openChat(info), chat.openChat(info)])
    expect(state.conversations.map((c) => c.key)).toEqual(['1-2'])
    expect((await db.findConversationByKey('1-2'))?.showName).toBe('Bo')
  })

  it('counts unread messages once, resets on an own one, and files a repeated message once', async () => {
    await chat.openChat({ type: 1, targetId: 2 })
    await chat.insertMessage('1-2', makeMessage({ id: 1 }))
    await chat.insertMessage('1-2', makeMessage({ id: 2, localId: 'x' }))
    // The same messages again, as a pull after a push would bring them.
    await chat.insertMessage('1-2', makeMessage({ id: 1 }))
    await chat.insertMessage('1-2', makeMessage({ id: 2, localId: 'x' }))
    // A tip is stored and raises `maxMessageId` to 3, yet leaves the unread count at 2.
    await chat.insertMessage('1-2', makeMessage({ id: 3, type: MESSAGE_TYPE.TIP_TEXT }))
    const c = state.conversationMap['1-2']
    expect(c).toMatchObject({ unreadCount: 2, maxMessageId: 3, lastContent: 'p:hi', lastSendTime: 1000 })
    expect(await db.findMessageByConvKey('1-2')).toHaveLength(3)
    await chat.insertMessage('1-2', makeMessage({ id: 4, sendId: ME, recvId: 2 }))
    expect(state.conversationMap['1-2'].unreadCount).toBe(0)
    expect((await db.findConversationByKey('1-2'))?.unreadCount).toBe(0)
  })

  it("merges a localId only into the own message: a received one never replaces another sender's", async () => {
    await chat.insertMessage(
      '2-9',
      makeMessage({ id: 10, groupId: 9, sendId: 3, localId: '77', content: 'C' }),
    )
    await chat.insertMessage(
      '2-9',
      makeMessage({ id: 11, groupId: 9, sendId: 4, localId: '77', content: 'A' }),
    )
    expect((await db.findMessageByConvKey('2-9')).map((m) => [m.id, m.sendId, m.content])).toEqual([
      [10, 3, 'C'],
      [11, 4, 'A'],
    ])
    expect(state.conversationMap['2-9'].unreadCount).toBe(2)
    // A received copy naming the user's own local id is not the user's message either.
    await chat.insertMessage(
      '1-2',
      makeMessage({ localId: '88', sendId: ME, recvId: 2, status: MESSAGE_STATUS.SENDING, content: 'mine' }),
    )
    await chat.insertMessage('1-2', makeMessage({ id: 12, localId: '88', sendId: 2, content: 'theirs' }))
    // This copy shares both the local id and the sender with the message still being sent, so it
    // completes that row and gives it id 13. Message 12 shares only the local id and stays a row
    // of its own, which is why two rows remain, not three.
    await chat.insertMessage(
      '1-2',
      makeMessage({ id: 13, localId: '88', sendId: ME, recvId: 2, content: 'mine' }),
    )
    // Both at their server positions.
    expect((await db.findMessageByConvKey('1-2')).map((m) => [m.id, m.sendId, m.content])).toEqual([
      [12, 2, 'theirs'],
      [13, ME, 'mine'],
    ])
  })

  it('keeps the user’s pin and mute when a page opens the conversation, and saves a changed name or picture', async () => {
    await chat.insertMessage('2-9', makeMessage({ id: 1, groupId: 9 }))
    chat.setTop('2-9', true)
    // `setTop` and `setDnd` change memory at once and queue their saves. The open that follows
    // passes neither flag, so both reach `openChat` as undefined and must not overwrite the values
    // set here.
    chat.setDnd('2-9', true)
    // The group's information page opens its chat with the name and picture only.
    await chat.openChat({ type: 2, targetId: 9, showName: 'Team' })
    await chat.updateFromGroup({ id: 9, showGroupName: 'Renamed', headImageThumb: '/t.png' })
    await chat.flush()
    const saved = { showName: 'Renamed', headImage: '/t.png', isTop: true, isDnd: true }
    expect(state.conversationMap['2-9']).toMatchObject(saved)
    expect(await db.findConversationByKey('2-9')).toMatchObject(saved)
  })

  it('undoes what a failed write counted, so the ingest’s retries count a message once', async () => {
    await chat.insertMessage('1-2', makeMessage({ id: 1, content: 'one' }))
    const save = db.saveConversationAndMessage.bind(db)
    let failures = 2
    db.saveConversationAndMessage = async (...args) => {
      // The postfix decrement lets exactly two calls fail: the counter reads 2, then 1, then 0,
      // and the third call saves.
      if (failures-- > 0) throw new Error('disk full')
      return save(...args)
    }
    // Builds a new record for each attempt, because `fileBatch` files the very objects it is given
    // and fills in fields on them; a reused one would carry traces of the failed try.
    const batch = () => [{ key: '1-2', message: makeMessage({ id: 2, content: 'two' }) }]
    // A rejected write does not block the queue, so the next attempt still runs. The count must be
    // back at 1 afterwards; if each failure left its increment behind it would be 3.
    for (let i = 0; i < 2; i++) await expect(chat.fileBatch(batch())).rejects.toThrow('disk full')
    expect(state.conversationMap['1-2']).toMatchObject({
      unreadCount: 1,
      lastContent: 'p:one',
      maxMessageId: 1,
    })
    await chat.fileBatch(batch())
    expect(state.conversationMap['1-2']).toMatchObject({
      unreadCount: 2,
      lastContent: 'p:two',
      maxMessageId: 2,
    })
    expect(await db.findConversationByKey('1-2')).toMatchObject({ unreadCount: 2, lastContent: 'p:two' })
  })

  it('keeps two senders’ messages that carry the same local id in one pulled page', async () => {
    await chat.fileBatch([
      { key: '2-9', message: makeMessage({ id: 10, groupId: 9, sendId: 3, localId: '55', content: 'C' }) },
      { key: '2-9', message: makeMessage({ id: 11, groupId: 9, sendId: 4, localId: '55', content: 'A' }) },
    ])
    const all = await db.findMessageByConvKey('2-9')
    expect(all.map((m) => [m.id, m.sendId, m.content])).toEqual([
      [10, 3, 'C'],
      [11, 4, 'A'],
    ])
    // Local ids must differ within the database even though both senders used '55', so at least
    // one of the two rows was stored under another id.
    expect(new Set(all.map((m) => m.localId)).size).toBe(2)
  })

  it('keeps insertion order under concurrent inserts and creates a missing conversation from its key', async () => {
    // Each call joins the write queue before its first await, so the order of the calls, not the
    // timing of the database, decides the order of the rows.
    await Promise.all(
      [1, 2, 3, 4, 5].map((id) =>
        chat.insertMessage('2-9', makeMessage({ id, groupId: 9, content: `${id}` })),
      ),
    )
    expect((await db.findMessageByConvKey('2-9')).map((m) => m.content)).toEqual(['1', '2', '3', '4', '5'])
    expect(state.conversationMap['2-9']).toMatchObject({ type: 2, targetId: 9, lastAtMessageId: -1 })
  })

  it('sets mentions of the user and of all members in a group', async () => {
    await chat.insertMessage('2-9', makeMessage({ id: 7, atUserIds: [ME] }))
    expect(state.conversationMap['2-9']).toMatchObject({ atMe: true, atAll: false, lastAtMessageId: 7 })
    // An entry of -1 mentions all members. `atMe` stays true from message 7: the flags accumulate
    // until `resetAtMessage` clears both.
    await chat.insertMessage('2-9', makeMessage({ id: 8, atUserIds: [-1] }))
    expect(state.conversationMap['2-9']).toMatchObject({ atMe: true, atAll: true, lastAtMessageId: 8 })
    chat.resetAtMessage('2-9')
    await chat.flush()
    expect(await db.findConversationByKey('2-9')).toMatchObject({ atMe: false, atAll: false })
  })

  it('orders pinned first, then by latest activity; moveTop and remove persist', async () => {
    // New conversations take their messages' times, not the clock's.
    await chat.insertMessage('1-2', makeMessage({ id: 1, sendTime: 100 }))
    await chat.insertMessage('1-3', makeMessage({ id: 2, sendId: 3, sendTime: 200 }))
    await chat.insertMessage('1-4', makeMessage({ id: 3, sendId: 4, sendTime: 300 }))
    const keys = () => state.conversations.map((c) => c.key)
    expect(keys()).toEqual(['1-4', '1-3', '1-2'])
    chat.setTop('1-2', true)
    expect(keys()).toEqual(['1-2', '1-4', '1-3'])
    // The new activity time is the larger of the clock and the newest time plus one, here
    // max(5000, 301) = 5000. That lifts 1-3 above 1-4, but the pinned 1-2 still comes first.
    chat.moveTop('1-3')
    expect(keys()).toEqual(['1-2', '1-3', '1-4'])
    chat.remove('1-4')
    await chat.flush()
    // A second core with an empty state on the same database: whatever it lists can only have come
    // from saved rows. The flush above is needed because pinning, moving and removing all return
    // before their writes finish.
    const freshState = newChatState()
    const fresh = createChatCore(freshState, {
      db: () => db,
      selfId: () => ME,
      preview: String,
      newLocalId,
    })
    await fresh.loadConversations()
    expect(freshState.conversations.map((c) => c.key)).toEqual(['1-2', '1-3'])
    expect(await db.findMessageByConvKey('1-4')).toEqual([])
  })

  it('finds the highest server id and sequence number per type', async () => {
    await chat.insertMessage('1-2', makeMessage({ id: 40 }))
    await chat.insertMessage('2-9', makeMessage({ id: 12 }))
    // This message has a sequence number and no id, yet the system conversation reports 6 for both
    // maxima.
    await chat.insertMessage('3-0', makeMessage({ seqNo: 6, type: MESSAGE_TYPE.SYSTEM_MESSAGE }))
    expect([
      chat.findMaxMessageId(1),
      chat.findMaxMessageId(2),
      chat.findMaxSeqNo(3),
      chat.findMaxMessageId(3),
    ]).toEqual([40, 12, 6, 6])
  })
})

describe('message windows', () => {
  // Holds the window opened last. `ws` and `contents` read through it on each call, so after
  // another `open` they describe the new window.
  let win: MessageWindow
  const open = async (key = '1-2') => {
    win = chat.createMessageWindow(key)
    await win.reset()
    return win
  }
  const ws = () => win.state
  const contents = () => ws().messages.map((m) => m.content)

  it('opens on the newest page and extends older and newer pages from the database', async () => {
    await file(100)
    await open()
    // A page is 30 messages, so of 100 the window starts with 71 to 100; loading 30 older ones
    // puts 41 to 70 in front of them.
    expect(contents()).toEqual(Array.from({ length: 30 }, (_, i) => `${71 + i}`))
    expect([ws().hasMoreLastMessage, ws().hasMoreNextMessage]).toEqual([true, false])
    await win.loadOlder(30)
    expect(ws().messages).toHaveLength(60)
    expect(contents()[0]).toBe('41')
    // `locate` takes a local id, so the row is first looked up by its server id. It replaces the
    // loaded range instead of extending it: 41 to 100 give way to 1 to 30, with nothing older left
    // and newer ones still to load.
    const located = await win.locate((await db.findMessageById(10, '1-2'))!.localId!)
    expect(located).toBe(true)
    expect(contents()).toEqual(Array.from({ length: 30 }, (_, i) => `${i + 1}`))
    expect([ws().hasMoreLastMessage, ws().hasMoreNextMessage]).toEqual([false, true])
    expect(ws().scrollMessageLocalId).toBe(ws().messages[9].localId)
    await win.loadNewer(30)
    expect(contents().at(-1)).toBe('60')
  })

  it('shows a live message at the newest end, and only counts it while reading older ones', async () => {
    await file(40)
    await open()
    await file(1, 41)
    expect(contents().at(-1)).toBe('41')
    expect(ws().newMessageSize).toBe(0)
    // The window holds 11 to 41, so this jumps to message 11 and away from the newest end.
    // Together with `setIsInBottom(false)` it makes message 42 raise the counter without being
    // shown, until `reset` returns to the newest page.
    await win.locate(ws().messages[0].localId!)
    win.setIsInBottom(false)
    await file(1, 42)
    expect(contents()).not.toContain('42')
    expect(ws().newMessageSize).toBe(1)
    await win.reset()
    expect(contents().at(-1)).toBe('42')
    expect(ws().newMessageSize).toBe(0)
  })

  it('keeps two views of one conversation apart and both current; a closed one hears nothing', async () => {
    await file(40)
    const chatView = await open()
    const viewer = chat.createMessageWindow('1-2')
    await viewer.locate((await db.findMessageById(5, '1-2'))!.localId!)
    viewer.setIsInBottom(false)
    // One not loaded yet shows nothing: its first page brings what is stored.
    const idle = chat.createMessageWindow('1-2')
    await file(1, 41)
    expect(idle.state.messages).toEqual([])
    expect(chatView.state.messages.at(-1)?.content).toBe('41')
    expect([chatView.state.newMessageSize, viewer.state.newMessageSize]).toEqual([0, 1])
    expect(viewer.state.messages.map((m) => m.content)).not.toContain('41')
    // A change of a message both show reaches both.
    const five = viewer.state.messages.find((m) => m.content === '5')!
    await chat.deleteMessage('1-2', five)
    expect(viewer.state.messages.map((m) => m.content)).not.toContain('5')
    // Id 12 is already stored, so this insert merges into that row and is published as a change,
    // not as a new message.
    await chat.insertMessage('1-2', makeMessage({ id: 12, content: 'edited' }))
    expect(viewer.state.messages.find((m) => m.id === 12)?.content).toBe('edited')
    viewer.close()
    await chat.insertMessage('1-2', makeMessage({ id: 13, content: 'gone' }))
    // Closing stops the updates but leaves the state as it was, so the closed view keeps the old
    // text while the open one shows the new.
    expect(viewer.state.messages.find((m) => m.id === 13)?.content).toBe('13')
    expect(chatView.state.messages.find((m) => m.id === 13)?.content).toBe('gone')
    // A window of another conversation is left alone.
    const other = await open('1-3')
    await file(1, 50)
    expect(other.state.messages).toEqual([])
  })

  it('never holds more than the window limit while messages keep arriving', async () => {
    await open()
    await file(MAX_WINDOW + 20)
    expect(ws().messages).toHaveLength(MAX_WINDOW)
    expect(ws().hasMoreLastMessage).toBe(true)
    // The 20 oldest messages were dropped from the front as new ones arrived. Loading them back
    // pushes 20 off the newest end, so the size stays at the limit and newer messages now exist
    // outside the window.
    await win.loadOlder(30)
    expect(contents()[0]).toBe('1')
    expect(ws().messages).toHaveLength(MAX_WINDOW)
    expect(ws().hasMoreNextMessage).toBe(true)
  })

  it('updates a sent message by localId and marks own messages read by the peer', async () => {
    await open()
    await chat.insertMessage(
      '1-2',
      makeMessage({ localId: 's1', sendId: ME, recvId: 2, status: MESSAGE_STATUS.SENDING }),
    )
    // The stored row is found by `localId`, since it has no server id yet. The patch brings id 50,
    // which also raises the conversation's `maxMessageId`.
    await chat.updateMessage('1-2', {
      ...makeMessage({ sendId: ME, recvId: 2 }),
      localId: 's1',
      id: 50,
      status: MESSAGE_STATUS.DELIVERED,
    })
    expect(ws().messages[0]).toMatchObject({ localId: 's1', id: 50, status: MESSAGE_STATUS.DELIVERED })
    expect(state.conversationMap['1-2'].maxMessageId).toBe(50)
    // Reading up to 50 includes id 50 itself. The status has to change in the open window and in
    // the database alike.
    await chat.readedMessage('1-2', 50)
    expect(ws().messages[0].status).toBe(MESSAGE_STATUS.READED)
    expect((await db.findMessageByLocalId('s1'))?.status).toBe(MESSAGE_STATUS.READED)
    expect(state.conversationMap['1-2'].maxReadedId).toBe(50)
  })

  it('recalls a stored message into a tip and rewrites the quotes of it', async () => {
    await open()
    await chat.insertMessage('1-2', makeMessage({ id: 1, localId: 'orig', content: 'secret' }))
    const orig = (await db.findMessageByLocalId('orig'))!
    await chat.insertMessage('1-2', makeMessage({ id: 2, localId: 'reply', quoteMessage: orig }))
    // The notice names its target inside JSON content, with the id as a string. The target keeps
    // its row and local id and only turns into a tip, while the reply remains a text whose
    // embedded quote is rewritten.
    await chat.recallMessage(
      '1-2',
      makeMessage({ type: MESSAGE_TYPE.RECALL, content: JSON.stringify({ id: '1', tip: 'Bo recalled' }) }),
    )
    expect(await db.findMessageByLocalId('orig')).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: 'Bo recalled',
    })
    const reply = (await db.findMessageByLocalId('reply'))!
    expect(reply.quoteMessage).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      status: MESSAGE_STATUS.RECALL,
      content: JSON.stringify({ key: 'tip.recall.quote' }),
    })
    expect(ws().messages.map((m) => m.type)).toEqual([MESSAGE_TYPE.TIP_TEXT, MESSAGE_TYPE.TEXT])
    expect(ws().messages[1].quoteMessage?.content).toContain('tip.recall.quote')
    // The preview shows the recall although message 2 is the newer one.
    expect(state.conversationMap['1-2'].lastContent).toBe('p:Bo recalled')
  })

  it('removes a deleted message from the window but keeps it, flagged, in the database', async () => {
    await file(3)
    await open()
    await chat.deleteMessage('1-2', ws().messages[1])
    expect(contents()).toEqual(['1', '3'])
    expect((await db.findMessageById(2, '1-2'))?.deleted).toBe(true)
  })

  it('exactly one page is not "older exist"', async () => {
    // Exactly one page: a full page alone must not be taken as proof that older messages exist.
    await file(30)
    await open()
    expect([ws().messages.length, ws().hasMoreLastMessage]).toEqual([30, false])
  })

  it('empties the windows of a removed conversation', async () => {
    await file(3)
    await open()
    chat.remove('1-2')
    expect(ws().messages).toEqual([])
    // The window empties at once, but the removal is still queued; waiting for it keeps it from
    // running against a database that `afterEach` has closed.
    await chat.flush()
  })

  it("after a sign-out in the middle of a burst nothing lands in the next account's database", async () => {
    // All 20 inserts are queued before any finishes. Each rejection is swallowed because `clear`
    // makes the writes of the old session reject.
    const burst = Array.from({ length: 20 }, (_, i) =>
      chat.insertMessage('1-2', makeMessage({ id: i + 1 })).catch(() => undefined),
    )
    await Promise.resolve()
    chat.clear()
    // The same database object now serves user 2, so an insert that had already started before the
    // clear could write here. The core compares its session again after its lookups and stops
    // before writing.
    await db.open(2)
    await Promise.all(burst)
    expect((await db.findMessageByConvKey('1-2')).length).toBe(0)
    await db.open(ME)
  })

  it('clear empties everything and drops writes still queued for the old session', async () => {
    await file(2)
    await open()
    chat.setDnd('1-2', true)
    // Runs before the queued save gets its turn, so that save finds a newer session and is
    // dropped. The stored `isDnd` therefore stays false although memory had it true.
    chat.clear()
    expect(state).toEqual(newChatState())
    expect(ws().messages).toEqual([])
    await chat.flush()
    expect((await db.findConversationByKey('1-2'))?.isDnd).toBe(false)
  })
})

describe('time tips', () => {
  it.each([
    ['first message', [1000], [true]],
    ['within five minutes', [1000, 1000 + 299_999], [true, false]],
    ['after a longer gap', [1000, 1000 + 300_001], [true, true]],
  ])('%s', (_name, times, tipped) => {
    const list = times.map((t, i) => makeMessage({ localId: `${i}`, sendTime: t }))
    const out = withTimeTips('1-2', list)
    const tips = out.filter((m) => m.type === MESSAGE_TYPE.TIP_TIME)
    expect(tips).toHaveLength(tipped.filter(Boolean).length)
    // With the tips filtered out the list must equal the input, so tips are only inserted and no
    // message is changed or reordered.
    expect(out.filter((m) => m.type !== MESSAGE_TYPE.TIP_TIME)).toEqual(list)
  })
})
