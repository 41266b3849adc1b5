import { AT_ALL, type GroupMemberRecord } from '@lumawen/protocol'

export interface AtUserItem {
  id: number
  name: string
  headImage: string
}

/** Items of the mention bar, in the order of the ids; ids not in the group give nothing. */
export function atUserItems(
  atUserIds: readonly number[],
  members: readonly GroupMemberRecord[],
  allMembersName: string,
): AtUserItem[] {
  const byId = new Map(members.map((m) => [m.userId, m]))
  const out: AtUserItem[] = []
  for (const id of atUserIds) {
    if (id === AT_ALL) out.push({ id: AT_ALL, name: allMembersName, headImage: '' })
    else {
      const m = byId.get(id)
      if (m) out.push({ id, name: m.showNickName, headImage: m.headImage ?? '' })
    }
  }
  return out
}

/**
 * The mention text that ends a TEXT message: " @name" per member in the group (members
 * who have left included), " @全体成员" for all, in every language.
 */
export function createAtText(atUserIds: readonly number[], members: readonly GroupMemberRecord[]): string {
  const byId = new Map(members.map((m) => [m.userId, m]))
  let text = ''
  for (const id of atUserIds) {
    if (id === AT_ALL) text += ' @全体成员'
    else {
      const m = byId.get(id)
      if (m) text += ` @${m.showNickName}`
    }
  }
  return text
}
