import { afterEach, describe, expect, it, vi } from 'vitest'
import { AT_ALL, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { createFakeRuntime } from '@/runtime/fake'
import { createChatController, type ChatControllerDeps } from './chatController'
import {
  fakeApi,
  fakeFriendStore,
  fakeGroupStore,
  fakeUserStore,
  flush,
  makeConversation,
  makeGroup,
  makeMessage,
} from './testing/fakes'
import { realChatStore } from './testing/realChat'

const texts: Record<string, string> = {
  'chat.receiptPlaceholder': '【回执消息】',
  'chat.allMembers': '全体成员',
}
const t = (k: string, v?: Record<string, unknown> | unknown[]) =>
  (texts[k] ?? k) + (v && !Array.isArray(v) && Object.keys(v).length ? JSON.stringify(v) : '')

async function setup(
  opts: {
    conv?: Parameters<typeof makeConversation>[0]
    stored?: MessageRecord[]
    group?: ReturnType<typeof makeGroup>
    /** The conversation is in the database, not yet in the store's list. */
    unlisted?: boolean
  } = {},
) {
  const conv = makeConversation(opts.conv)
  const store = await realChatStore(1)
  closers.push(store.close)
  const { chat, db } = store
  await store.stored(opts.unlisted ? [] : [conv], { [conv.key]: opts.stored ?? [] })
  const rt = createFakeRuntime()
  const api = fakeApi()
  // The server answers with the group as the test gives it.
  const group = opts.group
  if (group) api.findGroup = async (groupId: number) => (api.calls.push(`findGroup ${groupId}`), group)
  let id = 1000
  const nav = {
    urls: [] as string[],
    navigateTo: (u: string) => void nav.urls.push(u),
    navigateBack: () => {},
  }
  const upload = {
    image: vi.fn(async (_f?: { name: string }) => ({
      originUrl: '/o.png',
      thumbUrl: '/t.png',
      width: 10,
      height: 20,
    })),
    video: vi.fn(async () => ({ videoUrl: '/v.mp4', coverUrl: '/c.jpg' })),
    file: vi.fn(async () => '/f.pdf'),
    voice: vi.fn(async () => ({ url: '/a.webm', duration: 3 })),
  }
  const deps: ChatControllerDeps = {
    chat,
    friends: fakeFriendStore([2]),
    groups: fakeGroupStore(opts.group ? [opts.group] : []),
    user: fakeUserStore(1),
    db,
    api,
    nav,
    ui: rt.ui,
    events: rt.events,
    storage: rt.storage,
    nextId: () => String(++id),
    now: () => 5_000_000,
    t,
    upload,
    imageSize: async () => ({ width: 640, height: 480 }),
    log: () => {},
  }
  const c = createChatController(deps)
  /** What the page's window shows. */
  const shown = () => c.messageWindow.value.state.messages
  return { c, chat, db, api, rt, nav, upload, deps, conv, shown }
}

let disposers: Array<() => void> = []
let closers: Array<() => Promise<void>> = []
afterEach(async () => {
  disposers.forEach((d) => d())
  disposers = []
  await Promise.all(closers.map((c) => c()))
  closers = []
})
async function opened(opts: Parameters<typeof setup>[0] = {}, query: Record<string, string> = {}) {
  const s = await setup(opts)
  disposers.push(s.c.dispose)
  await s.c.load({ convKey: s.conv.key, ...query })
  await flush()
  return s
}

describe('opening', () => {
  it("creates a conversation for an unknown key, named by the user's profile, and reports reading only when unread", async () => {
    const s = await setup()
    disposers.push(s.c.dispose)
    await s.c.load({ convKey: '1-9' })
    await flush()
    expect(s.api.calls).toContain('findUser 9')
    expect(s.chat.activeConversation).toMatchObject({ key: '1-9', showName: 'u9' })
    expect(s.c.title.value).toBe('u9')
    expect((await s.db.findConversationByKey('1-9'))?.showName).toBe('u9')
    expect(s.api.calls.filter((x) => x.startsWith('readed'))).toEqual([])

    const u = await opened({ conv: { unreadCount: 3, maxMessageId: 42 } })
    expect(u.api.calls.filter((x) => x.startsWith('readed'))).toEqual(['readed private 2 42'])
    u.c.readedMessage()
    expect(u.api.calls.filter((x) => x.startsWith('readed'))).toHaveLength(1)
    expect(u.chat.conversationMap['1-2']?.maxReadedId).toBe(5)
  })

  it('reports a message arriving into the open chat as read at once, but not while hidden', async () => {
    const s = await opened()
    let foreground = true
    s.deps.visible = () => foreground
    const reads = () => s.api.calls.filter((x) => x.startsWith('readed private'))
    const arrive = (id: number) => {
      const c = s.chat.conversations.find((x) => x.key === s.conv.key)!
      c.unreadCount += 1
      c.maxMessageId = id
      s.rt.events.emit('newMessage', makeMessage({ id, convKey: s.conv.key }))
    }
    arrive(50)
    expect(reads()).toEqual(['readed private 2 50'])
    foreground = false
    arrive(51)
    s.c.hide()
    foreground = true
    arrive(52)
    expect(reads()).toHaveLength(1)
    // Back on top: what arrived while covered is read now.
    s.c.show()
    expect(reads()).toEqual(['readed private 2 50', 'readed private 2 52'])
  })

  it('opens the history once the local database is ready, whether or not the pull succeeds', async () => {
    const stored = [makeMessage({ id: 1, content: 'kept' })]
    const s = await setup({ stored, unlisted: true })
    disposers.push(s.c.dispose)
    let open!: () => void
    s.deps.ready = () => new Promise<void>((r) => (open = r))
    let dbOpen = false
    const openChat = s.chat.openChat
    s.chat.openChat = async (info) => {
      if (!dbOpen) throw new Error('local database is not open')
      return openChat(info)
    }
    const loading = s.c.load({ convKey: s.conv.key })
    await flush()
    expect(s.shown()).toEqual([])
    dbOpen = true
    open()
    await loading
    expect(s.shown().map((m) => m.content)).toEqual(['kept'])
  })

  it('shows what the pull filed into the open chat once it ends', async () => {
    const s = await opened({ stored: [makeMessage({ id: 1, content: 'before' })] })
    s.chat.setLoading(true)
    await flush()
    // Written by another tab's session straight to the database, past the window.
    await s.db.saveConversationAndMessage(
      [],
      [],
      [makeMessage({ id: 2, content: 'pulled', convKey: s.conv.key })],
    )
    s.chat.conversationMap[s.conv.key]!.maxMessageId = 2
    s.chat.setLoading(false)
    await flush()
    expect(s.shown().map((m) => m.content)).toEqual(['before', 'pulled'])
  })

  it('shows the group title with members still in it', async () => {
    const group = makeGroup({
      id: 7,
      showGroupName: 'Team',
      members: [1, 2, 3].map((userId) => ({ userId, showNickName: `n${userId}`, quit: userId === 3 })),
    })
    const s = await opened({ conv: { type: 2, targetId: 7, showName: 'Team' }, group })
    expect(s.c.title.value).toBe('Team(2)')
  })

  it.each([
    [{ dissolve: true, quit: true }, 'chat.groupDissolved'],
    [{ quit: true }, 'chat.notInGroup'],
    [
      { isBanned: true, reason: 'spam', unbanTime: 9 },
      'chat.groupBanned{"reason":"spam"}chat.groupUnbanTime{"time":9}',
    ],
    [{ isAllMuted: true, ownerId: 5 }, 'chat.allMutedTip'],
    [{ isAllMuted: true, ownerId: 1 }, ''],
    [{ isMuted: true }, 'chat.youMuted'],
    [{}, ''],
  ])('who may type: %o', async (over, tip) => {
    const group = makeGroup({ id: 7, ...over })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    expect(s.c.notAllowInputTip.value).toBe(tip)
  })
})

describe('message window', () => {
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => makeMessage({ localId: `x${i}`, sendTime: i * 1000 }))

  it('loads 30 older at the top edge, then refuses within the lock, and says when nothing is older', async () => {
    const s = await opened({ stored: many(45) })
    expect(s.shown()).toHaveLength(30)
    expect(s.c.state.scrollRequest.localId).toBe('x44')
    s.c.onTouchStartMessages()
    await s.c.onScrollToTop()
    expect(s.shown()).toHaveLength(45)
    expect(s.c.messageWindow.value.state.isInBottom).toBe(false)
    await s.c.onScrollToTop()
    expect(s.rt.ui.toasts).toEqual([])
    s.c.onTouchStartMessages()
    await s.c.onScrollToTop()
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.noMoreHistory'])
  })

  it('locates a message, highlights it and tells when newer ones lie beyond; a recalled one cannot be located', async () => {
    const stored = many(100)
    stored[50]!.status = MESSAGE_STATUS.RECALL
    const s = await opened({ stored }, { locateId: 'x10' })
    expect(s.c.state.activeMessageLocalId).toBe('x10')
    expect(s.c.locateTip.value?.kind).toBe('bottom')
    expect(await s.c.locateMessage('x50')).toBe(false)
    expect(await s.c.locateMessage('nope')).toBe(false)
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.locateMessageFail', 'chat.locateMessageFail'])
  })

  it('jumps to the mention and clears the flags only when the message is there', async () => {
    const stored = many(60)
    stored[5]!.id = 77
    const s = await opened({ stored, conv: { atMe: true, lastAtMessageId: 77 } })
    expect(s.c.locateTip.value?.kind).toBe('at')
    await s.c.onLocateTip()
    expect(s.c.state.activeMessageLocalId).toBe('x5')
    expect(s.c.conversation.value?.atMe).toBe(false)

    const m = await opened({ stored: many(3), conv: { atAll: true, lastAtMessageId: 99 } })
    await m.c.scrollToAtMessage()
    expect(m.c.conversation.value?.atAll).toBe(true)
    expect(m.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.locateMessageFail'])
  })
})

describe('message menu', () => {
  it("offers what the user's place in the group allows, and the top message's removal", async () => {
    const members = [
      { userId: 1, showNickName: 'me', quit: false, isManager: true },
      { userId: 2, showNickName: 'Ann', quit: false },
    ]
    const old = makeMessage({ id: 40, sendId: 2, sendTime: 0 })
    const group = makeGroup({ id: 7, ownerId: 5, members, topMessage: old })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    const offered = (m: MessageRecord) =>
      s.c
        .messageActions(m)
        .filter((a) => a.available)
        .map((a) => a.id)
    expect(offered(makeMessage({ id: 41, sendId: 2, sendTime: 0 }))).toEqual(
      expect.arrayContaining(['RECALL', 'TOP']),
    )
    expect(offered(old)).toEqual(expect.arrayContaining(['UNTOP']))
    expect(offered(old)).not.toContain('TOP')
    expect(offered(makeMessage({ id: 42, sendId: 5, sendTime: 0 }))).not.toContain('RECALL')
  })
})

describe('sending', () => {
  it('builds text with the receipt mark and mentions, shows it SENDING, then takes the server copy', async () => {
    const group = makeGroup({ id: 7, members: [{ userId: 2, showNickName: 'Ann', quit: false }] })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    s.c.state.text = 'hi [呲牙]'
    s.c.switchReceipt()
    s.c.setAtUserIds([2, AT_ALL, 9])
    const quote = makeMessage({ id: 31, content: 'q' })
    s.c.setQuote(quote)
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    const answer = s.api.onSend
    s.api.onSend = async (body) => {
      await gate
      return answer(body)
    }
    const sending = s.c.sendTextMessage()
    await flush()
    const local = s.shown().at(-1)!
    expect(local).toMatchObject({
      content: '【回执消息】hi [呲牙] @Ann @全体成员',
      status: MESSAGE_STATUS.SENDING,
      groupId: 7,
      receipt: true,
      atUserIds: [2, AT_ALL, 9],
      quoteMessageId: 31,
      quoteMessage: { id: 31 },
      readedCount: 0,
      selfSend: true,
    })
    release()
    await sending
    expect(s.api.calls).toContain('send group 【回执消息】hi [呲牙] @Ann @全体成员')
    expect(s.shown().at(-1)).toMatchObject({
      id: 101,
      status: 1,
      localId: local.localId,
      convKey: '2-7',
    })
    expect(s.c.state).toMatchObject({ text: '', isReceipt: false, quoteMessage: null, atUserIds: [] })
  })

  it('sends a text made only of mentions and refuses a blank one', async () => {
    const group = makeGroup({ id: 7, members: [{ userId: 2, showNickName: 'Ann', quit: false }] })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    s.c.state.text = '   '
    await s.c.sendTextMessage()
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.cannotSendEmpty'])
    s.c.state.text = ''
    s.c.setAtUserIds([2])
    await s.c.sendTextMessage()
    expect(s.api.calls).toContain('send group  @Ann')
  })

  it('marks a failed send FAILED without holding back the next one, and resends a text once under its own id', async () => {
    const s = await opened()
    let first = true
    s.api.onSend = async (body) => {
      if (first) {
        first = false
        throw new Error('offline')
      }
      return { ...body, id: 500, status: 1 } as MessageRecord
    }
    s.c.state.text = 'one'
    const a = s.c.sendTextMessage()
    s.c.state.text = 'two'
    const b = s.c.sendTextMessage()
    await Promise.all([a, b])
    const [one, two] = s.shown()
    expect(one).toMatchObject({ content: 'one', status: MESSAGE_STATUS.FAILED })
    expect(two).toMatchObject({ content: 'two', status: 1 })
    expect(s.rt.ui.toasts).toEqual([])

    const posted: Array<string | undefined> = []
    s.api.onSend = async (body) => {
      posted.push(body.localId)
      return { ...body, id: 501, status: 1 } as MessageRecord
    }
    await s.c.onResendMessage(one!)
    // The same localId: a server that stored the first try answers with that copy.
    expect(posted).toEqual([one!.localId])
    const again = s.shown().find((m) => m.content === 'one')!
    expect(again.localId).toBe(one!.localId)
    expect(again.status).toBe(1)
    expect(s.shown().filter((m) => m.content === 'one')).toHaveLength(1)
  })

  it('resends a failed picture, sticker or clip, uploading again while the file is at hand', async () => {
    const s = await opened()
    s.upload.image.mockRejectedValueOnce(new Error('503'))
    await s.c.sendFiles('image', [{ name: 'a', size: 10, type: 'image/png', path: 'blob:a' }])
    const failed = s.shown()[0]!
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)
    await s.c.onResendMessage(failed)
    expect(s.upload.image).toHaveBeenCalledTimes(2)
    expect(s.shown()).toHaveLength(1)
    expect(s.shown()[0]).toMatchObject({ localId: failed.localId, status: 1 })

    const sticker = makeMessage({
      type: MESSAGE_TYPE.STICKER,
      status: MESSAGE_STATUS.FAILED,
      sendId: 1,
      selfSend: true,
      content: JSON.stringify({ url: '/s/1.png' }),
    })
    await s.chat.insertMessage(s.conv.key, sticker)
    await s.c.onResendMessage(sticker)
    expect(s.shown().find((m) => m.localId === sticker.localId)?.status).toBe(1)
  })

  it('offers to delete a failed upload whose file is gone, and deletes any failed message on request', async () => {
    const s = await opened()
    const lost = makeMessage({
      type: MESSAGE_TYPE.FILE,
      status: MESSAGE_STATUS.FAILED,
      sendId: 1,
      content: JSON.stringify({ name: 'r.pdf', size: 3, url: 'blob:gone' }),
    })
    await s.chat.insertMessage(s.conv.key, lost)
    s.rt.ui.modalAnswers.push({ confirm: true, cancel: false })
    await s.c.onResendMessage(lost)
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toEqual([])
    expect(s.shown()).not.toContainEqual(lost)

    const text = makeMessage({ status: MESSAGE_STATUS.FAILED, sendId: 1 })
    await s.chat.insertMessage(s.conv.key, text)
    s.rt.ui.modalAnswers.push({ confirm: true, cancel: false })
    await s.c.deleteFailedMessage(text)
    expect(s.shown()).toEqual([])
  })

  it('moves an answered message to the place the server gave it', async () => {
    const s = await opened()
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    s.api.onSend = async (body) => {
      await gate
      return { ...body, id: 11, status: 1 } as MessageRecord
    }
    s.c.state.text = 'mine'
    const sending = s.c.sendTextMessage()
    await flush()
    // The peer's message reached the server first and arrives while ours waits.
    await s.chat.insertMessage(s.conv.key, makeMessage({ id: 10, content: 'theirs' }))
    expect(s.shown().map((m) => m.content)).toEqual(['mine', 'theirs'])
    release()
    await sending
    expect(s.shown().map((m) => m.content)).toEqual(['theirs', 'mine'])
  })

  it('keeps a text SENDING while there is no connection, for the outbox to send', async () => {
    const s = await opened()
    s.deps.connected = () => false
    s.deps.isTransient = () => true
    s.api.onSend = async () => {
      throw new Error('network failure')
    }
    s.c.state.text = 'later'
    await s.c.sendTextMessage()
    expect(s.shown()[0]).toMatchObject({ content: 'later', status: MESSAGE_STATUS.SENDING })
  })

  it('sends pictures picked together in the order picked, whichever upload ends first', async () => {
    const s = await opened()
    let releaseFirst!: () => void
    const first = new Promise<void>((r) => (releaseFirst = r))
    s.upload.image.mockImplementation(async (f?: { name: string }) => {
      if (f?.name === 'a') await first
      return { originUrl: `/${f?.name}.png`, thumbUrl: '', width: 1, height: 1 }
    })
    const file = (name: string) => ({ name, size: 10, type: 'image/png', path: `blob:${name}` })
    const all = s.c.sendFiles('image', [file('a'), file('b'), file('c')])
    await flush(30)
    releaseFirst()
    await all
    const sent = s.api.calls.filter((x) => x.startsWith('send')).map((x) => JSON.parse(x.split(' ')[2]!))
    expect(sent.map((c: { originUrl: string }) => c.originUrl)).toEqual(['/a.png', '/b.png', '/c.png'])
  })

  it("refuses a file over the server's limit before uploading, naming the limit", async () => {
    const s = await opened()
    s.deps.uploadLimits = () => ({ file: 50 * 1024 * 1024 })
    await s.c.sendFiles('file', [
      { name: 'big.zip', size: 55 * 1024 * 1024, type: 'application/zip', path: 'blob:big' },
    ])
    expect(s.upload.file).not.toHaveBeenCalled()
    expect(s.shown()).toEqual([])
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['comp.fileUpload.maxSize{"n":50}'])
  })

  it('uploads each picture by itself, adds its size, and fails visibly when the size cannot be read', async () => {
    const s = await opened()
    let n = 0
    s.deps.imageSize = async () => {
      if (n++ === 1) throw new Error('decode')
      return { width: 640, height: 480 }
    }
    const file = (name: string) => ({ name, size: 10, type: 'image/png', path: `blob:${name}` })
    await s.c.sendFiles('image', [file('a'), file('b')])
    const [a, b] = s.shown()
    expect(JSON.parse(a!.content)).toMatchObject({ originUrl: '/o.png', width: 10 })
    expect(a!.status).toBe(1)
    expect(b!.status).toBe(MESSAGE_STATUS.FAILED)
    expect(s.upload.image).toHaveBeenCalledTimes(1)
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.imageReadFail'])
  })

  it('marks a file FAILED when its upload fails and sends the uploaded address otherwise', async () => {
    const s = await opened()
    s.upload.file.mockRejectedValueOnce(new Error('413'))
    const f = { name: 'r.pdf', size: 3, type: 'application/pdf', path: 'blob:r' }
    await s.c.sendFiles('file', [f])
    await s.c.sendFiles('file', [f])
    expect(s.shown().map((m) => m.status)).toEqual([MESSAGE_STATUS.FAILED, 1])
    expect(JSON.parse(s.shown()[1]!.content)).toEqual({ name: 'r.pdf', size: 3, url: '/f.pdf' })
  })

  it('keeps the draft of a conversation across leaving and coming back', async () => {
    const s = await opened()
    s.c.state.text = 'later'
    s.c.setAtUserIds([AT_ALL])
    s.c.unload()
    const again = createChatController({ ...s.deps })
    disposers.push(again.dispose)
    await again.load({ convKey: s.conv.key })
    expect(again.state).toMatchObject({ text: 'later', atUserIds: [AT_ALL] })
  })
})

describe('calls and voice clips', () => {
  it('refuses to call someone who is no longer a friend', async () => {
    const s = await opened({ conv: { targetId: 3 } })
    s.c.onPrivateCall('voice')
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.notFriendCannotCall'])
    const f = await opened()
    f.c.onCallMessage(makeMessage({ type: MESSAGE_TYPE.ACT_RT_VIDEO }))
    expect(f.nav.urls[0]).toMatch(/^\/pages\/chat\/chat-private-video\?mode=video&friend=.*&isHost=true$/)
  })

  it('keeps one clip playing at a time', async () => {
    const s = await opened()
    const a = makeMessage()
    const b = makeMessage()
    expect(s.c.onAudioStateChange(true, a)).toBeNull()
    expect(s.c.onAudioStateChange(true, b)).toBe(a.localId)
    s.c.onAudioStateChange(false, b)
    expect(s.c.state.playingAudio).toBe('')
  })
})

describe('a send that cannot start', () => {
  it('gives the composed text back when the message could not even be shown', async () => {
    const s = await opened()
    s.chat.insertMessage = async () => {
      throw new Error('database closed')
    }
    s.c.state.text = 'keep me'
    await s.c.sendTextMessage()
    expect(s.c.state.text).toBe('keep me')
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.sendFailed'])
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toEqual([])
  })
})
