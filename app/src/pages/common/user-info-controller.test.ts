/*
 * Tests the user information controller against the real friend store core, with the server, chat,
 * navigation and dialogs mocked. Each test builds its own setup, loads a user through the query,
 * runs an action and then compares the server calls with what changed in the store. Using the real
 * core lets the tests see effects such as a deleted friend's record staying behind.
 */
import { describe, expect, it, vi } from 'vitest'
import { reactive } from 'vue'
import { REQUEST_STATUS } from '@lumawen/protocol'
import { createFriendCore, newFriendState, normalizeFriend } from '@/store/friend/friendStore'
import { createUserInfoController } from './user-info-controller'

const ME = 1
const t = (k: string) => k

function setup(friendIds: number[] = []) {
  const state = reactive(newFriendState())
  // Object.assign puts the core's methods onto the reactive state itself, so one object offers
  // both the lists and the actions, as the controller expects. The list loaders return nothing;
  // tests fill the state directly.
  const friends = Object.assign(
    state,
    createFriendCore(state, { list: async () => [], requests: async () => [] }),
  )
  state.friends = friendIds.map((id) => normalizeFriend({ id, nickName: `U${id}` }))
  const api = {
    findUser: vi.fn(async (id: number) => ({ id, nickName: `U${id}`, userName: `u${id}` })),
    setDnd: vi.fn(async () => null),
    setTop: vi.fn(async () => null),
    deleteFriend: vi.fn(async () => null),
    approve: vi.fn(async () => null),
    reject: vi.fn(async () => null),
  }
  const chat = { openChat: vi.fn(async () => null), setDnd: vi.fn(), setTop: vi.fn() }
  const nav = { navigateTo: vi.fn(), navigateBack: vi.fn() }
  // The dialog confirms by default, so deleteFriend goes through.
  const ui = { toast: vi.fn(), modal: vi.fn(async () => ({ confirm: true })) }
  const c = createUserInfoController({ friends, chat, api, selfId: () => ME, nav, ui, t })
  return { c, friends, api, chat, nav, ui }
}

describe('user information', () => {
  it('answers the pending request named by the query, and only that one', async () => {
    const { c, friends, api } = setup()
    friends.addRequest({ id: 40, status: REQUEST_STATUS.PENDING, sendId: 5, recvId: ME })
    // The request from user 5 has id 40, so asking for 41 must find nothing even though the sender
    // matches.
    await c.load({ id: '5', requestId: '41' })
    expect(c.pendingRequest.value).toBeUndefined()
    await c.load({ id: '5', requestId: '40' })
    await c.approve()
    expect(api.approve).toHaveBeenCalledWith(40)
    expect(friends.requests).toEqual([])
  })

  it('deletes a friend after confirming, keeping the record for the old messages', async () => {
    const { c, friends, api, ui } = setup([5])
    await c.load({ id: '5' })
    expect(c.isFriend.value).toBe(true)
    await c.deleteFriend()
    expect(ui.modal).toHaveBeenCalled()
    expect(api.deleteFriend).toHaveBeenCalledWith(5)
    // The record is still found but marked deleted, which is why isFriend turns false while the
    // name remains.
    expect(friends.findFriend(5)?.deleted).toBe(true)
    expect(c.isFriend.value).toBe(false)
    expect(c.name.value).toBe('U5')
  })

  it('mutes and pins the friend and the conversation together; sends open the private chat', async () => {
    const { c, friends, chat, nav } = setup([5])
    await c.load({ id: '5' })
    await c.setDnd(true)
    await c.setTop(true)
    expect(friends.findFriend(5)).toMatchObject({ isDnd: true, isTop: true })
    // The conversation key is the private type, 1, joined to the user's id, 5.
    expect(chat.setDnd).toHaveBeenCalledWith('1-5', true)
    expect(chat.setTop).toHaveBeenCalledWith('1-5', true)
    await c.sendMessage()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/chat/chat-box?convKey=1-5')
  })

  it('a failed profile lookup still shows a friend, but not a stranger', async () => {
    const friend = setup([5])
    // Only the next lookup rejects. User 5 is in the store and can still be shown; user 8 is not,
    // so the page has nothing to show.
    friend.api.findUser.mockRejectedValueOnce(new Error('x'))
    await friend.c.load({ id: '5' })
    expect(friend.c.state.missing).toBe(false)
    const stranger = setup()
    stranger.api.findUser.mockRejectedValueOnce(new Error('x'))
    await stranger.c.load({ id: '8' })
    expect(stranger.c.state.missing).toBe(true)
  })
})
