/** Private messages: send, offline pull, reading, receipts, recall and deletion. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CMD,
  isNormal,
  type MessageRecord,
  type SendMessageBody,
  MESSAGING_ROUTES,
} from '@lumawen/protocol'
import { privateRecord, RECALL_TIP } from '../../db/messages.js'
import { fileRefs } from '../../messaging/content.js'
import { badRequest, business, forbidden, notFound, ok } from '../../lib/errors.js'
import { NullReply, replies, Type } from '../../schemas/common.js'
import {
  ChatIdQuery,
  DeleteMessagesBody,
  FriendIdQuery,
  IdParams,
  MessageRecordSchema,
  MinIdQuery,
  PrivateReadQuery,
  PrivateSendBody,
} from '../../schemas/messaging.js'
import { checkFiles, sendPullPage, checkLocalId, checkSend, chatIdOf, sendLimit, takeSend } from './common.js'

const done = { 200: NullReply }
const oneMessage = replies(MessageRecordSchema)

/**
 * Registers the private chat routes, all behind the auth hook. Whatever a handler does is done for
 * req.auth.userId; the request names only the peer, the chat or the message.
 */
export default async function privateMessageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { friends, messages, uploads, notify } = app.messaging
  app.addHook('preHandler', app.requireAuth)
  const perUser = sendLimit(app)

  /** To every terminal of the peer, and to the sender's other terminals. */
  const fanOut = (senderId: number, peerId: number, sessionId: number, data: MessageRecord) =>
    notify.toUsers([peerId, senderId], { cmd: WS_CMD.PRIVATE_MESSAGE, data }, { exceptSessionId: sessionId })

  // Friendship is stored per direction, so both must hold. If the first fails, the second is not
  // queried.
  const bothFriends = async (a: number, b: number) =>
    (await friends.isFriend(a, b)) && (await friends.isFriend(b, a))

  app.post(
    MESSAGING_ROUTES.sendPrivate.path,
    { schema: { body: PrivateSendBody, response: oneMessage } },
    async (req) => {
      const me = req.auth.userId
      const body: SendMessageBody = req.body
      const { recvId } = req.body
      checkLocalId(body.localId)
      // A resend after a lost reply answers the stored copy.
      if (body.localId) {
        // Looked up by sender and localId before the limit and the friendship check, so a retry is
        // answered even if the two have stopped being friends since the first attempt.
        const stored = await messages.privateByLocal(me, body.localId)
        if (stored) {
          const record = privateRecord(stored, me)
          // The first attempt may have died between commit and publish: publish again (receivers drop duplicates).
          if (stored.status !== MESSAGE_STATUS.RECALL) {
            await uploads.linkToMessage(CONVERSATION_TYPE.PRIVATE, stored.id, fileRefs(stored.content))
            // The peer is taken from the stored row, not from the body: a resend that names
            // another recvId still goes to the original receiver.
            fanOut(me, stored.recv_id, req.auth.sessionId, record)
          }
          return ok(record)
        }
      }
      // From here on the message is new. The order runs from cheap to costly: limit, form,
      // self-check, then the queries for friendship, quote and files, and nothing is inserted
      // until all have passed.
      await takeSend(perUser, me)
      checkSend(body, false)
      if (recvId === me) throw badRequest('不能给自己发消息')
      if (!(await bothFriends(me, recvId))) throw forbidden('对方不是你的好友，无法发送消息')
      if (body.quoteMessageId) {
        const q = await messages.privateById(body.quoteMessageId)
        // The quoted message must have passed between these two people, in either direction. If 7
        // writes to 9, a message 7→9 or 9→7 may be quoted; 7→12 is refused in the same words as an
        // id that does not exist.
        const inChat =
          q && ((q.send_id === me && q.recv_id === recvId) || (q.send_id === recvId && q.recv_id === me))
        if (!inChat) throw badRequest('引用的消息不存在')
      }
      const files = await checkFiles(app, me, body.content)
      const { row, created } = await messages.insertPrivate({
        localId: body.localId ?? null,
        sendId: me,
        recvId,
        type: body.type,
        content: body.content,
        sendTime: Date.now(),
        receipt: body.receipt,
        quoteMessageId: body.quoteMessageId,
      })
      const record = privateRecord(row, me)
      // If the insert made no new row, nothing is linked or pushed and the sender gets the
      // returned row. For a new one, linking is awaited first, so the files are attached before
      // the peer hears of the message.
      if (created) {
        await uploads.linkToMessage(CONVERSATION_TYPE.PRIVATE, row.id, files)
        fanOut(me, recvId, req.auth.sessionId, record)
      }
      return ok(record)
    },
  )

  // The loader is bound to the caller's id, so the query chooses only where to start, not whose
  // messages are read.
  app.get(
    MESSAGING_ROUTES.pullPrivate.path,
    { schema: { querystring: MinIdQuery, response: replies(Type.Array(MessageRecordSchema)) } },
    async (req, reply) =>
      sendPullPage(
        reply,
        (from, limit) => messages.pullPrivate(req.auth.userId, from, limit),
        req.query.minId,
      ),
  )

  app.put(
    MESSAGING_ROUTES.readPrivate.path,
    { schema: { querystring: PrivateReadQuery, response: done } },
    async (req) => {
      const me = req.auth.userId
      const { friendId, messageId } = req.query
      // The count decides below whether the peer gets a receipt.
      const changed = await messages.markPrivateReaded(me, friendId, messageId)
      const now = Date.now()
      // The reader's other terminals clear the unread count (own notice: the peer is recvId).
      notify.toUser(
        me,
        {
          cmd: WS_CMD.PRIVATE_MESSAGE,
          data: {
            type: MESSAGE_TYPE.READED,
            status: MESSAGE_STATUS.PENDING,
            content: '',
            sendId: me,
            recvId: friendId,
            sendTime: now,
          },
        },
        { exceptSessionId: req.auth.sessionId },
      )
      // Reading again without changing a row sends no second receipt, while the notice to the
      // reader's own terminals goes out each time. The content is the id read up to, as text:
      // messageId 42 becomes "42". Here sendId is the reader and recvId the author of the messages
      // read.
      if (changed > 0) {
        notify.toUser(friendId, {
          cmd: WS_CMD.PRIVATE_MESSAGE,
          data: {
            type: MESSAGE_TYPE.RECEIPT,
            status: MESSAGE_STATUS.PENDING,
            content: String(messageId),
            sendId: me,
            recvId: friendId,
            sendTime: now,
          },
        })
      }
      return ok(null)
    },
  )

  app.get(
    MESSAGING_ROUTES.maxReadedId.path,
    { schema: { querystring: FriendIdQuery, response: replies(Type.Integer()) } },
    async (req) => ok(await messages.maxReadedId(req.auth.userId, req.query.friendId)),
  )

  app.delete(
    MESSAGING_ROUTES.recallPrivate.path,
    { schema: { params: IdParams, response: oneMessage } },
    async (req) => {
      const me = req.auth.userId
      const msg = await messages.privateById(req.params.id)
      // Someone outside the chat gets the same answer as for a missing id, so existence is not
      // revealed. The receiver, who can see the message anyway, is told the real reason on the
      // next line.
      if (!msg || (msg.send_id !== me && msg.recv_id !== me)) throw notFound('消息不存在')
      if (msg.send_id !== me) throw forbidden('只能撤回自己发送的消息')
      if (!isNormal(msg.type)) throw badRequest('该消息不能撤回')
      if (msg.status === MESSAGE_STATUS.RECALL) throw business('消息已撤回')
      // An age equal to the window still passes: with recallWindowSec at 120, a message 120,000 ms
      // old can be recalled and one 120,001 ms old cannot.
      if (Date.now() - Number(msg.send_time) > app.settings.recallWindowSec * 1000)
        throw business('消息已发送超过规定时间，无法撤回')
      // The recalled text and files stop being served: only the notice remains.
      if (!(await messages.recallPrivate(msg.id))) throw business('消息已撤回')
      // The notice is a new message of its own, with the recalled id in its content to tie it to
      // the original. It is written only after recallPrivate succeeded, so a request that loses a
      // race between two recalls adds none.
      const { row } = await messages.insertPrivate({
        localId: null,
        sendId: me,
        recvId: msg.recv_id,
        type: MESSAGE_TYPE.RECALL,
        content: JSON.stringify({ id: msg.id, tip: RECALL_TIP.privateOther }),
        sendTime: Date.now(),
      })
      // One row gives two records, each built for its viewer. The peer's goes to all terminals of
      // the peer; the sender's skips the acting session, which receives the same record as the
      // reply.
      const peer = privateRecord(row, msg.recv_id)
      notify.toUser(msg.recv_id, { cmd: WS_CMD.PRIVATE_MESSAGE, data: peer })
      const own = privateRecord(row, me)
      notify.toUser(me, { cmd: WS_CMD.PRIVATE_MESSAGE, data: own }, { exceptSessionId: req.auth.sessionId })
      return ok(own)
    },
  )

  app.delete(
    MESSAGING_ROUTES.deleteChatPrivate.path,
    { schema: { querystring: ChatIdQuery, response: done } },
    async (req) => {
      // Cleared under the caller's id, which comes from the session and not from the query.
      await messages.clearChat(req.auth.userId, CONVERSATION_TYPE.PRIVATE, chatIdOf(req))
      return ok(null)
    },
  )

  app.delete(
    MESSAGING_ROUTES.deleteMessagePrivate.path,
    { schema: { body: DeleteMessagesBody, response: done } },
    async (req) => {
      const { chatId, messageIds } = req.body
      // The ids are first narrowed to those inChat finds for this user and chat; only these are
      // hidden, and the rest are dropped without an error.
      const mine = await messages.inChat(req.auth.userId, CONVERSATION_TYPE.PRIVATE, chatId, messageIds)
      await messages.hide(req.auth.userId, CONVERSATION_TYPE.PRIVATE, mine)
      return ok(null)
    },
  )
}
