/** Groups the user belongs to, their members and the per-member switches. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AUDIT_USER_TYPE,
  AUTH_STATUS,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  MESSAGING_ROUTES,
  WS_CMD,
} from '@lumawen/protocol'
import { badRequest, forbidden, notFound, ok } from '../lib/errors.js'
import { checkName } from '../lib/names.js'
import { NullReply, replies, Type } from '../schemas/common.js'
import {
  CreateGroupBody,
  GroupDndBody,
  GroupIdParams,
  GroupRecordSchema,
  GroupTopBody,
  TopMessageQuery,
} from '../schemas/messaging.js'
import { groupRecord } from '../db/messages.js'
import { groupNotice } from '../messaging/notices.js'
import { groupStanding } from '../messaging/groupStanding.js'
import { groupTip } from '../messaging/tips.js'
import type { ApiRoute } from '@lumawen/protocol'
import { register } from './routeTable.js'

/**
 * The requireAuth preHandler hangs on this plugin instance, so the handlers below read req.auth
 * without testing it. Writes go through the repos first, and the terminals are told afterwards
 * through notify.
 */
export default async function groupRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { groups, friends, messages } = app.repos
  const { notify } = app.messaging
  const { userName, namesOf } = groupStanding(app)
  app.addHook('preHandler', app.requireAuth)

  register(
    app,
    MESSAGING_ROUTES.groupList,
    { schema: { response: replies(Type.Array(GroupRecordSchema)) } },
    async (req) => ok(await groups.listFor(req.auth.userId)),
  )

  register(
    app,
    MESSAGING_ROUTES.groupFind,
    { schema: { params: GroupIdParams, response: replies(GroupRecordSchema) } },
    async (req) => {
      // The raw row is read just for its top_message_id, because groups.view takes the pinned
      // record ready-made. For an unknown group both g and top come out empty, and the check on
      // the view below decides the reply.
      const g = await groups.find(req.params.groupId)
      const top = g?.top_message_id ? await messages.groupById(g.top_message_id) : null
      // A pinned message that has been recalled is passed as null, so its content does not reach
      // the reply even while the row still points at it.
      const view = await groups.view(
        req.params.groupId,
        req.auth.userId,
        top && top.status !== MESSAGE_STATUS.RECALL ? groupRecord(top) : null,
      )
      // Outsiders and former members learn nothing, not even whether the group exists.
      if (!view || view.quit) throw notFound('群聊不存在')
      // Presence is looked up for present members, then merged over the whole list, which still
      // holds those who quit.
      const online = await app.messaging.onlineTerminals(
        view.members.filter((m) => !m.quit).map((m) => m.userId),
      )
      return ok({ ...view, members: view.members.map((m) => ({ ...m, online: online.has(m.userId) })) })
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupCreate,
    { schema: { body: CreateGroupBody, response: replies(GroupRecordSchema) } },
    async (req) => {
      const me = req.auth.userId
      // Trimming comes before the emptiness test, so a name of three spaces becomes '' and is
      // refused.
      const name = req.body.name.trim()
      if (!name) throw badRequest('群名称不能为空')
      checkName('群名称', name)
      // Audit users create groups only once verified.
      const self = await app.repos.users.findById(me)
      if (self?.record.type === AUDIT_USER_TYPE && self.record.authStatus !== AUTH_STATUS.VERIFIED)
        throw forbidden('请先完成实名认证')
      // Duplicates and the creator are dropped: with me = 1, [5, 5, 1, 7] becomes [5, 7]. The
      // creator goes to groups.create separately, and leaving them in would also notify them twice
      // in the loop below.
      const memberIds = [...new Set(req.body.memberIds ?? [])].filter((id) => id !== me)
      // Everyone is checked before the group is created, so a single non-friend refuses the whole
      // request and leaves no half-filled group behind.
      for (const id of memberIds) if (!(await friends.isFriend(me, id))) throw forbidden('只能邀请好友入群')
      const groupId = await groups.create(me, name, memberIds)
      // The view is loaded per recipient because it depends on who looks. The creator's requesting
      // session is excepted, as it gets the same record in the reply; their other sessions still
      // hear of it.
      for (const userId of [me, ...memberIds]) {
        const view = await groups.view(groupId, userId)
        notify.toUser(
          userId,
          { cmd: WS_CMD.GROUP_MESSAGE, data: groupNotice(MESSAGE_TYPE.GROUP_NEW, groupId, me, view) },
          userId === me ? { exceptSessionId: req.auth.sessionId } : {},
        )
      }
      // The members added now learn it as those invited later do: a conversation with the tip.
      if (memberIds.length) {
        const owner = { id: me, name: await userName(me) }
        await groupTip(app, groupId, owner, 'tip.group.invite', [
          owner.name,
          await namesOf(groupId, memberIds),
        ])
      }
      const view = await groups.view(groupId, me)
      if (!view) throw notFound('群聊不存在')
      return ok(view)
    },
  )

  /** The pinned message: set by the owner or a manager, told to every member's terminals. */
  const pin = async (groupId: number, me: number, messageId: number | null) => {
    // Order matters for the reply: without a member row the caller gets not found, a former member
    // or a dissolved group gets forbidden, and the role is judged last.
    const [group, member] = await Promise.all([groups.find(groupId), groups.member(groupId, me)])
    if (!group || !member) throw notFound('群聊不存在')
    if (member.quit || group.dissolve) throw forbidden('您已不在群聊里面')
    if (group.owner_id !== me && member.is_manager !== 1) throw forbidden('只有群主和管理员可以置顶消息')
    // An empty content is how terminals learn of an unpinning; a pinning carries the record as
    // JSON.
    let content = ''
    if (messageId !== null) {
      // The message must belong to this very group. Without the group_id comparison, a manager
      // could broadcast the text of a message from elsewhere to these members.
      const msg = await messages.groupById(messageId)
      if (!msg || msg.group_id !== groupId || msg.status === MESSAGE_STATUS.RECALL)
        throw notFound('消息不存在')
      content = JSON.stringify(groupRecord(msg))
    }
    // The pin is stored before anyone is told, so a terminal that reloads on the notice finds it.
    // No session is excepted, since the route itself answers null.
    await groups.setTopMessage(groupId, messageId)
    notify.toUsers(await groups.activeMemberIds(groupId), {
      cmd: WS_CMD.GROUP_MESSAGE,
      data: groupNotice(MESSAGE_TYPE.GROUP_TOP_MESSAGE, groupId, me, content),
    })
  }

  register(
    app,
    MESSAGING_ROUTES.groupSetTopMessage,
    { schema: { params: GroupIdParams, querystring: TopMessageQuery, response: { 200: NullReply } } },
    async (req) => {
      await pin(req.params.groupId, req.auth.userId, req.query.messageId)
      return ok(null)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.groupRemoveTopMessage,
    { schema: { params: GroupIdParams, response: { 200: NullReply } } },
    async (req) => {
      await pin(req.params.groupId, req.auth.userId, null)
      return ok(null)
    },
  )

  // Builds one route per personal switch: field selects the body schema, the property read and the
  // column written, while type labels the notice.
  const switchRoute = (route: ApiRoute<unknown, unknown, unknown>, field: 'isDnd' | 'isTop', type: number) =>
    register(
      app,
      route,
      { schema: { body: field === 'isDnd' ? GroupDndBody : GroupTopBody, response: { 200: NullReply } } },
      async (req) => {
        const me = req.auth.userId
        const body = req.body as { groupId: number; isDnd?: boolean; isTop?: boolean }
        const { groupId } = body
        // A missing value counts as off, because just a literal true turns the switch on.
        const on = body[field] === true
        if (!(await groups.setSwitch(groupId, me, field === 'isDnd' ? 'is_dnd' : 'is_top', on)))
          throw notFound('群聊不存在')
        // These switches are the caller's own affair, so other members hear nothing. The caller's
        // remaining sessions get 'true' or 'false' as content.
        notify.toUsers(
          [me],
          { cmd: WS_CMD.GROUP_MESSAGE, data: groupNotice(type, groupId, me, JSON.stringify(on)) },
          { exceptSessionId: req.auth.sessionId },
        )
        return ok(null)
      },
    )
  switchRoute(MESSAGING_ROUTES.groupDnd, 'isDnd', MESSAGE_TYPE.GROUP_DND)
  switchRoute(MESSAGING_ROUTES.groupTop, 'isTop', MESSAGE_TYPE.GROUP_TOP)
}
