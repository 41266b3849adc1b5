import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord, type SendMessageBody } from '@lumawen/protocol'
import { HttpError } from '@/common/httpError'
import { nodeSqlOpener } from '@/db/drivers/node'
import { createLocalDb } from '@/db/localDb'
import type { LocalDb } from '@/db/types'
import { createChatCore, newChatState, type ChatCore, type MessageWindow } from './chatStore'
import { createOutbox, inFlight, isTransient } from './outbox'

const ME = 1
let n = 0
const newLocalId = () => String(2000000000000000000n + BigInt(++n))

let db: LocalDb
let win: MessageWindow
let chat: ChatCore

beforeEach(async () => {
  db = createLocalDb({ opener: nodeSqlOpener(), newLocalId })
  await db.open(ME)
  chat = createChatCore(newChatState(), {
    db: () => db,
    selfId: () => ME,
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
async function stored() {
  return (await db.loadNewestMessages('1-2', 50)).messages.map((m) => m.content)
}

describe('server position of an own message', () => {
  it('moves past messages filed after it that the server stored before it, on screen and after a reload', async () => {
    const a = own('a')
    await chat.insertMessage('1-2', a)
    await chat.insertMessage('1-2', theirs(10, 'b1'))
    await chat.insertMessage('1-2', theirs(11, 'b2'))
    await chat.insertMessage('1-2', theirs(13, 'b3'))
    await chat.updateMessage('1-2', { localId: a.localId!, id: 12, status: MESSAGE_STATUS.DELIVERED })
    await chat.placeMessage('1-2', a.localId!)
    expect(shown()).toEqual(['b1', 'b2', 'a', 'b3'])
    expect(await stored()).toEqual(['b1', 'b2', 'a', 'b3'])
    // Another conversation's messages in between keep their places.
    await chat.insertMessage('1-3', { ...theirs(5, 'other'), sendId: 3 })
    const c = own('c')
    await chat.insertMessage('1-2', c)
    await chat.updateMessage('1-2', { localId: c.localId!, id: 14, status: MESSAGE_STATUS.DELIVERED })
    await chat.placeMessage('1-2', c.localId!)
    expect(await stored()).toEqual(['b1', 'b2', 'a', 'b3', 'c'])
    expect((await db.loadNewestMessages('1-3', 5)).messages.map((m) => m.content)).toEqual(['other'])
  })
})

describe('outbox', () => {
  function outbox(send: (kind: string, body: SendMessageBody) => Promise<MessageRecord>) {
    return createOutbox({
      findOwnSending: (id) => db.findOwnSending(id),
      selfId: () => ME,
      send,
      updateMessage: (key, patch) => chat.updateMessage(key, patch),
      placeMessage: (key, localId) => chat.placeMessage(key, localId),
      isTransient,
      log: () => {},
    })
  }

  it('sends what was left SENDING in order under its own ids, and fails what cannot go', async () => {
    const one = own('one')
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
    expect(await db.findOwnSending(ME)).toEqual([])
  })

  it('leaves a message a chat page is still uploading to that page', async () => {
    const pic = own('', { type: MESSAGE_TYPE.IMAGE, content: JSON.stringify({ originUrl: 'blob:y' }) })
    await chat.insertMessage('1-2', pic)
    inFlight.add(pic.localId!)
    try {
      expect(await outbox(async () => Promise.reject(new Error('not expected'))).flush()).toBe(0)
      expect(win.state.messages[0]!.status).toBe(MESSAGE_STATUS.SENDING)
    } finally {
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
    expect(calls).toBe(2)
    expect(win.state.messages.map((m) => m.status)).toEqual([
      MESSAGE_STATUS.FAILED,
      MESSAGE_STATUS.SENDING,
      MESSAGE_STATUS.SENDING,
    ])
  })
})
