/*
 * Exercises the group core on plain state with stub API calls and user 1 as the signed-in user.
 * Each core test loads its groups first, because the switches and removal ignore a group the state
 * does not hold. The last table checks how a member-mute notice is read, apart from any state.
 */
import { describe, expect, it } from 'vitest'
import type { GroupRecord } from '@lumawen/protocol'
import { createGroupCore, mutedByNotice, newGroupState } from './groupStore'

const group = (id: number, over: Partial<GroupRecord> = {}) =>
  ({ id, name: `g${id}`, ...over }) as GroupRecord

/**
 * The find stub gives the same group whatever id it is asked for, so a test of refreshMember must
 * supply one with the matching id.
 */
function setup(list: GroupRecord[], found: GroupRecord = group(1)) {
  const state = newGroupState()
  const core = createGroupCore(state, { list: async () => list, find: async () => found }, () => 1)
  return { state, core }
}

describe('group store', () => {
  it('loads groups with names and members, and refreshes one from the server', async () => {
    const { state, core } = setup(
      [group(9, { members: [{ userId: 1, showNickName: 'me', quit: false }, { bad: 1 } as never] })],
      group(9, { showGroupName: 'Team', members: [{ userId: 2, showNickName: 'b', quit: true }] }),
    )
    await core.loadGroup()
    expect(state.groups[0]).toMatchObject({ showGroupName: 'g9', topMessage: null })
    // The second member has no userId and is dropped on loading.
    expect(state.groups[0].members).toHaveLength(1)
    await core.refreshMember(9)
    // The refresh replaces the member list as a whole: user 1 is gone and user 2 is there, not
    // both.
    expect(state.groups[0]).toMatchObject({ showGroupName: 'Team', members: [{ userId: 2, quit: true }] })
    expect(core.findGroup(5)).toBeUndefined()
  })

  it('applies switches, mute notices, the call state and the pinned message', async () => {
    const { state, core } = setup([group(9)])
    await core.loadGroup()
    core.setDnd(9, true)
    core.setTop(9, true)
    core.setAllMuted(9, true)
    // User 1 is among the ids, so the notice sets isMuted on the group; a list without 1 would
    // leave it alone.
    core.setMuted(9, { userIds: [1, 3], isMuted: true })
    core.setRtcInfo(9, { isChating: true })
    core.updateTopMessage(9, { type: 0, status: 1, content: 'x', sendId: 2, sendTime: 1 })
    expect(state.groups[0]).toMatchObject({
      isDnd: true,
      isTop: true,
      isAllMuted: true,
      isMuted: true,
      rtcInfo: { isChating: true },
    })
    core.updateTopMessage(9, null)
    expect(state.groups[0].topMessage).toBeNull()
  })

  it('keeps a group that is over for the user, marked so, with its last members for the history', async () => {
    const members = [{ userId: 2, showNickName: 'Bo', quit: false }]
    const { state, core } = setup([group(9, { members }), group(8, { members })])
    await core.loadGroup()
    // Dissolved: what the server still shows (no members) does not wipe the list.
    core.removeGroup(9, { id: 9, dissolve: true, quit: false, members: [], showGroupName: 'Last name' })
    // With no view given, the stored name and dissolve flag stay and just quit changes.
    core.removeGroup(8)
    // Group 9 ends with quit true although its view said false, since removal itself means the
    // user is out. Its members survive the empty list in the view.
    expect(state.groups.map((g) => [g.id, g.quit, g.dissolve, g.showGroupName, g.members])).toEqual([
      [9, true, true, 'Last name', members],
      [8, true, false, 'g8', members],
    ])
  })

  // Undefined means the notice does not concern user 1 or cannot be read, which differs from
  // false, an unmute. A record naming no ids applies to the user, so isMuted true alone gives
  // true.
  it.each([
    [true, true],
    [false, false],
    [{ isMuted: true }, true],
    [{ userIds: [2], isMuted: true }, undefined],
    [{ userId: 1, isMuted: false }, false],
    ['garbage', undefined],
  ])('a member-mute notice %j for user 1 means %s', (content, muted) => {
    expect(mutedByNotice(content, 1)).toBe(muted)
  })
})
