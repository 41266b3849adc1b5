/**
 * Running a group: editing, inviting, removing, leaving, dissolving, managers, mutes,
 * member permissions (joining by code is in groupJoin.ts). Who may do what:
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
import { MESSAGE_TYPE, MESSAGING_ROUTES, WS_CMD } from '@lumawen/protocol'
import type { GroupRow, MemberRow } from '../db/groups.js'
import { badRequest, business, forbidden, ok } from '../lib/errors.js'
import { checkName } from '../lib/names.js'
import { groupStanding } from '../messaging/groupStanding.js'
import { groupTip } from '../messaging/tips.js'
import { NullReply, replies } from '../schemas/common.js'
import { GroupRecordSchema } from '../schemas/messaging.js'
import {
  GroupAllowInviteBody,
  GroupAllowShareCardBody,
  GroupIdBody,
  GroupInviteBody,
  GroupMemberMutedBody,
  GroupMembersBody,
  GroupModifyBody,
  GroupMutedBody,
} from '../schemas/social.js'
import { groupNotice } from '../messaging/notices.js'
import type { ApiRoute } from '@lumawen/protocol'
import { register } from './routeTable.js'

/**
 * Response schema shared by the routes that answer ok(null): the terminals learn the new state
 * from the pushes, not from the reply.
 */
const done = { 200: NullReply }

/**
 * Registers the routes on one shared pattern: access() loads the caller's standing in the group,
 * the role checks throw before any write, the repository makes the change, and tips or pushes
 * follow. Where the repository reports which members it changed, an empty list ends the request
 * quietly, so repeating a request leaves no second tip.
 */
export default async function groupAdminRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { groups, friends, uploads } = app.repos
  const { notify } = app.messaging
  const { settings } = app
  const { access, staff, ownerOnly, namesOf, pushViews, pushLeft, myView } = groupStanding(app)
  // Runs before the handlers registered here, which read req.auth.userId without checking it
  // themselves.
  app.addHook('preHandler', app.requireAuth)

  /**
   * The upload a picture address names, when it is the caller's own image. An outside
   * address would let whoever serves it watch the members open the group.
   */
  const ownPicture = async (url: string, userId: number) => {
    // The prefix is the part all our file addresses share; what follows it is the upload's name,
    // the key for the lookup. An address without that prefix ends in the refusal below.
    const prefix = app.messaging.fileUrl('')
    const name = url.startsWith(prefix) ? url.slice(prefix.length) : ''
    const upload = name ? await uploads.find(name) : null
    // A missing upload, another user's and one of the wrong kind get the same answer. The kind
    // 'avatar' must pass too, because groupModify turns a picture into that kind once it is used,
    // and the owner may choose it again.
    if (!upload || upload.owner_id !== userId || !['image', 'avatar'].includes(upload.kind))
      throw badRequest('群头像须为您上传的图片')
    // The caller needs the name, not the address, to change the upload's kind later.
    return name
  }

  // ---- editing ----

  register(
    app,
    MESSAGING_ROUTES.groupModify,
    { schema: { body: GroupModifyBody, response: replies(GroupRecordSchema) } },
    async (req) => {
      const a = await access(req.body.id, req.auth.userId)
      const { group } = a
      const body = req.body
      // Holds just the group columns whose value really differs. Its keys decide whether the
      // caller needs a staff role and which tips are sent.
      const changes: Partial<Pick<GroupRow, 'name' | 'head_image' | 'head_image_thumb' | 'notice'>> = {}
      const avatars: string[] = []
      if (body.name !== undefined) {
        const name = body.name.trim()
        if (!name) throw badRequest('群名称不能为空')
        checkName('群名称', name)
        // Sending the current name back is no change, so an ordinary member may send the whole
        // form with only a remark altered and still pass the staff check.
        if (name !== group.name) changes.name = name
      }
      // Each pair ties a body field to its column; "as const" keeps the literal names, so both
      // lookups stay typed.
      for (const [field, column] of [
        ['headImage', 'head_image'],
        ['headImageThumb', 'head_image_thumb'],
      ] as const) {
        const v = body[field]
        // An unchanged picture skips the ownership check. Without this, a manager could not save a
        // form that still carries a picture somebody else uploaded.
        if (v === undefined || v === group[column]) continue
        if (v !== '') avatars.push(await ownPicture(v, a.me.id))
        changes[column] = v
      }
      if (body.notice !== undefined && body.notice !== group.notice) changes.notice = body.notice
      // The role matters only if something shared changes; remarks alone need no more than
      // membership.
      if (Object.keys(changes).length > 0) staff(a, '修改群信息')
      checkName('群昵称', body.remarkNickName)
      checkName('群备注', body.remarkGroupName)
      // These two names belong to the caller's own member row, so they stay apart from the group's
      // columns and out of the staff check.
      const own: Partial<Pick<MemberRow, 'remark_nick_name' | 'remark_group_name'>> = {}
      if (body.remarkNickName !== undefined) own.remark_nick_name = body.remarkNickName.trim()
      if (body.remarkGroupName !== undefined) own.remark_group_name = body.remarkGroupName.trim()
      // The role, name and picture checks all stand above this first write, so a request they
      // refuse changes neither the group nor the remarks.
      await groups.modify(group.id, changes)
      // A group's picture is shown to members and to anyone scanning its code.
      for (const name of avatars) await uploads.setKind(name, 'avatar')
      await groups.setMemberRemarks(group.id, a.me.id, own)
      await pushViews(group.id, a.me.id)
      // What every member sees changed leaves a tip in the chat, for the phones away too.
      if (changes.name !== undefined)
        await groupTip(app, group.id, a.me, 'tip.group.rename', [a.me.name, changes.name])
      // The picture and its thumbnail usually change together; one condition for both columns
      // gives one tip instead of two.
      if (changes.head_image_thumb !== undefined || changes.head_image !== undefined)
        await groupTip(app, group.id, a.me, 'tip.group.avatar', [a.me.name])
      if (changes.notice !== undefined) await groupTip(app, group.id, a.me, 'tip.group.notice', [a.me.name])
      // Built after the writes, so the reply carries the group as it now stands.
      return ok(await myView(group.id, a.me.id))
    },
  )

  // ---- membership ----

  register(
    app,
    MESSAGING_ROUTES.groupInvite,
    { schema: { body: GroupInviteBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      // The switch binds ordinary members only; managers and the owner invite whatever it says.
      if (a.role === 'member' && a.group.is_allow_invite !== 1) throw forbidden('群主未开放成员邀请')
      // Duplicates and the caller's own id are dropped rather than refused: for caller 5, [7, 7,
      // 5] becomes [7].
      const ids = [...new Set(req.body.friendIds)].filter((id) => id !== a.me.id)
      // One id that is no friend refuses the whole invitation, before anybody is added.
      for (const id of ids) if (!(await friends.isFriend(a.me.id, id))) throw forbidden('只能邀请好友入群')
      // One time serves both the joining and its tip, so the tip is not dated before or after the
      // moment the members came in.
      const now = Date.now()
      const added = await groups.addMembers(a.group.id, ids, settings.groupMaxMembers, now)
      // Null means the limit would be passed; an empty list means nobody new came in, which is a
      // success with nothing to announce.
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
      await pushViews(a.group.id, a.me.id)
      return ok(null)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupRemoveMembers,
    { schema: { body: GroupMembersBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      staff(a, '移除成员')
      const ids = [...new Set(req.body.userIds)]
      // Leaving by oneself goes through groupQuit, which has its own tip.
      if (ids.includes(a.me.id)) throw badRequest('不能移除自己')
      if (ids.includes(a.group.owner_id)) throw forbidden('不能移除群主')
      // The owner skips this loop and may remove managers. For a manager it runs to the end before
      // the removal, so one manager among the ids refuses the whole list; an id without a member
      // row passes here.
      if (a.role === 'manager')
        for (const id of ids)
          if ((await groups.member(a.group.id, id))?.is_manager === 1)
            throw forbidden('管理员不能移除其他管理员')
      // The tip carries the time the members left, so their own pull still holds it.
      const now = Date.now()
      const removed = await groups.removeMembers(a.group.id, ids, now, true)
      // Nobody was removed, so there is no tip and no push.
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
      await pushViews(a.group.id, a.me.id)
      return ok(null)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupQuit,
    { schema: { body: GroupIdBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      // Together with the refusal in groupRemoveMembers, this keeps the owner a member for as long
      // as the group lasts.
      if (a.role === 'owner') throw business('群主不能退出群聊，请解散群聊')
      const now = Date.now()
      // If another request took the caller out first, this one still succeeds, but without a
      // second tip.
      if ((await groups.removeMembers(a.group.id, [a.me.id], now)).length === 0) return ok(null)
      await groupTip(app, a.group.id, a.me, 'tip.group.quit', [a.me.name], [a.me.id], now)
      await pushLeft(a.group.id, a.me.id, [a.me.id])
      await pushViews(a.group.id, a.me.id)
      return ok(null)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupDissolve,
    { schema: { body: GroupIdBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      ownerOnly(a, '解散群聊')
      if (!(await groups.dissolve(a.group.id))) return ok(null)
      // Read after the dissolve, so it depends on dissolve leaving the members active; if it
      // closed the memberships as well, pushLeft would have nobody to tell.
      const members = await groups.activeMemberIds(a.group.id)
      await groupTip(app, a.group.id, a.me, 'tip.group.disband', [a.me.name])
      await pushLeft(a.group.id, a.me.id, members)
      return ok(null)
    },
  )

  // ---- managers ----

  const managerRoute = (path: string, on: boolean, method: 'post' | 'delete') =>
    app[method](path, { schema: { body: GroupMembersBody, response: done } }, async (req) => {
      // The cast only informs the compiler; GroupMembersBody checks the body at run time.
      const body = req.body as { groupId: number; userIds: number[] }
      const a = await access(body.groupId, req.auth.userId)
      ownerOnly(a, '设置管理员')
      // The owner's id is left out silently, so the owner cannot be given or lose the manager flag
      // here.
      const ids = [...new Set(body.userIds)].filter((id) => id !== a.group.owner_id)
      // The tip names the returned ids only: if 3 is a manager already and 4 is not, adding [3, 4]
      // announces 4.
      const changed = await groups.setMembersFlag(a.group.id, ids, 'is_manager', on)
      if (changed.length === 0) return ok(null)
      const key = on ? 'tip.group.addManager' : 'tip.group.removeManager'
      await groupTip(app, a.group.id, a.me, key, [await namesOf(a.group.id, changed)])
      await pushViews(a.group.id, a.me.id)
      return ok(null)
    })
  // Adding and removing share one handler and differ in HTTP method, flag value and tip.
  managerRoute(MESSAGING_ROUTES.groupManagerAdd.path, true, 'post')
  managerRoute(MESSAGING_ROUTES.groupManagerRemove.path, false, 'delete')

  // ---- mutes and permissions ----

  register(
    app,
    MESSAGING_ROUTES.groupMuted,
    { schema: { body: GroupMutedBody, response: done } },
    async (req) => {
      const a = await access(req.body.id, req.auth.userId)
      staff(a, '设置全员禁言')
      const on = req.body.isMuted
      // The column holds a number and the body a boolean, hence the comparison with 1. Asking for
      // the state the group is in already ends here, with no notice and no tip.
      if ((a.group.is_all_muted === 1) === on) return ok(null)
      await groups.setGroupFlag(a.group.id, 'is_all_muted', on)
      // The notice lets open terminals switch at once; the tip after it remains in the chat. Its
      // content is the text 'true' or 'false', unlike the object the member mute sends.
      notify.toUsers(await groups.activeMemberIds(a.group.id), {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: groupNotice(MESSAGE_TYPE.GROUP_ALL_MUTED, a.group.id, a.me.id, JSON.stringify(on)),
      })
      await groupTip(app, a.group.id, a.me, on ? 'tip.group.mutedAll' : 'tip.group.unmutedAll', [a.me.name])
      return ok(null)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupMemberMuted,
    { schema: { body: GroupMemberMutedBody, response: done } },
    async (req) => {
      const a = await access(req.body.groupId, req.auth.userId)
      staff(a, '禁言成员')
      const ids = [...new Set(req.body.userIds)]
      if (ids.includes(a.me.id)) throw badRequest('不能禁言自己')
      if (ids.includes(a.group.owner_id)) throw forbidden('不能禁言群主')
      // The same rule as for removal: managers cannot act on each other, and the check covers the
      // whole list before any flag is set.
      if (a.role === 'manager')
        for (const id of ids)
          if ((await groups.member(a.group.id, id))?.is_manager === 1)
            throw forbidden('管理员不能禁言其他管理员')
      const on = req.body.isMuted
      const changed = await groups.setMembersFlag(a.group.id, ids, 'is_muted', on)
      if (changed.length === 0) return ok(null)
      // Goes to all active members, not just the muted ones, and lists only the ids whose flag
      // changed.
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

  // One handler for both switches. The column picks the body schema, the body field and the flag
  // to write, so a third switch needs a case in each of these places.
  const permissionRoute = (
    route: ApiRoute<unknown, unknown, unknown>,
    column: 'is_allow_invite' | 'is_allow_share_card',
  ) =>
    register(
      app,
      route,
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
        // Both fields are optional in the cast type; "=== true" makes a plain boolean of the one
        // that belongs to this column.
        const on = (column === 'is_allow_invite' ? body.isAllowInvite : body.isAllowShareCard) === true
        if ((a.group[column] === 1) === on) return ok(null)
        await groups.setGroupFlag(a.group.id, column, on)
        // Only the views are pushed: unlike a mute, a changed permission leaves no tip in the
        // chat.
        await pushViews(a.group.id, a.me.id)
        return ok(null)
      },
    )
  permissionRoute(MESSAGING_ROUTES.groupAllowInvite, 'is_allow_invite')
  permissionRoute(MESSAGING_ROUTES.groupAllowShareCard, 'is_allow_share_card')
}
