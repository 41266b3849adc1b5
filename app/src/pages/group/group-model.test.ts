/*
 * Checks the group rules on plain records, without mocks or a page. A small builder makes one
 * group with an owner, a manager, ordinary members, one of them muted, and a member who has quit;
 * tests override single fields to switch a rule. The list test builds its own groups, since it
 * turns on names and the quit mark.
 */
import { describe, expect, it } from 'vitest'
import { normalizeGroup } from '@/store/group/groupStore'
import {
  canInvite,
  gridMembers,
  listedGroups,
  memberActions,
  orderedMembers,
  roleOf,
  type Member,
} from './group-model'

/**
 * The owner stands third, after a plain member and a manager, so the ordering checks cannot pass
 * on input order alone.
 */
const group = (over: Record<string, unknown> = {}) =>
  normalizeGroup({
    id: 1,
    name: 'G',
    ownerId: 10,
    members: [
      { userId: 30, showNickName: 'c', quit: false },
      { userId: 20, showNickName: 'b', quit: false, isManager: true },
      { userId: 10, showNickName: 'a', quit: false },
      { userId: 40, showNickName: 'd', quit: true, isManager: true },
      { userId: 50, showNickName: 'e', quit: false, isMuted: true },
    ] as Member[],
    ...over,
  })

describe('group roles', () => {
  it('tells owner, manager, member and outsiders apart; a quit or dissolved group makes everyone an outsider', () => {
    const g = group()
    // 40 has the manager flag but has quit, and 99 is not in the list; both come out as `none`.
    expect([10, 20, 30, 40, 99].map((id) => roleOf(g, id))).toEqual([
      'owner',
      'manager',
      'member',
      'none',
      'none',
    ])
    expect(roleOf(group({ quit: true }), 10)).toBe('none')
    expect(roleOf(group({ dissolve: true }), 20)).toBe('none')
  })

  it('lists the owner first, then managers, leaving out those who quit', () => {
    expect(orderedMembers(group()).map((m) => m.userId)).toEqual([10, 20, 30, 50])
    // The limit cuts after ordering, so the two kept are the owner and the manager, not the first
    // two of the input.
    expect(gridMembers(group(), 2).map((m) => m.userId)).toEqual([10, 20])
  })

  it('lets staff act only on those below them, and only the owner appoint', () => {
    const g = group()
    const m = (id: number) => g.members.find((x) => x.userId === id) as Member
    // A member who is a manager already is not offered the `manager` action, which is why 20 lacks
    // it and 30 has it.
    expect(memberActions(g, 'owner', m(20), 10)).toEqual(['profile', 'mute', 'remove'])
    expect(memberActions(g, 'owner', m(30), 10)).toEqual(['profile', 'mute', 'remove', 'manager'])
    expect(memberActions(g, 'owner', m(50), 10)).toEqual(['profile', 'unmute', 'remove', 'manager'])
    expect(memberActions(g, 'manager', m(30), 20)).toEqual(['profile', 'mute', 'remove'])
    expect(memberActions(g, 'manager', m(10), 20)).toEqual(['profile'])
    expect(memberActions(g, 'manager', m(20), 20)).toEqual(['profile'])
    expect(memberActions(g, 'member', m(50), 30)).toEqual(['profile'])
  })

  it('offers invitation to members only while the group allows it', () => {
    expect(canInvite(group(), 'member')).toBe(false)
    expect(canInvite(group({ isAllowInvite: true }), 'member')).toBe(true)
    expect(canInvite(group(), 'manager')).toBe(true)
    expect(canInvite(group({ isAllowInvite: true }), 'none')).toBe(false)
  })
})

describe('group list', () => {
  it('leaves out quit groups and matches the search case-sensitively', () => {
    const gs = [
      normalizeGroup({ id: 1, name: 'Run Club' }),
      normalizeGroup({ id: 2, name: 'run later' }),
      normalizeGroup({ id: 3, name: 'Runaway', quit: true }),
    ]
    // Group 2 fails on its lower-case r; group 3 contains the text but has been quit.
    expect(listedGroups(gs, 'Run').map((g) => g.id)).toEqual([1])
    expect(listedGroups(gs, '').map((g) => g.id)).toEqual([1, 2])
    expect(listedGroups(gs, 'zzz')).toEqual([])
  })
})
