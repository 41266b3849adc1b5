/**
 * Running a group: editing, inviting, removing, leaving, dissolving, managers, mutes,
 * member permissions and joining by QR code. Who may do what:
 * - the owner: everything but leaving (a group ends by dissolving);
 * - managers: edit, invite, remove and mute ordinary members, mute all, switch the member
 *   permissions, renew the QR code;
 * - ordinary members: their own names, leaving, inviting friends and sharing the QR code
 *   while the group allows it;
 * - one who left hears "not in the group", a stranger what a missing group answers.
 * Every change reaches every member's terminals at once, and a tip in the group's chat
 * stays for the offline pull.
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGE_STATUS, MESSAGE_TYPE, MESSAGING_API, WS_CMD, type GroupRecord } from '@lumawen/protocol'
import { groupRecord } from '../db/messages.js'
import type { GroupRow, MemberRow } from '../db/groups.js'
import { badRequest, business, forbidden, notFound, ok } from '../lib/errors.js'
import { readGroupQr, signGroupQr } from '../lib/groupQr.js'
import { groupTip } from '../messaging/tips.js'
import { NullReply, replies } from '../schemas/common.js'
import { GroupRecordSchema } from '../schemas/messaging.js'
import {
  GroupAllowInviteBody,
  GroupAllowShareCardBody,
  GroupIdBody,
  GroupIdQuery,
  GroupInviteBody,
  GroupJoinBody,
  GroupMemberMutedBody,
  GroupMembersBody,
  GroupModifyBody,
  GroupMutedBody,
  JoinInfoSchema,
  QrcodeSchema,
} from '../schemas/social.js'
import { groupNotice } from './group.js'

type Role = 'owner' | 'manager' | 'member'
interface Access {
  group: GroupRow
  member: MemberRow
  role: Role
  me: { id: number; name: string }
}

const done = { 200: NullReply }
const QR_KEY_NAME = 'group-qr'

export default async function groupAdminRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { groups, friends, messages, notify, serverKeys } = app.messaging
  const { settings } = app
  app.addHook('preHandler', app.requireAuth)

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
   * members, roles, names and switches follow on every terminal. The caller's own request
   * answers its session.
   */
  const pushViews = async (groupId: number, operatorId: number, exceptSessionId?: number) => {
    const g = (await groups.find(groupId))!
    const views = await groups.viewsFor(groupId, await groups.activeMemberIds(groupId), await topOf(g))
    for (const [userId, view] of views)
      notify.toUser(
        userId,
        { cmd: WS_CMD.GROUP_MESSAGE, data: groupNotice(MESSAGE_TYPE.GROUP_NEW, groupId, operatorId, view) },
        userId === operatorId ? { exceptSessionId } : {},
      )
  }

  /** GROUP_DEL to those for whom the group is over, with what they still see of it. */
  const pushLeft = async (
    groupId: number,
    operatorId: number,
    userIds: number[],
    exceptSessionId?: number,
  ) => {
    const views = await groups.viewsFor(groupId, userIds)
    for (const [userId, view] of views)
      notify.toUser(
        userId,
        { cmd: WS_CMD.GROUP_MESSAGE, data: groupNotice(MESSAGE_TYPE.GROUP_DEL, groupId, operatorId, view) },
        userId === operatorId ? { exceptSessionId } : {},
      )
  }

  const myView = async (groupId: number, userId: number): Promise<GroupRecord> => {
    const g = (await groups.find(groupId))!
    const view = await groups.view(groupId, userId, await topOf(g))
    if (!view) throw notFound('群聊不存在')
    return view
  }

  // ---- editing ----

  app.put(
    MESSAGING_API.groupModify,
    { schema: { body: GroupModifyBody, response: replies(GroupRecordSchema) } },
    async (req) => {
      const a = await access(req.body.id, req.auth.userId)
      const { group } = a
      const body = req.body
      const changes: Partial<Pick<GroupRow, 'name' | 'head_image' | 'head_image_thumb' | 'notice'>> = {}
      if (body.name !== undefined) {
        const name = body.name.trim()
        if (!name) throw badRequest('群名称不能为空')
        if (name !== group.name) changes.name = name
      }
      for (const [field, column] of [
        ['headImage', 'head_image'],
        ['headImageThumb', 'head_image_thumb'],
      ] as const) {
        const v = body[field]
        if (v === undefined || v === group[column]) continue
        // Only pictures uploaded here: an outside address would let readers be tracked.
        if (v !== '' && !v.startsWith(app.messaging.fileUrl(''))) throw badRequest('群头像地址无效')
        changes[column] = v
      }
      if (body.notice !== undefined && body.notice !== group.notice) changes.notice = body.notice
      if (Object.keys(changes).length > 0) staff(a, '修改群信息')
      const own: Partial<Pick<MemberRow, 'remark_nick_name' | 'remark_group_name'>> = {}
      if (body.remarkNickName !== undefined) own.remark_nick_name = body.remarkNickName.trim()
      if (body.remarkGroupName !== undefined) own.remark_group_name = body.remarkGroupName.trim()
      await groups.modify(group.id, changes)
      await groups.setMemberRemarks(group.id, a.me.id, own)
      await pushViews(group.id, a.me.id, req.auth.sessionId)
      return ok(await myView(group.id, a.me.id))
    },
  )

  // ---- membership ----

  app.post(MESSAGING_API.groupInvite, { schema: { body: GroupInviteBody, response: done } }, async (req) => {
    const a = await access(req.body.groupId, req.auth.userId)
    if (a.role === 'member' && a.group.is_allow_invite !== 1) throw forbidden('群主未开放成员邀请')
    const ids = [...new Set(req.body.friendIds)].filter((id) => id !== a.me.id)
    for (const id of ids) if (!(await friends.isFriend(a.me.id, id))) throw forbidden('只能邀请好友入群')
    const now = Date.now()
    const added = await groups.addMembers(a.group.id, ids, settings.groupMaxMembers, now)
    if (added === null) throw business(`群成员已达上限(${settings.groupMaxMembers}人)`)
    if (added.length === 0) return ok(null)
    await groupTip(
      app,
      a.group.id,
      a.me,
      'tip.group.invite',
      [a.me.name, await namesOf(a.group.id, added)],
      [],
      now,
    )
    await pushViews(a.group.id, a.me.id, req.auth.sessionId)
    return ok(null)
  })

  app.delete(
    MESSAGING_API.groupRemoveMembers,
    { schema: { body: GroupMembersBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      staff(a, '移除成员')
      const ids = [...new Set(req.body.userIds)]
      if (ids.includes(a.me.id)) throw badRequest('不能移除自己')
      if (ids.includes(a.group.owner_id)) throw forbidden('不能移除群主')
      if (a.role === 'manager')
        for (const id of ids)
          if ((await groups.member(a.group.id, id))?.is_manager === 1)
            throw forbidden('管理员不能移除其他管理员')
      // The tip carries the time the members left, so their own pull still holds it.
      const now = Date.now()
      const removed = await groups.removeMembers(a.group.id, ids, now)
      if (removed.length === 0) return ok(null)
      await groupTip(
        app,
        a.group.id,
        a.me,
        'tip.group.remove',
        [a.me.name, await namesOf(a.group.id, removed)],
        removed,
        now,
      )
      await pushLeft(a.group.id, a.me.id, removed)
      await pushViews(a.group.id, a.me.id, req.auth.sessionId)
      return ok(null)
    },
  )

  app.delete(MESSAGING_API.groupQuit, { schema: { body: GroupIdBody, response: done } }, async (req) => {
    const a = await access(req.body.groupId, req.auth.userId)
    if (a.role === 'owner') throw business('群主不能退出群聊，请解散群聊')
    const now = Date.now()
    if ((await groups.removeMembers(a.group.id, [a.me.id], now)).length === 0) return ok(null)
    await groupTip(app, a.group.id, a.me, 'tip.group.quit', [a.me.name], [a.me.id], now)
    await pushLeft(a.group.id, a.me.id, [a.me.id], req.auth.sessionId)
    await pushViews(a.group.id, a.me.id)
    return ok(null)
  })

  app.delete(MESSAGING_API.groupDissolve, { schema: { body: GroupIdBody, response: done } }, async (req) => {
    const a = await access(req.body.groupId, req.auth.userId)
    ownerOnly(a, '解散群聊')
    if (!(await groups.dissolve(a.group.id))) return ok(null)
    const members = await groups.activeMemberIds(a.group.id)
    await groupTip(app, a.group.id, a.me, 'tip.group.disband', [a.me.name])
    await pushLeft(a.group.id, a.me.id, members, req.auth.sessionId)
    return ok(null)
  })

  // ---- managers ----

  const managerRoute = (path: string, on: boolean, method: 'post' | 'delete') =>
    app[method](path, { schema: { body: GroupMembersBody, response: done } }, async (req) => {
      const body = req.body as { groupId: number; userIds: number[] }
      const a = await access(body.groupId, req.auth.userId)
      ownerOnly(a, '设置管理员')
      const ids = [...new Set(body.userIds)].filter((id) => id !== a.group.owner_id)
      const changed = await groups.setMembersFlag(a.group.id, ids, 'is_manager', on)
      if (changed.length === 0) return ok(null)
      const key = on ? 'tip.group.addManager' : 'tip.group.removeManager'
      await groupTip(app, a.group.id, a.me, key, [await namesOf(a.group.id, changed)])
      await pushViews(a.group.id, a.me.id, req.auth.sessionId)
      return ok(null)
    })
  managerRoute(MESSAGING_API.groupManagerAdd, true, 'post')
  managerRoute(MESSAGING_API.groupManagerRemove, false, 'delete')

  // ---- mutes and permissions ----

  app.put(MESSAGING_API.groupMuted, { schema: { body: GroupMutedBody, response: done } }, async (req) => {
    const a = await access(req.body.id, req.auth.userId)
    staff(a, '设置全员禁言')
    const on = req.body.isMuted
    if ((a.group.is_all_muted === 1) === on) return ok(null)
    await groups.setGroupFlag(a.group.id, 'is_all_muted', on)
    notify.toUsers(await groups.activeMemberIds(a.group.id), {
      cmd: WS_CMD.GROUP_MESSAGE,
      data: groupNotice(MESSAGE_TYPE.GROUP_ALL_MUTED, a.group.id, a.me.id, JSON.stringify(on)),
    })
    await groupTip(app, a.group.id, a.me, on ? 'tip.group.mutedAll' : 'tip.group.unmutedAll', [a.me.name])
    return ok(null)
  })

  app.put(
    MESSAGING_API.groupMemberMuted,
    { schema: { body: GroupMemberMutedBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      staff(a, '禁言成员')
      const ids = [...new Set(req.body.userIds)]
      if (ids.includes(a.me.id)) throw badRequest('不能禁言自己')
      if (ids.includes(a.group.owner_id)) throw forbidden('不能禁言群主')
      if (a.role === 'manager')
        for (const id of ids)
          if ((await groups.member(a.group.id, id))?.is_manager === 1)
            throw forbidden('管理员不能禁言其他管理员')
      const on = req.body.isMuted
      const changed = await groups.setMembersFlag(a.group.id, ids, 'is_muted', on)
      if (changed.length === 0) return ok(null)
      notify.toUsers(await groups.activeMemberIds(a.group.id), {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: groupNotice(MESSAGE_TYPE.GROUP_MEMBER_MUTED, a.group.id, a.me.id, {
          userIds: changed,
          isMuted: on,
        }),
      })
      await groupTip(app, a.group.id, a.me, on ? 'tip.group.memberMuted' : 'tip.group.memberUnmuted', [
        a.me.name,
        await namesOf(a.group.id, changed),
      ])
      return ok(null)
    },
  )

  const permissionRoute = (path: string, column: 'is_allow_invite' | 'is_allow_share_card') =>
    app.put(
      path,
      {
        schema: {
          body: column === 'is_allow_invite' ? GroupAllowInviteBody : GroupAllowShareCardBody,
          response: done,
        },
      },
      async (req) => {
        const body = req.body as { groupId: number; isAllowInvite?: boolean; isAllowShareCard?: boolean }
        const a = await access(body.groupId, req.auth.userId)
        staff(a, '修改群设置')
        const on = (column === 'is_allow_invite' ? body.isAllowInvite : body.isAllowShareCard) === true
        if ((a.group[column] === 1) === on) return ok(null)
        await groups.setGroupFlag(a.group.id, column, on)
        await pushViews(a.group.id, a.me.id, req.auth.sessionId)
        return ok(null)
      },
    )
  permissionRoute(MESSAGING_API.groupAllowInvite, 'is_allow_invite')
  permissionRoute(MESSAGING_API.groupAllowShareCard, 'is_allow_share_card')

  // ---- QR codes ----

  const qrKey = () =>
    settings.groupQrSecret ? Promise.resolve(settings.groupQrSecret) : serverKeys.get(QR_KEY_NAME)
  const signFor = async (groupId: number, version: number, sharerId: number) => {
    const expireTime = Date.now() + settings.groupQrTtlSec * 1000
    const token = signGroupQr(await qrKey(), groupId, { version, sharerId, expireTime })
    // The token holds whole seconds; the reply says what it holds.
    return { groupId, token, expireTime: Math.floor(expireTime / 1000) * 1000 }
  }

  app.get(
    MESSAGING_API.groupQrcode,
    { schema: { querystring: GroupIdQuery, response: replies(QrcodeSchema) } },
    async (req) => {
      const a = await access(req.query.groupId, req.auth.userId)
      if (a.role === 'member' && a.group.is_allow_share_card !== 1) throw forbidden('群主未开放分享群名片')
      return ok(await signFor(a.group.id, a.group.qr_version, a.me.id))
    },
  )

  app.post(
    MESSAGING_API.groupQrcodeReset,
    { schema: { body: GroupIdBody, response: replies(QrcodeSchema) } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      staff(a, '重置群二维码')
      return ok(await signFor(a.group.id, await groups.nextQrVersion(a.group.id), a.me.id))
    },
  )

  /** The group a token admits to, with who shared it; one refusal for every kind of bad token. */
  const admitted = async (groupId: number, token: string) => {
    const [group, claims] = await Promise.all([
      groups.find(groupId),
      qrKey().then((k) => readGroupQr(k, groupId, token)),
    ])
    if (
      !group ||
      !claims ||
      group.dissolve ||
      claims.version !== group.qr_version ||
      claims.expireTime <= Date.now()
    )
      throw business('该二维码已失效')
    return { group, claims }
  }

  app.get(
    MESSAGING_API.groupJoinInfo,
    { schema: { querystring: GroupJoinBody, response: replies(JoinInfoSchema) } },
    async (req) => {
      const { group } = await admitted(req.query.groupId, req.query.token)
      const me = await groups.member(group.id, req.auth.userId)
      return ok({
        id: group.id,
        name: group.name,
        headImageThumb: group.head_image_thumb,
        memberCount: await groups.activeCount(group.id),
        isMember: !!me && me.quit === 0,
      })
    },
  )

  app.post(
    MESSAGING_API.groupJoin,
    { schema: { body: GroupJoinBody, response: replies(GroupRecordSchema) } },
    async (req) => {
      const userId = req.auth.userId
      const { group, claims } = await admitted(req.body.groupId, req.body.token)
      const now = Date.now()
      const added = await groups.addMembers(group.id, [userId], settings.groupMaxMembers, now)
      if (added === null) throw business(`群成员已达上限(${settings.groupMaxMembers}人)`)
      if (added.length > 0) {
        const sharer = await groups.member(group.id, claims.sharerId)
        const sharerName = sharer ? await nameIn(sharer) : await userName(claims.sharerId)
        const me = { id: userId, name: await userName(userId) }
        await groupTip(app, group.id, me, 'tip.group.joinByQr', [me.name, sharerName], [], now)
        await pushViews(group.id, userId, req.auth.sessionId)
      }
      return ok(await myView(group.id, userId))
    },
  )
}
