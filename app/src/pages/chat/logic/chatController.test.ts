/*
 * Drives the chat controller through fake services and checks what comes out: server calls, shown
 * messages, toasts and page addresses. Most tests start from `opened`, which gives a page already
 * on its conversation. Those that use `setup` call `load` themselves, to control what happens
 * before or during it, and hand `dispose` to `disposers`. The fake API logs each call as a line of
 * text, so reads are counted by filtering on the `readed` prefix.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { flush, makeGroup, makeMessage } from './testing/fakes'
import { cleanup, disposers, opened, setup } from './testing/chatPage'

afterEach(cleanup)

describe('opening', () => {
  it("creates a conversation for an unknown key, named by the user's profile, and reports reading only when unread", async () => {
    const s = await setup()
    disposers.push(s.c.dispose)
    await s.c.load({ convKey: '1-9' })
    await flush()
    expect(s.api.calls).toContain('findUser 9')
    expect(s.chat.activeConversation).toMatchObject({ key: '1-9', showName: 'u9' })
    expect(s.c.title.value).toBe('u9')
    // The new conversation must reach the database as well as the store, with the profile's name.
    expect((await s.db.findConversationByKey('1-9'))?.showName).toBe('u9')
    expect(s.api.calls.filter((x) => x.startsWith('readed'))).toEqual([])

    // Three unread with 42 as the newest id make one report up to 42; asking again right after
    // must not send another.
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
    // Updates the conversation before emitting, so the controller's handler already finds the new
    // unread count and highest id.
    const arrive = (id: number) => {
      const c = s.chat.conversations.find((x) => x.key === s.conv.key)!
      c.unreadCount += 1
      c.maxMessageId = id
      s.rt.events.emit('newMessage', makeMessage({ id, convKey: s.conv.key }))
    }
    arrive(50)
    expect(reads()).toEqual(['readed private 2 50'])
    // Two separate reasons to hold the report back: 51 comes while `visible` is false, 52 while
    // the page is hidden although `visible` is true again.
    foreground = false
    arrive(51)
    s.c.hide()
    foreground = true
    arrive(52)
    expect(reads()).toHaveLength(1)
    // Back on top: what arrived while covered is read now.
    s.c.show()
    // A single report up to 52 covers 51 as well.
    expect(reads()).toEqual(['readed private 2 50', 'readed private 2 52'])
  })

  it('opens the history once the local database is ready, whether or not the pull succeeds', async () => {
    const stored = [makeMessage({ id: 1, content: 'kept' })]
    const s = await setup({ stored, unlisted: true })
    disposers.push(s.c.dispose)
    let open!: () => void
    // Keeps the promise's resolver, so the test decides when the database counts as ready.
    s.deps.ready = () => new Promise<void>((r) => (open = r))
    let dbOpen = false
    const openChat = s.chat.openChat
    // Opening the chat too early throws here, which turns a wrong order in `load` into a failed
    // test.
    s.chat.openChat = async (info) => {
      if (!dbOpen) throw new Error('local database is not open')
      return openChat(info)
    }
    // Not awaited yet: `load` is waiting for `ready`, which is resolved only further down.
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
    // The end of loading is what sends the page back to the database, where message 2 is waiting.
    s.chat.setLoading(false)
    await flush()
    expect(s.shown().map((m) => m.content)).toEqual(['before', 'pulled'])
  })

  it('shows the group title with members still in it', async () => {
    // User 3 has quit, so three listed members give a title count of 2.
    const group = makeGroup({
      id: 7,
      showGroupName: 'Team',
      members: [1, 2, 3].map((userId) => ({ userId, showNickName: `n${userId}`, quit: userId === 3 })),
    })
    const s = await opened({ conv: { type: 2, targetId: 7, showName: 'Team' }, group })
    expect(s.c.title.value).toBe('Team(2)')
  })

  // When several states apply, the first reason wins: a dissolved group says so even though `quit`
  // is set too. A ban joins its reason and its end time into one tip. Muting everyone spares the
  // owner, here user 1, who is the one using the page.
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
  // Send times one second apart make `x0` the oldest and the highest number the newest.
  const many = (n: number) =>
    Array.from({ length: n }, (_, i) => makeMessage({ localId: `x${i}`, sendTime: i * 1000 }))

  it('loads 30 older at the top edge, then refuses within the lock, and says when nothing is older', async () => {
    const s = await opened({ stored: many(45) })
    expect(s.shown()).toHaveLength(30)
    expect(s.c.state.scrollRequest.localId).toBe('x44')
    // A touch lifts the scroll lock, so the next arrival at the top edge is accepted and brings
    // the remaining 15 of 45.
    s.c.onTouchStartMessages()
    await s.c.onScrollToTop()
    expect(s.shown()).toHaveLength(45)
    expect(s.c.messageWindow.value.state.isInBottom).toBe(false)
    // No touch came before this one, so it is refused. The missing toast proves it: an accepted
    // attempt would have found nothing older and said so.
    await s.c.onScrollToTop()
    expect(s.rt.ui.toasts).toEqual([])
    s.c.onTouchStartMessages()
    await s.c.onScrollToTop()
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.noMoreHistory'])
  })

  it('locates a message, highlights it and tells when newer ones lie beyond; a recalled one cannot be located', async () => {
    const stored = many(100)
    // Marks `x50` as recalled in place; it and the unknown `nope` each fail with a toast of their
    // own.
    stored[50]!.status = MESSAGE_STATUS.RECALL
    const s = await opened({ stored }, { locateId: 'x10' })
    expect(s.c.state.activeMessageLocalId).toBe('x10')
    expect(s.c.locateTip.value?.kind).toBe('bottom')
    expect(await s.c.locateMessage('x50')).toBe(false)
    expect(await s.c.locateMessage('nope')).toBe(false)
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.locateMessageFail', 'chat.locateMessageFail'])
    // A recall as the core files it leaves a tip in the message's place: nothing to locate there.
    stored[20]!.id = 20
    // A recall names its target by server id inside the JSON content, hence the id given to `x20`
    // above; 900 is the id of the recall message itself.
    const r = await opened({ stored })
    await r.chat.recallMessage(r.conv.key, {
      ...makeMessage({ id: 900, type: MESSAGE_TYPE.RECALL }),
      content: JSON.stringify({ id: 20, tip: 'recalled' }),
    })
    expect(await r.c.locateMessage('x20')).toBe(false)
  })

  it('jumps to the mention and clears the flags only when the message is there', async () => {
    const stored = many(60)
    // Ties the mention to `x5`, which lies outside the newest 30 of 60, so the jump has to bring
    // in older messages first.
    stored[5]!.id = 77
    const s = await opened({ stored, conv: { atMe: true, lastAtMessageId: 77 } })
    expect(s.c.locateTip.value?.kind).toBe('at')
    await s.c.onLocateTip()
    expect(s.c.state.activeMessageLocalId).toBe('x5')
    expect(s.c.conversation.value?.atMe).toBe(false)

    // Id 99 is not among the three stored messages. The failed jump keeps `atAll` set, so the
    // mention is not lost unseen.
    const m = await opened({ stored: many(3), conv: { atAll: true, lastAtMessageId: 99 } })
    await m.c.scrollToAtMessage()
    expect(m.c.conversation.value?.atAll).toBe(true)
    expect(m.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.locateMessageFail'])
  })

  it('shows what is filed into its conversation until the page is gone', async () => {
    const s = await opened({ stored: many(3) })
    // Held from before `dispose`, so the last check looks at the very window that was live.
    const win = s.c.messageWindow.value
    await s.chat.insertMessage(s.conv.key, makeMessage({ id: 98, content: 'live' }))
    // Belongs to another conversation and must not show: three stored plus the live one make 4.
    await s.chat.insertMessage('1-3', makeMessage({ id: 5, content: 'elsewhere' }))
    expect(s.shown()).toHaveLength(4)
    expect(s.shown().at(-1)?.content).toBe('live')
    s.c.dispose()
    await s.chat.insertMessage(s.conv.key, makeMessage({ id: 99, content: 'after' }))
    expect(win.state.messages.map((m) => m.content)).not.toContain('after')
  })
})

describe('message menu', () => {
  it("offers what the user's place in the group allows, and the top message's removal", async () => {
    // User 1 is a manager while user 5 owns the group, so recall is offered on member 2's message
    // but not on the owner's.
    const members = [
      { userId: 1, showNickName: 'me', quit: false, isManager: true },
      { userId: 2, showNickName: 'Ann', quit: false },
    ]
    const old = makeMessage({ id: 40, sendId: 2, sendTime: 0 })
    const group = makeGroup({ id: 7, ownerId: 5, members, topMessage: old })
    const s = await opened({ conv: { type: 2, targetId: 7 }, group })
    // The controller also returns actions that are not available, so the flag has to be checked
    // before comparing ids.
    const offered = (m: MessageRecord) =>
      s.c
        .messageActions(m)
        .filter((a) => a.available)
        .map((a) => a.id)
    expect(offered(makeMessage({ id: 41, sendId: 2, sendTime: 0 }))).toEqual(
      expect.arrayContaining(['RECALL', 'TOP']),
    )
    expect(offered(old)).toEqual(expect.arrayContaining(['UNTOP']))
    // Pinning and unpinning exclude each other on the message that is already on top.
    expect(offered(old)).not.toContain('TOP')
    expect(offered(makeMessage({ id: 42, sendId: 5, sendTime: 0 }))).not.toContain('RECALL')
  })
})

describe('calls and voice clips', () => {
  it('refuses to call someone who is no longer a friend', async () => {
    // Target 3 is not a friend in the fakes, whereas the default conversation's target is.
    const s = await opened({ conv: { targetId: 3 } })
    s.c.onPrivateCall('voice')
    expect(s.rt.ui.toasts.map((x) => x.title)).toEqual(['chat.notFriendCannotCall'])
    const f = await opened()
    // Tapping a past video call's message starts a new call in the same mode, with this user as
    // host.
    f.c.onCallMessage(makeMessage({ type: MESSAGE_TYPE.ACT_RT_VIDEO }))
    expect(f.nav.urls[0]).toMatch(/^\/pages\/chat\/chat-private-video\?mode=video&friend=.*&isHost=true$/)
  })

  it('keeps one clip playing at a time', async () => {
    const s = await opened()
    const a = makeMessage()
    const b = makeMessage()
    // The return value tells the caller which clip to stop: null when nothing else was playing,
    // otherwise the `localId` of the one just replaced.
    expect(s.c.onAudioStateChange(true, a)).toBeNull()
    expect(s.c.onAudioStateChange(true, b)).toBe(a.localId)
    s.c.onAudioStateChange(false, b)
    expect(s.c.state.playingAudio).toBe('')
  })
})
