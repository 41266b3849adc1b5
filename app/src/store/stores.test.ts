// The Pinia stores over their cores: loads through the request service, state that screens
// read reactively, and the database behind the chat store.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick, watch } from 'vue'
import { MESSAGE_STATUS, MESSAGE_TYPE } from '@lumawen/protocol'
import { installRuntime, type HttpRequest } from '@/runtime'
import { createFakeRuntime, envelope, type FakeRuntime } from '@/runtime/fake'
import { $db, mountDb } from '@/db'
import { useChatStore } from './chatStore'
import { useFriendStore } from './friendStore'
import { useGroupStore } from './groupStore'
import { useStickerStore } from './stickerStore'
import { useUserStore } from './userStore'

// Vitest hoists this call above the imports, so a module importing the browser runtime gets the
// empty factory and the tests run on the fake installed below.
vi.mock('@/runtime/browser', () => ({ createBrowserRuntime: () => ({}) }))

let fake: FakeRuntime
const routes: Record<string, unknown> = {
  '/user/self': { id: 1, userName: 'me', nickName: 'Me' },
  '/friend/list': [{ id: 2, nickName: 'Bo', remarkNickName: '' }],
  '/group/list': [{ id: 9, name: 'Team', members: [] }],
  '/sticker/album/list': [{ id: 1, name: 'mine', custom: true, stickers: [] }],
}
/**
 * Drops host, query and a leading `/api`, so a request for `/api/friend/list` finds the
 * `/friend/list` key.
 */
const pathOf = (r: HttpRequest) => new URL(r.url).pathname.replace(/^\/api/, '')

// Each test gets a new fake runtime and a new Pinia, so no store state carries over. The database
// is opened for user 1, the id that `/user/self` answers with.
beforeEach(async () => {
  fake = createFakeRuntime()
  installRuntime(fake)
  // A path missing from `routes` is still answered, with an envelope around null.
  fake.net.handler = (req) => envelope(routes[pathOf(req)] ?? null)
  setActivePinia(createPinia())
  mountDb()
  await $db.open(1)
})
afterEach(async () => {
  await $db.close()
})

describe('stores', () => {
  it('load what init loads, and the chat store files into the user’s database', async () => {
    await useUserStore().loadUser()
    const chat = useChatStore()
    await Promise.all([
      useFriendStore().loadFriend(),
      useGroupStore().loadGroup(),
      chat.loadConversations(),
      useStickerStore().loadAlbum(),
    ])
    // The remark name in the route is an empty string, so the shown name falls back to the
    // nickname.
    expect(useFriendStore().findFriend(2)?.showNickName).toBe('Bo')
    expect(useGroupStore().findGroup(9)?.showGroupName).toBe('Team')
    expect(useStickerStore().customAlbum()?.id).toBe(1)

    // The watcher is not immediate: `seen` starts empty and records only changes made from here
    // on.
    const seen: number[] = []
    watch(
      () => chat.unreadCount,
      (n) => seen.push(n),
    )
    await chat.openChat({ type: 1, targetId: 2, showName: 'Bo' })
    // The key joins chat type and target id, as in the `openChat` call above. User 2 sends to user
    // 1 while the chat is not yet active, and the message counts as unread.
    await chat.insertMessage('1-2', {
      id: 5,
      type: MESSAGE_TYPE.TEXT,
      status: MESSAGE_STATUS.DELIVERED,
      content: 'hello',
      sendId: 2,
      recvId: 1,
      sendTime: 1000,
    })
    // Watcher callbacks wait in Vue's queue; after the flush, exactly one recorded value shows
    // that the screen-facing count changed reactively.
    await nextTick()
    expect(seen).toEqual([1])
    expect(chat.conversations[0]).toMatchObject({ key: '1-2', lastContent: 'hello', unreadCount: 1 })
    expect((await $db.findMessageById(5, '1-2'))?.content).toBe('hello')

    chat.setActive('1-2')
    const win = chat.createMessageWindow('1-2')
    await win.reset()
    expect(chat.activeConversation?.showName).toBe('Bo')
    expect(win.state.messages.map((m) => m.content)).toEqual(['hello'])

    // Clearing empties the state but not the database: the reload brings the conversation back
    // with its unread count still 1, which also shows that `setActive` alone did not reset it.
    chat.clear()
    expect(chat.conversations).toEqual([])
    await chat.loadConversations()
    expect(chat.conversationMap['1-2']?.unreadCount).toBe(1)
  })
})
