// Filing a live message while three views keep windows on its conversation (the chat at the
// newest end, a full one that trims, a viewer located in the middle), as a ratio to filing it
// with no window open: what publishing to the windows adds to the write.
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { createSnowflake } from '../app/src/common/snowflake'
import { nodeSqlOpener } from '../app/src/db/drivers/node'
import { createLocalDb } from '../app/src/db/localDb'
import { createChatCore, newChatState } from '../app/src/store/chat/chatStore'
import { MAX_WINDOW } from '../app/src/store/chat/messageWindow'
import { medianMs, type Figure } from './figure'

const ME = 7
const KEY = '1-8'
const STORED = 2_000
const RUNS = 300
const BASELINE = 'no-window'
const nextId = createSnowflake()

let id = 0
const message = (): MessageRecord => ({
  id: ++id,
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content: `message ${id}`,
  sendId: 8,
  recvId: ME,
  sendTime: 1_700_000_000_000 + id * 1000,
})

async function core() {
  const db = createLocalDb({ opener: nodeSqlOpener(), newLocalId: nextId })
  await db.open(ME)
  const chat = createChatCore(newChatState(), {
    db: () => db,
    selfId: () => ME,
    preview: (m) => m.content,
    newLocalId: nextId,
  })
  await chat.openChat({ type: 1, targetId: 8 })
  const first = id + 1
  for (let i = 0; i < STORED; i += 500)
    await chat.fileBatch(Array.from({ length: 500 }, () => ({ key: KEY, message: message() })))
  return { db, chat, middle: first + STORED / 2 }
}

export default async function (): Promise<Figure[]> {
  const { debug } = console
  console.debug = () => {}
  try {
    const bare = await core()
    const base = await medianMs(() => bare.chat.insertMessage(KEY, message()), RUNS)
    await bare.db.close()

    const viewed = await core()
    const newest = viewed.chat.createMessageWindow(KEY)
    await newest.reset()
    const full = viewed.chat.createMessageWindow(KEY)
    await full.reset(MAX_WINDOW)
    const viewer = viewed.chat.createMessageWindow(KEY)
    const middle = await viewed.db.findMessageById(viewed.middle, KEY)
    await viewer.locate(middle!.localId!)
    viewer.setIsInBottom(false)
    const value = await medianMs(() => viewed.chat.insertMessage(KEY, message()), RUNS)
    if (full.state.messages.length !== MAX_WINDOW || !viewer.state.newMessageSize)
      throw new Error('windows not kept')
    await viewed.db.close()
    return [{ name: 'chat.file.windows', value, unit: 'ms', ratio: value / base, baseline: BASELINE }]
  } finally {
    console.debug = debug
  }
}
