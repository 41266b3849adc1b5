/*
 * Runs the chat core, a message window and the outbox against a local database opened through a
 * Node driver; the send to the server is a function each outbox test supplies. Before each test
 * the database is opened first, then state, core and window are built on it, and these shared
 * variables are what the helpers read. Tests file messages with insertMessage, change them through
 * updateMessage and placeMessage or through a flush, then compare the window's list with what the
 * database returns. The last group checks localOnly on hand-built messages alone.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord, type SendMessageBody } from '@lumawen/protocol'
import { HttpError } from '@/common/httpError'
import { nodeSqlOpener } from '@/db/drivers/node'
import { createLocalDb } from '@/db/localDb'
import type { LocalDb } from '@/db/types'
import { createChatCore, newChatState, type ChatCore, type ChatState, type MessageWindow } from './chatStore'
import { createOutbox, inFlight, isTransient, localOnly } from './outbox'

const ME = 1
/**
 * Not reset between tests, so local ids stay unique and rising through the whole run. The sum is
 * done in BigInt because doubles near 2e18 lie 256 apart: as plain numbers, neighbouring ids would
 * round to the same value.
 */
let n = 0
const newLocalId = () => String(2000000000000000000n + BigInt(++n))

let db: LocalDb
let state: ChatState
let win: MessageWindow
let chat: ChatCore

beforeEach(async () => {
  db = createLocalDb({ opener: nodeSqlOpener(), newLocalId })
  await db.open(ME)
  state = newChatState()
  chat = createChatCore(state, {
    db: () => db,
    selfId: () => ME,
    // The preview is the bare content, so a conversation's lastContent can be compared with a
    // message's text directly.
    preview: (m) => m.content,
    newLocalId,
    now: () => 5000,
  })
  win = chat.createMessageWindow('1-2')
  await win.reset()
})
afterEach(async () => {
  await db.close()
})

/**
 * An own message before the server has answered: it has a local id but no server id. `over` is
 * spread last, so a test can also blank a field, as the group test does with recvId.
 */
const own = (content: string, over: Partial<MessageRecord> = {}): MessageRecord => ({
  localId: newLocalId(),
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.SENDING,
  content,
  sendId: ME,
  recvId: 2,
  selfSend: true,
  sendTime: 1000,
  ...over,
})
/**
 * Every message gets the same sendTime, so time cannot settle the order the tests expect; the
 * server id has to.
 */
const theirs = (id: number, content: string): MessageRecord => ({
  id,
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content,
  sendId: 2,
  recvId: ME,
  sendTime: 1000,
})
const shown = () => win.state.messages.map((m) => m.content)
/**
 * The limit of 50 is far above what a test files, so this reads the whole conversation, apart from
 * the window's own list.
 */
async function stored() {
  return (await db.loadNewestMessages('1-2', 50)).messages.map((m) => m.content)
}

describe('server position of a message', () => {
  it('puts a message whose live frame was lost above the newer ones, on screen and stored', async () => {
    await chat.insertMessage('1-2', theirs(11, 'LF-2'))
    await chat.insertMessage('1-2', theirs(12, 'LF-3'))
    await chat.insertMessage('1-2', theirs(10, 'LF-1'))
    expect(shown()).toEqual(['LF-1', 'LF-2', 'LF-3'])
    expect(await stored()).toEqual(['LF-1', 'LF-2', 'LF-3'])
    // The message filed last is LF-1, yet the conversation keeps the text of the highest id, 12.
    expect(state.conversationMap['1-2']!.lastContent).toBe('LF-3')
  })

  it('moves past messages filed after it that the server stored before it, on screen and after a reload', async () => {
    const a = own('a')
    await chat.insertMessage('1-2', a)
    await chat.insertMessage('1-2', theirs(10, 'b1'))
    await chat.insertMessage('1-2', theirs(11, 'b2'))
    await chat.insertMessage('1-2', theirs(13, 'b3'))
    // The reply gives the id first and the move comes after it, the same order the outbox uses.
    // With id 12, 'a' belongs between 11 and 13, although it was filed before all three.
    await chat.updateMessage('1-2', { localId: a.localId!, id: 12, status: MESSAGE_STATUS.DELIVERED })
    await chat.placeMessage('1-2', a.localId!)
    expect(shown()).toEqual(['b1', 'b2', 'a', 'b3'])
    expect(await stored()).toEqual(['b1', 'b2', 'a', 'b3'])
    // Another conversation's messages in between keep their places.
    await chat.insertMessage('1-3', { ...theirs(5, 'other'), sendId: 3 })
    const c = own('c')
    await chat.insertMessage('1-2', c)
    // Id 14 is above every other id here, so placing 'c' must leave it at the end.
    await chat.updateMessage('1-2', { localId: c.localId!, id: 14, status: MESSAGE_STATUS.DELIVERED })
    await chat.placeMessage('1-2', c.localId!)
    expect(await stored()).toEqual(['b1', 'b2', 'a', 'b3', 'c'])
    expect((await db.loadNewestMessages('1-3', 5)).messages.map((m) => m.content)).toEqual(['other'])
  })
})

describe('outbox', () => {
  // Joins the outbox to the real database and core. `selfId` is a function because a pass asks for
  // it again before each message, which lets a test switch accounts midway.
  function outbox(
    send: (kind: string, body: SendMessageBody) => Promise<MessageRecord>,
    selfId: () => number | undefined = () => ME,
  ) {
    return createOutbox({
      findOwnSending: (id) => db.findOwnSending(id),
      selfId,
      send,
      updateMessage: (key, patch) => chat.updateMessage(key, patch),
      placeMessage: (key, localId) => chat.placeMessage(key, localId),
      isTransient,
      // Without a log function the outbox falls back to console.warn.
      log: () => {},
    })
  }

  it('sends what was left SENDING in order under its own ids, and fails what cannot go', async () => {
    const one = own('one')
    // Blob addresses make localOnly true, so the pass marks this one FAILED without calling send
    // and goes on to 'two'.
    const pic = own('', {
      type: MESSAGE_TYPE.IMAGE,
      content: JSON.stringify({ originUrl: 'blob:x', thumbUrl: 'blob:x' }),
    })
    const two = own('two', { quoteMessageId: 3, atUserIds: [] })
    for (const m of [one, pic, two]) await chat.insertMessage('1-2', m)
    const posted: SendMessageBody[] = []
    let id = 20
    const sent = await outbox(async (_k, body) => {
      posted.push(body)
      // The reply carries no convKey or selfSend; the pass adds both before it updates the stored
      // message. Ids come out as 21 for 'one' and 22 for 'two'.
      return { ...body, id: ++id, status: MESSAGE_STATUS.DELIVERED, sendId: ME } as MessageRecord
    }).flush()
    expect(sent).toBe(2)
    expect(posted.map((b) => [b.localId, b.content, b.recvId])).toEqual([
      [one.localId, 'one', 2],
      [two.localId, 'two', 2],
    ])
    expect(posted[1]!.quoteMessageId).toBe(3)
    expect(win.state.messages.map((m) => [m.localId, m.status])).toEqual([
      [one.localId, MESSAGE_STATUS.DELIVERED],
      [pic.localId, MESSAGE_STATUS.FAILED],
      [two.localId, MESSAGE_STATUS.DELIVERED],
    ])
    // FAILED messages drop out of the waiting list as well as delivered ones, so a later flush
    // does not pick the picture up again.
    expect(await db.findOwnSending(ME)).toEqual([])
  })

  it('leaves a message a chat page is still uploading to that page', async () => {
    const pic = own('', { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'blob:y' }) })
    await chat.insertMessage('1-2', pic)
    // The blob address alone would get the picture marked FAILED, so the SENDING status below
    // depends on inFlight being checked first.
    inFlight.add(pic.localId!)
    try {
      expect(await outbox(async () => Promise.reject(new Error('not expected'))).flush()).toBe(0)
      expect(win.state.messages[0]!.status).toBe(MESSAGE_STATUS.SENDING)
    } finally {
      // The set belongs to the module and outlives the test, so the entry is removed even when an
      // expectation throws.
      inFlight.delete(pic.localId!)
    }
  })

  it('stops at a network failure and leaves the rest SENDING; a refusal marks only that one FAILED', async () => {
    for (const c of ['x', 'y', 'z']) await chat.insertMessage('1-2', own(c))
    let calls = 0
    const box = outbox(async (_k, body) => {
      calls++
      if (body.content === 'x') throw new HttpError('参数错误', 'server', 400)
      throw new HttpError('network failure', 'network')
    })
    await box.flush()
    // 'x' is refused and the pass goes on; 'y' meets the network failure and ends it, so 'z' is
    // not tried. That makes two calls.
    expect(calls).toBe(2)
    expect(win.state.messages.map((m) => m.status)).toEqual([
      MESSAGE_STATUS.FAILED,
      MESSAGE_STATUS.SENDING,
      MESSAGE_STATUS.SENDING,
    ])
  })

  it('resends a group message to its group, with its mentions and receipt flag', async () => {
    // Group 2 and user 2 share an id: the resend must not go to the user.
    const g = own('hi @all', { recvId: undefined, groupId: 2, atUserIds: [7, -1], receipt: true })
    await chat.insertMessage('2-2', g)
    const p = own('psst', { receipt: true })
    await chat.insertMessage('1-2', p)
    const posted: Array<[string, SendMessageBody]> = []
    let id = 30
    await outbox(async (kind, body) => {
      posted.push([kind, body])
      return { ...body, id: ++id, status: MESSAGE_STATUS.DELIVERED, sendId: ME } as MessageRecord
    }).flush()
    // The target comes from the conversation key: '2-2' gives groupId 2 and '1-2' gives recvId 2.
    // The private text was filed without mentions and goes out with an empty list.
    expect(posted.map(([kind, b]) => [kind, b.groupId, b.recvId, b.atUserIds, b.receipt])).toEqual([
      ['group', 2, undefined, [7, -1], true],
      ['private', undefined, 2, [], true],
    ])
  })

  // Only an HttpError of another kind than 'network' or 'timeout' counts as the server's answer.
  // Any other error, such as the TypeError, leaves the message waiting.
  it.each([
    ['a time-out', new HttpError('请求超时', 'timeout'), MESSAGE_STATUS.SENDING],
    ['a lost connection', new HttpError('网络异常', 'network'), MESSAGE_STATUS.SENDING],
    ['a failure outside the request service', new TypeError('fetch failed'), MESSAGE_STATUS.SENDING],
    ['a refusal', new HttpError('对方不是你的好友，无法发送消息', 'server', 403), MESSAGE_STATUS.FAILED],
  ])('after %s the message keeps the right status', async (_what, error, status) => {
    await chat.insertMessage('1-2', own('x'))
    await outbox(async () => Promise.reject(error)).flush()
    expect(win.state.messages[0]!.status).toBe(status)
  })

  it('runs again on every connection, and once more for a call made while it runs', async () => {
    // The promise executor runs at once, so `release` is set before it is used. Until it is
    // called, the first send hangs and keeps the pass running.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    let id = 40
    const box = outbox(async (_k, body) => {
      await gate
      return { ...body, id: ++id, status: MESSAGE_STATUS.DELIVERED, sendId: ME } as MessageRecord
    })
    await chat.insertMessage('1-2', own('first'))
    const running = box.flush()
    // Left SENDING while the pass is out: the pass already read its list.
    await chat.insertMessage('1-2', own('during'))
    // A call during a run returns that run's promise and asks for one more pass. Both results are
    // therefore the shared total: 1 for 'first' plus 1 for 'during'.
    const joined = box.flush()
    release()
    expect(await running).toBe(2)
    expect(await joined).toBe(2)
    await chat.insertMessage('1-2', own('later'))
    // The finished run has been cleared, so this starts a new one whose count begins at zero.
    expect(await box.flush()).toBe(1)
    expect(await db.findOwnSending(ME)).toEqual([])
  })

  it('stops when the account changes during a pass: the rest is not sent under another session', async () => {
    for (const c of ['a', 'b']) await chat.insertMessage('1-2', own(c))
    let user: number | undefined = ME
    const posted: string[] = []
    await outbox(
      async (_k, body) => {
        posted.push(body.content)
        // The account changes while 'a' is being sent. Its reply is still stored, and the check
        // before 'b' then ends the pass.
        user = 9
        return { ...body, id: 50, status: MESSAGE_STATUS.DELIVERED, sendId: ME } as MessageRecord
      },
      () => user,
    ).flush()
    expect(posted).toEqual(['a'])
    expect(win.state.messages.map((m) => [m.content, m.status, m.selfSend])).toEqual([
      ['a', MESSAGE_STATUS.DELIVERED, true],
      ['b', MESSAGE_STATUS.SENDING, true],
    ])
  })
})

describe('what only this device holds', () => {
  const msg = (type: number, content: string) => ({ ...own(''), type, content })
  // Texts and stickers are decided by type before their content is parsed, so a text starting with
  // "blob:" is not local. For other types one local address is enough. A url of 3 is not a string
  // and is dropped, which leaves no address and counts as local, as does JSON that fails to parse.
  it.each([
    ['a text', msg(MESSAGE_TYPE.TEXT, 'blob:not-a-file'), false],
    ['a sticker', msg(MESSAGE_TYPE.STICKER, '{}'), false],
    [
      'an uploaded picture',
      msg(MESSAGE_TYPE.IMAGE, '{"originUrl":"/api/file/a","thumbUrl":"/api/file/b"}'),
      false,
    ],
    [
      'a picture with a local thumbnail',
      msg(MESSAGE_TYPE.IMAGE, '{"originUrl":"/api/file/a","thumbUrl":"blob:b"}'),
      true,
    ],
    ['a clip still on the device', msg(MESSAGE_TYPE.VIDEO, '{"videoUrl":"file:///v.mp4"}'), true],
    ['a file without an address', msg(MESSAGE_TYPE.FILE, '{"name":"a.txt","url":3}'), true],
    ['unreadable content', msg(MESSAGE_TYPE.FILE, '{'), true],
  ])('%s', (_what, m, local) => {
    expect(localOnly(m)).toBe(local)
  })
})
