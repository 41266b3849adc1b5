/*
 * Runs the friend core against a plain state object and a fake API, with neither Pinia nor a
 * network. Each test builds its own state, loads it through the core, applies operations and then
 * reads the same state object back. Because the core mutates that object, `state` shows each
 * change at once.
 */
import { describe, expect, it } from 'vitest'
import type { FriendRecord } from '@lumawen/protocol'
import { createFriendCore, newFriendState, type FriendRequestRecord } from './friendStore'

const friend = (id: number, over: Partial<FriendRecord> = {}) =>
  ({ id, nickName: `n${id}`, remarkNickName: '', headImage: '', ...over }) as FriendRecord

/**
 * The fake API resolves to the arrays given here, so loading tests the core's filtering and
 * defaults.
 */
function setup(list: FriendRecord[], requests: FriendRequestRecord[] = []) {
  const state = newFriendState()
  const core = createFriendCore(state, { list: async () => list, requests: async () => requests })
  return { state, core }
}

describe('friend store', () => {
  it('loads friends with their display names, and answers lookups for unknown ids', async () => {
    // The third entry has no id and is dropped. Friend 3 has an empty remark, so its nickname n3
    // is shown.
    const { state, core } = setup([friend(2, { remarkNickName: 'Bo' }), friend(3), { bogus: true } as never])
    await core.loadFriend()
    expect(state.friends.map((f) => f.showNickName)).toEqual(['Bo', 'n3'])
    expect(core.findFriend(9)).toBeUndefined()
    expect([core.isFriend(2), core.isFriend(9)]).toEqual([true, false])
  })

  it('applies notices: new, removed (kept but no friend), edits, switches and online state', async () => {
    const { state, core } = setup([friend(2)])
    await core.loadFriend()
    core.addFriend(friend(4))
    core.removeFriend(2)
    expect(core.isFriend(2)).toBe(false)
    expect(core.findFriend(2)?.nickName).toBe('n2')
    core.updateFriend({ id: 4, remarkNickName: 'Di' })
    core.setDnd(4, true)
    core.setTop(4, true)
    core.updateOnlineStatus({ userId: 4, online: true, onlineApp: true })
    // Friend 4 is at index 1 because the removed friend 2 still holds index 0.
    expect(state.friends[1]).toMatchObject({
      showNickName: 'Di',
      isDnd: true,
      isTop: true,
      online: true,
      onlineApp: true,
    })
  })

  it('keeps pending requests and tells sent from received ones', async () => {
    const { state, core } = setup(
      [],
      [
        { id: 1, sendId: 5, recvId: 1, status: 0 },
        { id: 2, sendId: 1, recvId: 6, status: 0 },
        { id: 3, sendId: 7, recvId: 1, status: 1 },
      ],
    )
    await core.loadRequest()
    // Request 3 has status 1, so loading drops it, and user 7 is not found as a sender below.
    expect(state.requests.map((r) => r.id)).toEqual([1, 2])
    expect([core.isInSendRequest(5), core.isInRecvRequest(6), core.isInSendRequest(7)]).toEqual([
      true,
      true,
      false,
    ])
    core.addRequest({ id: 4, sendId: 8, recvId: 1, status: 0 })
    core.removeRequest(1)
    expect(state.requests.map((r) => r.id)).toEqual([2, 4])
    core.clear()
    expect(state).toEqual(newFriendState())
  })
})
