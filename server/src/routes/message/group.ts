/** Group messages: send, offline pull, reading with receipts, recall and deletion. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  AT_ALL,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CMD,
  isNormal,
  type MessageRecord,
  type SendMessageBody,
  MESSAGING_ROUTES,
} from '@lumawen/protocol'
import type { MemberRow } from '../../db/groups.js'
import { groupRecord, RECALL_TIP } from '../../db/messages.js'
import { badRequest, business, forbidden, notFound, ok } from '../../lib/errors.js'
import { NullReply, replies, Type } from '../../schemas/common.js'
import {
  ChatIdQuery,
  DeleteMessagesBody,
  GroupReadQuery,
  GroupSendBody,
  IdParams,
  MessageRecordSchema,
  MinIdQuery,
} from '../../schemas/messaging.js'
import { checkFiles, sendPullPage, checkLocalId, checkSend, chatIdOf, sendLimit, takeSend } from './common.js'

const done = { 200: NullReply }
const oneMessage = replies(MessageRecordSchema)

export default async function groupMessageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { groups, messages, uploads, notify } = app.messaging
  // The handlers below read `req.auth` without checking it, so this hook has to cover each route
  // they are registered on.
  app.addHook('preHandler', app.requireAuth)
  const perUser = sendLimit(app)

  /** The group and the caller's membership; refuses outsiders and those who left. */
  const activeMember = async (groupId: number, userId: number) => {
    // A missing group and a group the caller has no row in get the same answer, so ids can't be
    // probed. A member who left keeps a row marked `quit`, which is why that case can be told
    // apart and gets its own refusal.
    const [group, member] = await Promise.all([groups.find(groupId), groups.member(groupId, userId)])
    if (!group || !member) throw notFound('群聊不存在')
    if (group.dissolve) throw forbidden('群聊已解散')
    if (member.quit) throw forbidden('您已不在群聊里面')
    return { group, member }
  }

  /** To every terminal of every member, the sender's own device excepted. */
  const fanOut = async (groupId: number, sessionId: number, data: MessageRecord) => {
    const ids = await groups.activeMemberIds(groupId)
    notify.toUsers(ids, { cmd: WS_CMD.GROUP_MESSAGE, data }, { exceptSessionId: sessionId })
  }

  /** The member's name in the group: its group remark, else the user's nickname. */
  const nameIn = async (member: MemberRow) =>
    member.remark_nick_name || (await app.repos.users.findById(member.user_id))?.record.nickName || ''

  app.post(
    MESSAGING_ROUTES.sendGroup.path,
    { schema: { body: GroupSendBody, response: oneMessage } },
    async (req) => {
      const me = req.auth.userId
      const body: SendMessageBody = req.body
      const { groupId } = req.body
      checkLocalId(body.localId)
      // A resend gets the message already stored. This comes before the rate limit and the
      // membership checks, so a client that lost the first reply can retry without spending its
      // allowance, even if it has since been muted or has left.
      if (body.localId) {
        const stored = await messages.groupByLocal(me, body.localId)
        if (stored) return ok(groupRecord(stored, me))
      }
      // Counted before the content and database checks, so refused sends use up the allowance too.
      await takeSend(perUser, me)
      checkSend(body, true)
      const { group, member } = await activeMember(groupId, me)
      if (group.is_banned) throw forbidden('群聊已被封禁')
      // Owner and managers may speak while the whole group is muted. A mute on the member's own
      // row is tested first and spares nobody.
      const isManager = group.owner_id === me || member.is_manager === 1
      if (member.is_muted) throw forbidden('您已被禁言')
      if (group.is_all_muted && !isManager) throw forbidden('群主开启了全员禁言')
      if (body.quoteMessageId) {
        // The quoted message must belong to this group; otherwise an id from another conversation
        // could be quoted here.
        const q = await messages.groupById(body.quoteMessageId)
        if (!q || q.group_id !== groupId) throw badRequest('引用的消息不存在')
      }
      const files = await checkFiles(app, me, body.content)
      // One snapshot of the members serves three uses: filtering mentions, the receipt total and
      // the push. The total leaves out the sender, so a group of 5 active members expects 4
      // receipts.
      const memberIds = await groups.activeMemberIds(groupId)
      // Repeats and ids outside the group are dropped silently, while AT_ALL is kept. With 7 a
      // member and 9 not, [7, 7, 9] becomes [7]. An absent list stays undefined.
      const atUserIds =
        body.atUserIds && [...new Set(body.atUserIds)].filter((id) => id === AT_ALL || memberIds.includes(id))
      const { row, created } = await messages.insertGroup({
        localId: body.localId ?? null,
        groupId,
        sendId: me,
        sendNickName: await nameIn(member),
        type: body.type,
        content: body.content,
        sendTime: Date.now(),
        atUserIds,
        receipt: body.receipt,
        receiptTotal: body.receipt ? memberIds.length - 1 : 0,
        quoteMessageId: body.quoteMessageId,
      })
      const record = groupRecord(row, me)
      // Files are linked and members notified only for a newly created row. Otherwise the caller
      // just gets the row back, and nobody is notified twice.
      if (created) {
        await uploads.linkToMessage(CONVERSATION_TYPE.GROUP, row.id, files)
        notify.toUsers(
          memberIds,
          { cmd: WS_CMD.GROUP_MESSAGE, data: record },
          { exceptSessionId: req.auth.sessionId },
        )
      }
      return ok(record)
    },
  )

  app.get(
    MESSAGING_ROUTES.pullGroup.path,
    { schema: { querystring: MinIdQuery, response: replies(Type.Array(MessageRecordSchema)) } },
    async (req, reply) =>
      sendPullPage(reply, (from, limit) => messages.pullGroup(req.auth.userId, from, limit), req.query.minId),
  )

  app.put(
    MESSAGING_ROUTES.readGroup.path,
    { schema: { querystring: GroupReadQuery, response: done } },
    async (req) => {
      const me = req.auth.userId
      const { groupId } = req.query
      const { member } = await activeMember(groupId, me)
      // A position beyond the newest message would mark messages read before they exist.
      const upTo = Math.min(req.query.messageId, await messages.groupMaxId(groupId))
      // The result is the lower bound for counting receipts, or null when there is nothing to
      // count. If the newest message is 55, a request for 60 is cut to 55, and a result of 40
      // makes the count run from 40 to 55.
      const from = await groups.raiseReaded(groupId, me, upTo)
      const now = Date.now()
      // Sent before the null check, so the user's other sessions hear of the read even when no
      // receipts change.
      notify.toUser(
        me,
        {
          cmd: WS_CMD.GROUP_MESSAGE,
          data: {
            type: MESSAGE_TYPE.READED,
            status: MESSAGE_STATUS.PENDING,
            content: '',
            sendId: me,
            groupId,
            sendTime: now,
          },
        },
        { exceptSessionId: req.auth.sessionId },
      )
      if (from === null) return ok(null)
      const changed = await messages.countGroupReceipts(groupId, me, from, upTo, Number(member.join_time))
      // Each author gets the updated record of their own message. The type and content must follow
      // the spread, as they replace the stored ones and turn the record into a receipt.
      for (const r of changed) {
        notify.toUser(r.send_id, {
          cmd: WS_CMD.GROUP_MESSAGE,
          data: {
            ...groupRecord(r),
            type: MESSAGE_TYPE.RECEIPT,
            content: '',
          },
        })
      }
      return ok(null)
    },
  )

  app.get(
    MESSAGING_ROUTES.groupReaders.path,
    { schema: { querystring: GroupReadQuery, response: replies(Type.Array(Type.Integer())) } },
    async (req) => {
      const { groupId, messageId } = req.query
      await activeMember(groupId, req.auth.userId)
      const msg = await messages.groupById(messageId)
      // Membership was checked for the group in the query, so the message has to be from that same
      // group.
      if (!msg || msg.group_id !== groupId) throw notFound('消息不存在')
      return ok(await messages.groupReaders(groupId, msg.id, msg.send_id))
    },
  )

  app.delete(
    MESSAGING_ROUTES.recallGroup.path,
    { schema: { params: IdParams, response: oneMessage } },
    async (req) => {
      const me = req.auth.userId
      const msg = await messages.groupById(req.params.id)
      // Someone who never belonged to its group hears what a missing message answers.
      if (!msg || !(await groups.member(msg.group_id, me))) throw notFound('消息不存在')
      const { group, member } = await activeMember(msg.group_id, me)
      if (!isNormal(msg.type)) throw badRequest('该消息不能撤回')
      if (msg.status === MESSAGE_STATUS.RECALL) throw business('消息已撤回')
      const own = msg.send_id === me
      const isOwner = group.owner_id === me
      const isManager = member.is_manager === 1
      // The owner may recall anyone's message, and a manager anyone's but the owner's. The time
      // window binds only ordinary members recalling their own: with a window of 120 seconds, one
      // sent 121 seconds ago is refused.
      if (!own) {
        const authorIsOwner = msg.send_id === group.owner_id
        if (!(isOwner || (isManager && !authorIsOwner))) throw forbidden('只能撤回自己发送的消息')
      } else if (
        !isOwner &&
        !isManager &&
        Date.now() - Number(msg.send_time) > app.settings.recallWindowSec * 1000
      ) {
        throw business('消息已发送超过规定时间，无法撤回')
      }
      // The status read earlier may be stale by now. A false result means the message was not
      // recalled by this call, so no second tip is stored.
      if (!(await messages.recallGroup(msg.id))) throw business('消息已撤回')
      const myName = await nameIn(member)
      const tip = own ? RECALL_TIP.self(myName) : RECALL_TIP.byOther(myName, msg.send_nick_name)
      // The recall is stored as a message of its own, whose content names the recalled id and
      // holds the tip to show.
      const { row } = await messages.insertGroup({
        localId: null,
        groupId: msg.group_id,
        sendId: me,
        sendNickName: myName,
        type: MESSAGE_TYPE.RECALL,
        content: JSON.stringify({ id: msg.id, tip }),
        sendTime: Date.now(),
      })
      const record = groupRecord(row, me)
      await fanOut(msg.group_id, req.auth.sessionId, record)
      return ok(record)
    },
  )

  app.delete(
    MESSAGING_ROUTES.deleteChatGroup.path,
    { schema: { querystring: ChatIdQuery, response: done } },
    async (req) => {
      const chatId = chatIdOf(req)
      // Only a group one belongs or belonged to has anything to clear; others answer alike.
      if (await groups.member(chatId, req.auth.userId))
        await messages.clearChat(req.auth.userId, CONVERSATION_TYPE.GROUP, chatId)
      return ok(null)
    },
  )

  app.delete(
    MESSAGING_ROUTES.deleteMessageGroup.path,
    { schema: { body: DeleteMessagesBody, response: done } },
    async (req) => {
      const { chatId, messageIds } = req.body
      // Only the ids found in this chat for the caller are hidden. The rest are dropped without an
      // error.
      const mine = await messages.inChat(req.auth.userId, CONVERSATION_TYPE.GROUP, chatId, messageIds)
      await messages.hide(req.auth.userId, CONVERSATION_TYPE.GROUP, mine)
      return ok(null)
    },
  )
}
