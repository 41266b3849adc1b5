/*
 * Runs the friend core on a plain state object with stub API calls that hand back fixed lists, so
 * neither Vue nor a server is involved. Each core test builds its own state through setup, loads
 * it, applies operations and then reads the state or the lookups. The second block feeds
 * pendingReceived from a table of request lists, signed-in ids and expected counts.
 */
import { describe, expect, it } from 'vitest'
import type { FriendRecord } from '@lumawen/protocol'
import { REQUEST_STATUS } from '@lumawen/protocol'
import { createFriendCore, newFriendState, pendingReceived, type FriendRequestRecord } from './friendStore'

const friend = (id: number, over: Partial<FriendRecord> = {}) =>
  ({ id, nickName: `n${id}`, remarkNickName: '', headImage: '', ...over }) as FriendRecord

function setup(list: FriendRecord[], requests: FriendRequestRecord[] = []) {
  const state = newFriendState()
  const core = createFriendCore(state, { list: async () => list, requests: async () => requests })
  return { state, core }
}

describe('friend store', () => {
  it('loads friends with their display names, and answers lookups for unknown ids', async () => {
    // The third entry has no id, so the load drops it; the cast gets it past the type. Friend 3
    // has an empty remark, so its display name falls back to the nickname n3.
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
    // Removal marks the record instead of taking it out: friend 2 stays at index 0, which is why
    // friend 4 is read at index 1 below.
    core.removeFriend(2)
    expect(core.isFriend(2)).toBe(false)
    expect(core.findFriend(2)?.nickName).toBe('n2')
    // The edit carries no nickname; it is merged over the stored record and the display name is
    // worked out again, giving Di instead of n4.
    core.updateFriend({ id: 4, remarkNickName: 'Di' })
    core.setDnd(4, true)
    core.setTop(4, true)
    core.updateOnlineStatus({ userId: 4, online: true, onlineApp: true })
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
    // Request 3 has status 1, so loading leaves it out, and the lookup for its sender 7 below is
    // false.
    expect(state.requests.map((r) => r.id)).toEqual([1, 2])
    // The argument is the other user's id: 5 is matched against sendId of request 1, and 6 against
    // recvId of request 2.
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

describe('pending requests', () => {
  const ME = 7
  const req = (sendId: number, recvId: number, status?: number) => ({ sendId, recvId, status })
  it.each([
    ['a request sent by me does not count', [req(ME, 9, REQUEST_STATUS.PENDING)], ME, 0],
    ['a request received counts', [req(9, ME, REQUEST_STATUS.PENDING)], ME, 1],
    ['a received request without status is pending', [req(9, ME)], ME, 1],
    [
      'received requests no longer pending do not count',
      [
        req(9, ME, REQUEST_STATUS.APPROVED),
        req(8, ME, REQUEST_STATUS.REJECTED),
        req(6, ME, REQUEST_STATUS.RECALLED),
      ],
      ME,
      0,
    ],
    ['nobody signed in', [req(9, ME)], undefined, 0],
    ['no list', null, ME, 0],
    ['a broken entry ends the count where it is', [req(9, ME), null as never, req(9, ME)], ME, 1],
  ])('%s', (_name, requests, me, count) => {
    // In the broken-entry row the first request counts, reading recvId of null throws, and the
    // third is not reached, so the answer is 1 and not 2.
    expect(pendingReceived(requests, me)).toBe(count)
  })
})
