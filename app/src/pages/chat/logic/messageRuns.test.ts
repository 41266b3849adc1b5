/*
 * Runs the message actions, forwarding and multi-select against a real chat core and local
 * database, with only the server calls, dialogs and downloads faked. Each test gets a new
 * database, state and core, then files messages through the core and compares what the state, the
 * database and the toasts hold afterwards. The fakes read variables that a test sets beforehand,
 * such as whether a dialog is confirmed or a request refused. This makes it possible to check that
 * a refused or pending request leaves local data unchanged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  parseMergedContent,
  type MessageRecord,
  type SendMessageBody,
} from '@lumawen/protocol'
import { nodeSqlOpener } from '@/db/drivers/node'
import { createLocalDb } from '@/db/localDb'
import type { LocalDb } from '@/db/types'
import { createChatCore, newChatState, type ChatCore, type ChatState } from '@/store/chat/chatStore'
import { createForwarding, type ForwardTarget } from './forwarding'
import { createMessageRuns, type ActionApi } from './messageRuns'
import { createMultiSelect, MAX_SELECT } from './multiSelect'

const ME = 1
let n = 0
/**
 * BigInt is used because values this large are beyond the exact range of a number. The counter is
 * not reset between tests, so no id is handed out twice.
 */
const newLocalId = () => String(1000000000000000000n + BigInt(++n))
/**
 * There is no `id` by default, so a message counts as stored by the server only when a test gives
 * it one.
 */
const msg = (over: Partial<MessageRecord> = {}): MessageRecord => ({
  type: MESSAGE_TYPE.TEXT,
  status: MESSAGE_STATUS.DELIVERED,
  content: 'hi',
  sendId: 2,
  recvId: ME,
  sendTime: 1000,
  ...over,
})
/**
 * Answers the key plus its parameters as JSON, so the toast checks can see both without a
 * catalogue.
 */
const t = (key: string, v?: Record<string, unknown>) => (v ? `${key} ${JSON.stringify(v)}` : key)

let db: LocalDb
let state: ChatState
let chat: ChatCore
let toasts: string[]
/**
 * The modal reads this when it is called, so a test may change it at any moment before the dialog
 * opens.
 */
let confirm: boolean
const ui = {
  // Looks up `toasts` on each call, which matters because `beforeEach` replaces the array while
  // `ui` stays the same object.
  toast: (s: string) => void toasts.push(s),
  modal: vi.fn(async () => ({ confirm, cancel: !confirm })),
  showLoading: () => undefined,
  hideLoading: () => undefined,
}

beforeEach(async () => {
  db = createLocalDb({ opener: nodeSqlOpener(), newLocalId })
  // The database is opened for the user before the core is built on it, since the tests file
  // messages straight away.
  await db.open(ME)
  state = newChatState()
  chat = createChatCore(state, {
    db: () => db,
    selfId: () => ME,
    // The prefix tells a preview built by the core from raw message content.
    preview: (m) => `p:${m.content}`,
    newLocalId,
    now: () => 5000,
  })
  toasts = []
  confirm = true
  // Forgets the calls of the previous test but keeps the implementation; `ui` is shared, so call
  // counts would add up without this.
  ui.modal.mockClear()
})
afterEach(() => db.close())

/** Files a private message from user 2 and answers it as stored. */
async function stored(over: Partial<MessageRecord>, key = '1-2') {
  await chat.insertMessage(key, msg(over))
  const all = await db.findMessageByConvKey(key)
  // Takes the last entry as the one just filed, so it relies on the list ending with it. Tests
  // that file several messages give them equal or rising send times.
  return all[all.length - 1]!
}
/**
 * Reads the in-memory state, not the database; undefined when no such conversation is listed.
 */
const conversation = (key: string) => state.conversations.find((c) => c.key === key)

describe('forwarding', () => {
  const targets: ForwardTarget[] = [
    { key: '1-5', type: 1, targetId: 5, showName: 'Wu', headImage: '' },
    { key: '2-9', type: 2, targetId: 9, showName: 'Team', headImage: '' },
  ]
  let posts: Array<{ kind: string; body: SendMessageBody }>
  let refuse: (body: SendMessageBody) => boolean
  let nextId: number
  // Null stands for a closed selector. It does not trigger the default, as only undefined does, so
  // `forwarding(null)` really chooses nothing.
  const forwarding = (choice: ForwardTarget[] | null = targets) =>
    createForwarding({
      chat,
      ui,
      t,
      selectTargets: async () => choice,
      async send(kind, body) {
        // Recorded before the refusal, so `posts` counts attempts, including the refused ones.
        posts.push({ kind, body })
        if (refuse(body)) throw new Error('refused')
        // The answer carries no `selfSend`, so a filed copy that has it did not get it from here.
        // A refused request uses up no id.
        return msg({
          id: nextId++,
          type: body.type,
          content: body.content,
          sendId: ME,
          groupId: body.groupId,
        })
      },
    })
  beforeEach(() => {
    posts = []
    refuse = () => false
    nextId = 100
  })
  const origin = {
    conversation: { type: 1, showName: 'Lin' },
    selfName: 'Me',
    showNameOf: (m: MessageRecord) => (m.sendId === ME ? 'Me' : 'Lin'),
    headImageOf: (m: MessageRecord) => `/head/${m.sendId}`,
  }

  it('one by one: conversation by conversation in selection order, leaving out calls and unsent', async () => {
    // Ids 3, 1, 2 are deliberately not in order, to show that the selection order is kept and not
    // the id order. The call and the failed message without an id must drop out.
    const chosen = [
      msg({ id: 3, content: 'c' }),
      msg({ id: 1, content: 'a' }),
      msg({ id: 2, type: MESSAGE_TYPE.ACT_RT_VOICE, content: '{}' }),
      msg({ content: 'unsent', status: MESSAGE_STATUS.FAILED }),
    ]
    const leave = vi.fn()
    expect(await forwarding().forwardOneByOne(chosen, leave)).toBe(true)
    // One dialog covers the whole run, even with two messages left out and two targets.
    expect(ui.modal).toHaveBeenCalledOnce()
    expect(leave).toHaveBeenCalledOnce()
    // A private body has `recvId` and a group body `groupId`, so the fallback gives the target
    // either way. Two remaining messages times two targets make four posts, with the first target
    // finished before the second starts.
    expect(posts.map((p) => [p.kind, p.body.recvId ?? p.body.groupId, p.body.content])).toEqual([
      ['private', 5, 'c'],
      ['private', 5, 'a'],
      ['group', 9, 'c'],
      ['group', 9, 'a'],
    ])
    // Nothing but the content, type and target goes along.
    expect(Object.keys(posts[0]!.body).sort()).toEqual(['content', 'recvId', 'type'])
    // Polls, so the check does not depend on the copies being filed by the time the forward
    // resolves.
    await vi.waitFor(async () => expect(await db.findMessageByConvKey('2-9')).toHaveLength(2))
    // `count` is the number of messages sent on, not of posts: 2 messages to 2 chats, although 4
    // requests went out.
    expect(toasts).toEqual(['chat.forwardSuccessBatch {"count":2,"chats":2}'])
  })

  it('merge: entries by id whatever the selection order, names as shown; a failed target is named', async () => {
    refuse = (b) => b.groupId === 9
    const chosen = [msg({ id: 7, content: 'late' }), msg({ id: 4, sendId: ME, content: 'early' })]
    await forwarding().mergeForward(chosen, origin, () => undefined)
    // One post per target, as the messages travel as a single record; the refused group is among
    // the two.
    expect(posts).toHaveLength(2)
    const record = parseMergedContent(posts[0]!.body.content)!
    expect(record.messages).toMatchObject([
      { id: 4, sendNickName: 'Me', sendHeadImage: `/head/${ME}`, content: 'early' },
      { id: 7, sendNickName: 'Lin', content: 'late' },
    ])
    // The title travels as a catalogue key with parameters in JSON, not as finished text.
    expect(JSON.parse(record.title)).toEqual({ key: 'merge.title.privateChatHistory', params: ['Lin', 'Me'] })
    // The target that answered has its copy; the refused one is named in the toast.
    const filed = await db.findMessageByConvKey('1-5')
    // 100 is the first id given out, because the refused group request threw before taking one.
    expect(filed).toMatchObject([{ id: 100, type: MESSAGE_TYPE.MERGE_FORWARD, selfSend: true }])
    expect(await db.findMessageByConvKey('2-9')).toEqual([])
    // The inner text is itself a result of `t` passed as a parameter, so its quotes are escaped
    // once more; `JSON.stringify` builds that form.
    expect(toasts).toEqual([
      `chat.forwardFailedTargets ${JSON.stringify({ text: 'chat.forwardSessionPartialFail {"success":1,"total":2}', names: 'Team' })}`,
    ])
  })

  // Rows hold the name, the chosen messages, the selector's answer and whether the dialog is
  // accepted. The last row mixes a sent and an unsent message, so that something remains to
  // forward when the dialog is declined.
  it.each([
    ['the selector is closed', [msg({ id: 1 }), msg({ id: 2 })], null, true],
    ['every message is unsent', [msg({ status: MESSAGE_STATUS.FAILED })], targets, true],
    ['the dialog is declined', [msg({ id: 1 }), msg({ status: MESSAGE_STATUS.FAILED })], targets, false],
  ])('sends nothing and keeps the selection when %s', async (_name, chosen, choice, accept) => {
    confirm = accept
    const leave = vi.fn()
    const f = forwarding(choice)
    // Both ways of forwarding share one `leave`, so a single check below shows that neither ended
    // the selection.
    expect(await f.mergeForward(chosen, origin, leave)).toBe(false)
    expect(await f.forwardOneByOne(chosen, leave)).toBe(false)
    expect(posts).toEqual([])
    expect(leave).not.toHaveBeenCalled()
  })

  it('a single forward to a failing target still sends to the others', async () => {
    // The refused target is the first in the list, which proves that a failure does not stop the
    // ones after it.
    refuse = (b) => b.recvId === 5
    await forwarding().forwardMessage(msg({ id: 1, content: 'x' }))
    expect(posts).toHaveLength(2)
    expect(await db.findMessageByConvKey('2-9')).toHaveLength(1)
    expect(toasts[0]).toContain('"names":"Wu"')
  })
})

describe('multi-select', () => {
  it('holds 20, refuses a 21st with a toast, and ends when emptied', () => {
    const limit = vi.fn()
    const s = createMultiSelect(limit)
    // One more than the limit, each with its own `localId`.
    const list = Array.from({ length: MAX_SELECT + 1 }, (_, i) => msg({ localId: `l${i}`, id: i + 1 }))
    s.start(list[0]!)
    // Starting already chose the first message, so the next 19 toggles reach 20 and the last one
    // is refused with the only toast.
    for (const m of list.slice(1)) s.toggle(m)
    expect(s.count.value).toBe(MAX_SELECT)
    expect(limit).toHaveBeenCalledOnce()
    // Toggling a chosen message removes it, and removing the twentieth leaves none, which switches
    // the mode off.
    for (const m of list.slice(0, MAX_SELECT)) s.toggle(m)
    expect(s.state.on).toBe(false)
  })

  it('a call record cannot start the mode but can be chosen in it; tips never; merge needs two', () => {
    const s = createMultiSelect(() => undefined)
    const call = msg({ localId: 'c', type: MESSAGE_TYPE.ACT_RT_VIDEO })
    // Has no effect: the mode stays off, so the next start begins with an empty selection.
    s.start(call)
    expect(s.state.on).toBe(false)
    s.start(msg({ localId: 'a' }))
    // One message is enough to forward but not to merge. It has no server id, so that is not
    // looked at here.
    expect([s.canForward.value, s.canMerge.value]).toEqual([true, false])
    s.toggle(msg({ localId: 'tip', type: MESSAGE_TYPE.TIP_TEXT }))
    s.toggle(call)
    expect(s.state.chosen.map((m) => m.localId)).toEqual(['a', 'c'])
    // The call counts towards the two, although forwarding one by one leaves it out.
    expect(s.canMerge.value).toBe(true)
  })
})

describe('message actions', () => {
  let api: ActionApi & { deleted: number[][] }
  let refuseDelete: boolean
  let downloadStatus: number
  let progress: Array<[string, number | null]>
  // A function, so that each call picks up the `api` made for the current test. Nothing is kept
  // between two calls but what the core and database hold.
  const actions = () =>
    createMessageRuns({
      chat,
      api,
      ui,
      t,
      refreshStickers: () => undefined,
      media: {
        copyText: async () => undefined,
        async download(_url, _name, onProgress) {
          // Reports progress once, halfway, which gives the download test a middle value to find.
          onProgress?.(0.5)
          // A refusal arrives as a status and not as an exception, so the caller has to look at
          // the number.
          return downloadStatus
        },
      },
      fileUrl: async (u) => u,
      conversation: () => conversation('1-2') ?? null,
      progress: (id, r) => void progress.push([id, r]),
    })
  beforeEach(() => {
    downloadStatus = 200
    progress = []
    refuseDelete = false
    api = {
      deleted: [],
      // Answers a notice with its own id; the recalled message's id and the tip text are in its
      // JSON content.
      recall: async (_k, id) =>
        msg({
          id: 50,
          type: MESSAGE_TYPE.RECALL,
          sendId: 2,
          content: JSON.stringify({ id, tip: 'Lin recalled' }),
        }),
      async deleteMessages(_k, _c, ids) {
        // Throws before recording, so `deleted` lists only the requests that were accepted.
        if (refuseDelete) throw new Error('refused')
        api.deleted.push(ids)
      },
      setTopMessage: async () => undefined,
      removeTopMessage: async () => undefined,
      addFavorite: async () => undefined,
      addSticker: async () => undefined,
    }
  })

  it('deleting the newest message moves the preview to the one before; older ones leave it', async () => {
    const first = await stored({ id: 1, content: 'one', sendTime: 1001 })
    const second = await stored({ id: 2, content: 'two', sendTime: 1002 })
    await actions().deleteOne(second)
    expect(api.deleted).toEqual([[2]])
    expect(conversation('1-2')!.lastContent).toBe('p:one')
    // The state and the stored row are checked separately, since the preview has to be changed in
    // both.
    expect((await db.findConversationByKey('1-2'))!.lastContent).toBe('p:one')
    await actions().deleteOne(first)
    // With no message left the preview is an empty string, without the 'p:' prefix.
    expect(conversation('1-2')!.lastContent).toBe('')
  })

  it('a refused delete leaves every message; a batch of unsent ones asks the server nothing', async () => {
    const sent = await stored({ id: 1, content: 'one' })
    const unsent = await stored({ content: 'draft', sendId: ME, status: MESSAGE_STATUS.FAILED })
    refuseDelete = true
    await expect(actions().deleteBatch([sent, unsent])).rejects.toThrow('refused')
    // Even the unsent message is still there, so nothing may be removed locally until the server
    // has accepted the whole batch.
    expect(await db.loadNewestMessages('1-2', 5)).toMatchObject({ messages: [{}, {}] })
    refuseDelete = false
    expect(await actions().deleteBatch([unsent])).toBe(true)
    // Still empty: the refused call was not recorded, and the unsent batch made no call.
    expect(api.deleted).toEqual([])
    expect((await db.loadNewestMessages('1-2', 5)).messages.map((m) => m.content)).toEqual(['one'])
  })

  it('recall changes nothing before the answer, then leaves the tip, rewrites quotes and the preview', async () => {
    const target = await stored({ id: 1, content: 'secret' })
    await stored({ id: 2, content: 'about it', quoteMessageId: 1 })
    // The promise's executor runs at once, so `answer` is set before it is used; calling it lets
    // the held recall go on.
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    const recall = api.recall
    // Waits for the gate, then calls the saved function. Going through `api.recall` here would
    // call this replacement again without end.
    api.recall = async (k, id) => (await gate, recall(k, id))
    // Not awaited yet, because it cannot finish until `answer` is called below.
    const running = actions().recall(target)
    await Promise.resolve()
    expect((await db.findMessageById(1, '1-2'))!.content).toBe('secret')
    answer()
    await running
    // The row keeps its id and place and becomes a tip with the notice's text, so the original
    // content is gone from it.
    expect(await db.findMessageById(1, '1-2')).toMatchObject({
      type: MESSAGE_TYPE.TIP_TEXT,
      content: 'Lin recalled',
    })
    // The quoting message holds its own copy of the quoted one, which must be marked as recalled
    // too.
    expect((await db.findMessageById(2, '1-2'))!.quoteMessage).toMatchObject({
      status: MESSAGE_STATUS.RECALL,
    })
    expect(conversation('1-2')!.lastContent).toBe('p:Lin recalled')
  })

  it.each([
    // recalled, preview after, unread after
    ['the newest', 2, 'p:tip', 1],
    ['an older one', 1, 'p:two', 1],
  ])(
    'a received recall of %s takes its unread mark; the preview changes only for the newest',
    async (_n, id, preview, unread) => {
      await stored({ id: 1, content: 'one', sendTime: 1001 })
      await stored({ id: 2, content: 'two', sendTime: 1002 })
      // Both come from the other user and nothing has been read, so each recall below takes the
      // count from 2 to 1.
      expect(conversation('1-2')!.unreadCount).toBe(2)
      const notice = msg({
        id: 9,
        type: MESSAGE_TYPE.RECALL,
        sendTime: 1003,
        content: JSON.stringify({ id, tip: 'tip' }),
      })
      // Goes to the core directly, as for a recall made by someone else, without the user's own
      // recall action.
      await chat.recallMessage('1-2', notice)
      // Recalling message 2 turns the preview into 'p:tip'; recalling message 1 leaves 'p:two', as
      // message 2 is still the newest.
      expect(conversation('1-2')).toMatchObject({ lastContent: preview, unreadCount: unread })
    },
  )

  // Rows hold the name, type, content, download status and expected toasts. A file that succeeds
  // says nothing, while saved videos and pictures do; failures share one text.
  it.each([
    ['a file', MESSAGE_TYPE.FILE, '{"name":"a.pdf","size":1,"url":"/f/a"}', 200, []],
    [
      'a file the server refuses',
      MESSAGE_TYPE.FILE,
      '{"name":"a.pdf","size":1,"url":"/f/a"}',
      404,
      ['chat.fileDownloadFail'],
    ],
    ['a video', MESSAGE_TYPE.VIDEO, '{"videoUrl":"/f/v.mp4","coverUrl":""}', 200, ['chat.videoSaveSuccess']],
    [
      'a picture',
      MESSAGE_TYPE.IMAGE,
      '{"originUrl":"/f/p.png","thumbUrl":""}',
      200,
      ['chat.imageSaveSuccess'],
    ],
    [
      'a video the server refuses',
      MESSAGE_TYPE.VIDEO,
      '{"videoUrl":"/f/v.mp4"}',
      500,
      ['chat.fileDownloadFail'],
    ],
  ])('downloading %s says how it went', async (_n, type, content, status, said) => {
    downloadStatus = status
    const m = msg({ localId: 'x1', id: 1, type, content })
    // Files and media have separate runs, and only the file run is checked for progress, which is
    // reported under the message's `localId`.
    await (type === MESSAGE_TYPE.FILE ? actions().downloadFile(m) : actions().saveMedia(m))
    expect(toasts).toEqual(said)
    // A file shows its progress on the bubble and clears it at the end, whatever the outcome.
    if (type === MESSAGE_TYPE.FILE)
      expect(progress).toEqual([
        ['x1', 0],
        ['x1', 0.5],
        ['x1', null],
      ])
  })

  it('pinning a message the server has not stored only asks to wait', async () => {
    // The spy is put on the object that `actions()` receives next, so a call made by the run would
    // be seen.
    const pin = vi.spyOn(api, 'setTopMessage')
    await actions().pin(msg({ content: 'x' }))
    expect(pin).not.toHaveBeenCalled()
    expect(toasts).toEqual(['chat.waitSendSuccess'])
  })
})
