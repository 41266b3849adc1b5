/**
 * A caller's standing in a group and the notices every group change sends: shared by the
 * management and the join routes.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD, type GroupRecord } from '@lumawen/protocol'
import type { GroupRow, MemberRow } from '../db/groups.js'
import { groupRecord } from '../db/messages.js'
import { forbidden, notFound } from '../lib/errors.js'
import { groupNotice } from './notices.js'

export type Role = 'owner' | 'manager' | 'member'
export interface Access {
  group: GroupRow
  member: MemberRow
  role: Role
  me: { id: number; name: string }
}

export function groupStanding(app: FastifyInstance) {
  const { groups, messages } = app.repos
  const { notify } = app.messaging

  const userName = async (userId: number) => (await app.repos.users.findById(userId))?.record.nickName ?? ''
  const nameIn = async (m: MemberRow) => m.remark_nick_name || (await userName(m.user_id))

  /** The caller's standing in a group they belong to now; refuses everyone else. */
  const access = async (groupId: number, userId: number): Promise<Access> => {
    const [group, member] = await Promise.all([groups.find(groupId), groups.member(groupId, userId)])
    // A stranger learns nothing, not even whether the group exists.
    if (!group || !member) throw notFound('群聊不存在')
    if (group.dissolve) throw forbidden('群聊已解散')
    if (member.quit) throw forbidden('您已不在群聊里面')
    const role: Role = group.owner_id === userId ? 'owner' : member.is_manager === 1 ? 'manager' : 'member'
    return { group, member, role, me: { id: userId, name: await nameIn(member) } }
  }
  const staff = (a: Access, what: string) => {
    if (a.role === 'member') throw forbidden(`只有群主和管理员可以${what}`)
  }
  const ownerOnly = (a: Access, what: string) => {
    if (a.role !== 'owner') throw forbidden(`只有群主可以${what}`)
  }

  /** Names of members (current or former) in the group, joined for a tip. */
  const namesOf = async (groupId: number, userIds: number[]) => {
    const byId = new Map((await groups.membersOf(groupId)).map((m) => [m.userId, m.showNickName]))
    return userIds.map((id) => byId.get(id) ?? '').join('、')
  }

  const topOf = async (g: GroupRow) => {
    const top = g.top_message_id ? await messages.groupById(g.top_message_id) : null
    return top && top.status !== MESSAGE_STATUS.RECALL ? groupRecord(top) : null
  }

  /**
   * The group as each current member now sees it, as GROUP_NEW (the record replaces theirs):
   * members, roles, names and switches follow on every terminal, the caller's too: most
   * of these requests answer nothing, and the record is the one place the change shows.
   */
  const pushViews = async (groupId: number, operatorId: number) => {
    const g = (await groups.find(groupId))!
    const views = await groups.viewsFor(groupId, await groups.activeMemberIds(groupId), await topOf(g))
    // Every view holds the same member list: written out once, not once per member.
    const written = new Map<unknown, string>()
    for (const [userId, view] of views) {
      const { members, ...own } = view
      let list = written.get(members)
      if (list === undefined) written.set(members, (list = JSON.stringify(members)))
      const content = `{"members":${list},${JSON.stringify(own).slice(1)}`
      notify.toUser(userId, {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: groupNotice(MESSAGE_TYPE.GROUP_NEW, groupId, operatorId, content),
      })
    }
  }

  /** GROUP_DEL to every terminal of those for whom the group is over, with what they still see of it. */
  const pushLeft = async (groupId: number, operatorId: number, userIds: number[]) => {
    const views = await groups.viewsFor(groupId, userIds)
    for (const [userId, view] of views)
      notify.toUser(userId, {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: groupNotice(MESSAGE_TYPE.GROUP_DEL, groupId, operatorId, view),
      })
  }

  const myView = async (groupId: number, userId: number): Promise<GroupRecord> => {
    const g = (await groups.find(groupId))!
    const view = await groups.view(groupId, userId, await topOf(g))
    if (!view) throw notFound('群聊不存在')
    return view
  }

  return { userName, nameIn, access, staff, ownerOnly, namesOf, topOf, pushViews, pushLeft, myView }
}
