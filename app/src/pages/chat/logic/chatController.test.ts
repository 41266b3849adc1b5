import { afterEach, describe, expect, it, vi } from 'vitest'
import { AT_ALL, MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { HttpError } from '@/common/http'
import { createFakeRuntime } from '@/runtime/fake'
import { createChatController, type ChatControllerDeps } from './chatController'
import {
  fakeApi,
  fakeChatStore,
  fakeFriendStore,
  fakeGroupStore,
  fakeUserStore,
  flush,
  makeConversation,
  makeGroup,
  makeMessage,
} from './testing/fakes'

const texts: Record<string, string> = {
  'chat.receiptPlaceholder': '【回执消息】',
  'chat.allMembers': '全体成员',
}
const t = (k: string, v?: Record<string, unknown> | unknown[]) =>
  (texts[k] ?? k) + (v && !Array.isArray(v) && Object.keys(v).length ? JSON.stringify(v) : '')

function setup(
  opts: {
    conv?: Parameters<typeof makeConversation>[0]
    stored?: MessageRecord[]
    group?: ReturnType<typeof makeGroup>
  } = {},
) {
  const conv = makeConversation(opts.conv)
  const chat = fakeChatStore({ [conv.key]: opts.stored ?? [] })
  chat.conversations.push(conv)
  const rt = createFakeRuntime()
  const api = fakeApi()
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
    db: {
      findMessageByLocalId: async (l) => chat.stored[conv.key]?.find((m) => m.localId === l),
      findMessageById: async (i) => chat.stored[conv.key]?.find((m) => m.id === i),
    },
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
  return { c, chat, api, rt, nav, upload, deps, conv }
}

let disposers: Array<() => void> = []
afterEach(() => {
  disposers.forEach((d) => d())
  disposers = []
})
async function opened(opts: Parameters<typeof setup>[0] = {}, query: Record<string, string> = {}) {
  const s = setup(opts)
  disposers.push(s.c.dispose)
  await s.c.load({ convKey: s.conv.key, ...query })
  await flush()
  return s
}

describe('opening', () => {
  it('creates a conversation with an empty name for an unknown key and reports reading only when unread', async () => {
    const s = setup()
    disposers.push(s.c.dispose)
    await s.c.load({ convKey: '1-9' })
    await flush()
    expect(s.chat.activeConversation).toMatchObject({ key: '1-9', showName: '' })
    expect(s.c.title.value).toBe('')
    expect(s.api.calls).toContain('findUser 9')
    expect(s.api.calls.filter((x) => x.startsWith('readed'))).toEqual([])

    const u = await opened({ conv: { unreadCount: 3, maxMessageId: 42 } })
    expect(u.api.calls.filter((x) => x.startsWith('readed'))).toEqual(['readed private 2 42'])
    u.c.readedMessage()
    expect(u.api.calls.filter((x) => x.startsWith('readed'))).toHaveLength(1)
    expect(u.chat.calls).toContain('readed 1-2 5')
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
    const s = setup({ stored })
    disposers.push(s.c.dispose)
    let open!: () => void
    s.deps.ready = () => new Promise<void>((r) => (open = r))
    let dbOpen = false
    const openChat = s.chat.openChat.bind(s.chat)
    s.chat.openChat = async (info) => {
      if (!dbOpen) throw new Error('local database is not open')
      return openChat(info)
    }
    s.chat.conversations.splice(0)
    const loading = s.c.load({ convKey: s.conv.key })
    await flush()
    expect(s.chat.messages).toEqual([])
    dbOpen = true
    open()
    await loading
    expect(s.chat.messages.map((m) => m.content)).toEqual(['kept'])
  })

  it('shows what the pull filed into the open chat once it ends', async () => {
    const s = await opened({ stored: [makeMessage({ id: 1, content: 'before' })] })
    s.chat.loading = true
    await flush()
    // The pull writes to the database, past the window.
    s.chat.stored[s.conv.key]!.push(makeMessage({ id: 2, content: 'pulled' }))
    s.chat.conversations.find((c) => c.key === s.conv.key)!.maxMessageId = 2
    s.chat.loading = false
    await flush()
    expect(s.chat.messages.map((m) => m.content)).toEqual(['before', 'pulled'])
  })

  it('shows the group title with members still in it', async () => {
    const group = makeGroup({
      id: 7,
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
    expect(s.chat.messages).toHaveLength(30)
    expect(s.c.state.scrollRequest.localId).toBe('x44')
    s.c.onTouchStartMessages()
    await s.c.onScrollToTop()
    expect(s.chat.messages).toHaveLength(45)
    expect(s.chat.isInBottom).toBe(false)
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
    const local = s.chat.messages.at(-1)!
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
    expect(s.chat.messages.at(-1)).toMatchObject({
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
    const [one, two] = s.chat.messages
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
    const again = s.chat.messages.find((m) => m.content === 'one')!
    expect(again.localId).toBe(one!.localId)
    expect(again.status).toBe(1)
    expect(s.chat.messages.filter((m) => m.content === 'one')).toHaveLength(1)
  })

  it("says the server's reason for a refused send, and masks the composer once the peer is no friend", async () => {
    const s = await opened()
    const refusal = '对方不是你的好友，无法发送消息'
    s.api.onSend = async () => {
      throw new HttpError(refusal, 'server', 403)
    }
    s.c.state.text = 'hello?'
    await s.c.sendTextMessage()
    expect(s.chat.messages[0]).toMatchObject({ status: MESSAGE_STATUS.FAILED, failReason: refusal })
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual([refusal])
    expect(s.c.notAllowInputTip.value).toBe('')

    // The friendship ends (a notice, or learnt from the refusal): nothing can go any more.
    s.deps.friends.friends.splice(0)
    expect(s.c.notAllowInputTip.value).toBe('chat.notFriendTip')
    s.rt.ui.modalAnswers.push({ confirm: false, cancel: true })
    await s.c.onResendMessage(s.chat.messages[0]!)
    expect(s.rt.ui.modals.at(-1)).toMatchObject({ content: refusal, confirmText: 'comp.msg.menuDelete' })
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toHaveLength(1)
    expect(s.chat.messages).toHaveLength(1)
  })

  it('resends a failed picture, sticker or clip, uploading again while the file is at hand', async () => {
    const s = await opened()
    s.upload.image.mockRejectedValueOnce(new Error('503'))
    await s.c.sendFiles('image', [{ name: 'a', size: 10, type: 'image/png', path: 'blob:a' }])
    const failed = s.chat.messages[0]!
    expect(failed.status).toBe(MESSAGE_STATUS.FAILED)
    await s.c.onResendMessage(failed)
    expect(s.upload.image).toHaveBeenCalledTimes(2)
    expect(s.chat.messages).toHaveLength(1)
    expect(s.chat.messages[0]).toMatchObject({ localId: failed.localId, status: 1 })

    const sticker = makeMessage({
      type: MESSAGE_TYPE.STICKER,
      status: MESSAGE_STATUS.FAILED,
      sendId: 1,
      selfSend: true,
      content: JSON.stringify({ url: '/s/1.png' }),
    })
    s.chat.messages.push(sticker)
    s.chat.stored[s.conv.key]!.push(sticker)
    await s.c.onResendMessage(sticker)
    expect(s.chat.messages.find((m) => m.localId === sticker.localId)?.status).toBe(1)
  })

  it('offers to delete a failed upload whose file is gone, and deletes any failed message on request', async () => {
    const s = await opened()
    const lost = makeMessage({
      type: MESSAGE_TYPE.FILE,
      status: MESSAGE_STATUS.FAILED,
      sendId: 1,
      content: JSON.stringify({ name: 'r.pdf', size: 3, url: 'blob:gone' }),
    })
    s.chat.messages.push(lost)
    s.rt.ui.modalAnswers.push({ confirm: true, cancel: false })
    await s.c.onResendMessage(lost)
    expect(s.api.calls.filter((x) => x.startsWith('send'))).toEqual([])
    expect(s.chat.messages).not.toContainEqual(lost)

    const text = makeMessage({ status: MESSAGE_STATUS.FAILED, sendId: 1 })
    s.chat.messages.push(text)
    s.rt.ui.modalAnswers.push({ confirm: true, cancel: false })
    await s.c.deleteFailedMessage(text)
    expect(s.chat.messages).toEqual([])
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
    expect(s.chat.messages.map((m) => m.content)).toEqual(['mine', 'theirs'])
    release()
    await sending
    expect(s.chat.messages.map((m) => m.content)).toEqual(['theirs', 'mine'])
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
    expect(s.chat.messages[0]).toMatchObject({ content: 'later', status: MESSAGE_STATUS.SENDING })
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
    expect(s.chat.messages).toEqual([])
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
    const [a, b] = s.chat.messages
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
    expect(s.chat.messages.map((m) => m.status)).toEqual([MESSAGE_STATUS.FAILED, 1])
    expect(JSON.parse(s.chat.messages[1]!.content)).toEqual({ name: 'r.pdf', size: 3, url: '/f.pdf' })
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
