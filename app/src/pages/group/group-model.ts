/** Rules of the group pages: who is who in a group, who may do what, how members are listed. */
import type { GroupMemberRecord, GroupRecord } from '@lumawen/protocol'

/** A member as the server sends it, with the fields the group pages read. */
export type Member = GroupMemberRecord

export type Role = 'owner' | 'manager' | 'member' | 'none'

export const VIRTUAL_OVER = 1000
export const LOADING_FROM = 100
export const GRID_MEMBERS = 15

/** Groups the user still belongs to (not left, not dissolved) whose shown name contains the text (case-sensitive). */
export function listedGroups(groups: readonly GroupRecord[], text: string): GroupRecord[] {
  return groups.filter((g) => !g.quit && !g.dissolve && (!text || g.showGroupName.includes(text)))
}

export const activeMembers = (g: GroupRecord | null | undefined): Member[] =>
  ((g?.members ?? []) as Member[]).filter((m) => !m.quit)

export function roleOf(g: GroupRecord | null | undefined, userId: number | undefined): Role {
  if (!g || userId === undefined || g.quit || g.dissolve) return 'none'
  if (g.ownerId === userId) return 'owner'
  const me = (g.members as Member[]).find((m) => m.userId === userId)
  if (!me || me.quit) return 'none'
  return me.isManager ? 'manager' : 'member'
}

export const isStaff = (r: Role) => r === 'owner' || r === 'manager'

export function roleOfMember(g: GroupRecord, m: Member): Role {
  if (m.quit) return 'none'
  if (m.userId === g.ownerId) return 'owner'
  return m.isManager ? 'manager' : 'member'
}

/** Owner first, then managers, then the others in the group's order. One pass, no sort. */
export function orderedMembers(g: GroupRecord | null | undefined): Member[] {
  if (!g) return []
  const owner: Member[] = []
  const managers: Member[] = []
  const rest: Member[] = []
  for (const m of g.members as Member[]) {
    if (m.quit) continue
    if (m.userId === g.ownerId) owner.push(m)
    else if (m.isManager) managers.push(m)
    else rest.push(m)
  }
  return owner.concat(managers, rest)
}

/** The first members for the grid of the group page; it never walks more than it needs beyond one pass. */
export function gridMembers(g: GroupRecord | null | undefined, n = GRID_MEMBERS): Member[] {
  return orderedMembers(g).slice(0, n)
}

export type MemberAction = 'profile' | 'mute' | 'unmute' | 'remove' | 'manager'

/** What the signed-in user may do to a member: staff act on those below them, the owner appoints. */
export function memberActions(
  g: GroupRecord,
  myRole: Role,
  target: Member,
  selfId: number | undefined,
): MemberAction[] {
  const out: MemberAction[] = ['profile']
  if (target.userId === selfId) return out
  const theirs = roleOfMember(g, target)
  const above = myRole === 'owner' ? theirs !== 'owner' : myRole === 'manager' ? theirs === 'member' : false
  if (!above) return out
  out.push(target.isMuted ? 'unmute' : 'mute', 'remove')
  if (myRole === 'owner' && theirs === 'member') out.push('manager')
  return out
}

/** The invite control shows for staff, and for members while the group lets them invite. */
export const canInvite = (g: GroupRecord | null | undefined, r: Role) =>
  !!g && (isStaff(r) || (r === 'member' && g.isAllowInvite))

export const memberName = (m: Member) => m.showNickName || ''
