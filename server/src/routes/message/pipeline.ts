/**
 * The one message pipeline: send, recall and delete for private and group messages, pull,
 * read and clear for every kind, each written once over the kinds' table (`kinds.ts`).
 */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  MESSAGING_ROUTES,
  isNormal,
  type SendMessageBody,
} from '@lumawen/protocol'
import type { ChatKind } from '../../db/messages.js'
import { badRequest, business, ok } from '../../lib/errors.js'
import { NullReply, replies, Type } from '../../schemas/common.js'
import {
  DeleteMessagesBody,
  FriendIdQuery,
  GroupReadQuery,
  IdParams,
  MessageRecordSchema,
} from '../../schemas/messaging.js'
import { fileRefs } from '../../messaging/content.js'
import { register } from '../routeTable.js'
import { checkFiles, checkLocalId, checkSend, sendLimit, sendPullPage, takeSend } from './common.js'
import { messageKinds, type ChatKindRules, type InboxKindRules } from './kinds.js'

const done = { 200: NullReply }
const oneMessage = replies(MessageRecordSchema)

/**
 * Each handler reads req.auth without checking it, so the auth hook has to cover this plugin's
 * whole scope. The send limiter is created once and shared by the chat kinds instead of being made
 * per kind.
 */
export default async function messagePipeline(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { messages, uploads } = app.repos
  const { notify } = app.messaging
  app.addHook('preHandler', app.requireAuth)
  const perUser = sendLimit(app)
  const kinds = messageKinds(app)

  // Registers send, recall and delete for one kind. A is what admit learns and hands to compose; L
  // is what locate learns and hands to the later recall steps, so neither has to be looked up
  // again.
  function chatRoutes<K extends ChatKind, A, L>(kind: ChatKindRules<K, A, L>) {
    const { store, cmd } = kind

    register(
      app,
      kind.routes.send,
      { schema: { body: kind.sendBody, response: oneMessage } },
      async (req) => {
        const me = req.auth.userId
        const body = req.body as SendMessageBody
        checkLocalId(body.localId)
        // A resend after a lost reply answers the stored copy.
        if (body.localId) {
          // The lookup comes before the limit and the admission checks, so a retry is not counted
          // as a new send and still gets its stored message if the sender would no longer be
          // admitted.
          const stored = await store.byLocal(me, body.localId)
          if (stored) {
            const record = store.record(stored, me)
            // The first attempt may have died between commit and publish: publish again (receivers drop duplicates).
            if (stored.status !== MESSAGE_STATUS.RECALL) {
              // The first attempt may have stopped before linking as well, so the links are made
              // again, from the stored content and not from the body that was resent.
              await uploads.linkToMessage(store.chatType, stored.id, fileRefs(stored.content))
              notify.toUsers(
                await kind.audienceOf(stored),
                { cmd, data: record },
                { exceptSessionId: req.auth.sessionId },
              )
            }
            return ok(record)
          }
        }
        // The limit comes before the content checks and the database work of admission, so
        // messages refused further down have passed through it too.
        await takeSend(perUser, me)
        checkSend(body, store.kind === 'group')
        const admitted = await kind.admit(me, body)
        // A missing message and one that may not be quoted get the same answer, so the reply does
        // not tell whether the id exists elsewhere.
        if (body.quoteMessageId) {
          const quoted = await store.byId(body.quoteMessageId)
          if (!quoted || !kind.quotable(quoted, me, body)) throw badRequest('引用的消息不存在')
        }
        const files = await checkFiles(app, me, body.content)
        const { message, audience } = await kind.compose(me, body, admitted)
        const { row, created } = await store.insert(message)
        const record = store.record(row, me)
        // Only a newly created row is linked and pushed; otherwise the sender just gets the row
        // that insert returned. Linking is awaited before the push, so the files are attached by
        // the time a receiver hears of the message.
        if (created) {
          await uploads.linkToMessage(store.chatType, row.id, files)
          notify.toUsers(audience, { cmd, data: record }, { exceptSessionId: req.auth.sessionId })
        }
        return ok(record)
      },
    )

    register(app, kind.routes.recall, { schema: { params: IdParams, response: oneMessage } }, async (req) => {
      const me = req.auth.userId
      // The row may be missing here: locate has to deal with that and with strangers by throwing,
      // because found is used unchecked from here on.
      const { msg: found, located } = await kind.locate(
        await store.byId((req.params as { id: number }).id),
        me,
      )
      if (!isNormal(found.type)) throw badRequest('该消息不能撤回')
      if (found.status === MESSAGE_STATUS.RECALL) throw business('消息已撤回')
      // The return value is ignored, so a kind refuses a recall only by throwing.
      kind.mayRecall(found, me, located)
      // The recalled text and files stop being served: only the notice remains.
      if (!(await store.recall(found.id))) throw business('消息已撤回')
      // Reached only after store.recall reported success. Of two requests that both passed the
      // status check above, one that gets a false result stops there and adds no second notice.
      const { row } = await store.insert(await kind.recallNotice(found, me, located))
      await kind.afterRecall?.(found, me, located)
      // The notice is one stored row, but its record is built per hearing for that hearing's
      // viewer. The acting session is left out only where exceptActor is set; it gets its own copy
      // as the reply.
      for (const h of await kind.recallHearing(found, me))
        notify.toUsers(
          h.userIds,
          { cmd, data: store.record(row, h.viewer) },
          h.exceptActor ? { exceptSessionId: req.auth.sessionId } : {},
        )
      return ok(store.record(row, me))
    })

    register(
      app,
      kind.routes.deleteMessage,
      { schema: { body: DeleteMessagesBody, response: done } },
      async (req) => {
        const { chatId, messageIds } = req.body as { chatId: number; messageIds: number[] }
        // Only the ids that inChat returns are hidden, not the list as sent. Ids it drops are not
        // reported: the reply is null either way.
        const mine = await messages.inChat(req.auth.userId, store.chatType, chatId, messageIds)
        await messages.hide(req.auth.userId, store.chatType, mine)
        return ok(null)
      },
    )
  }

  function inboxRoutes<Q>(kind: InboxKindRules<Q>) {
    register(
      app,
      kind.routes.pull,
      { schema: { querystring: kind.pullQuery, response: replies(Type.Array(MessageRecordSchema)) } },
      async (req, reply) =>
        sendPullPage(
          reply,
          kind.pull(req.auth.userId),
          kind.pullFrom(req.query as Record<string, number>),
          kind.cursor,
        ),
    )

    register(
      app,
      kind.routes.read,
      { schema: { querystring: kind.readQuery, response: done } },
      async (req) => {
        const me = req.auth.userId
        // The notice is spread over the defaults below, so a type, status or content it carries
        // replaces them.
        const { notice, afterward } = await kind.read(me, req.query as Q)
        // The reader's other terminals clear the unread count.
        notify.toUser(
          me,
          {
            cmd: kind.cmd,
            data: { type: MESSAGE_TYPE.READED, status: MESSAGE_STATUS.PENDING, content: '', ...notice },
          },
          { exceptSessionId: req.auth.sessionId },
        )
        // Runs after the reader's own terminals are notified but before the reply, so a failure
        // here fails the request although the reading has already been carried out.
        await afterward?.()
        return ok(null)
      },
    )

    register(
      app,
      kind.routes.deleteChat,
      { schema: { ...(kind.clearQuery ? { querystring: kind.clearQuery } : {}), response: done } },
      async (req) => {
        // The whole request is passed because kinds differ in what they need: one without
        // clearQuery has no querystring schema at all.
        await kind.clear(req.auth.userId, req)
        return ok(null)
      },
    )
  }

  // The table mixes kinds with different type parameters, so they are widened to unknown. This
  // holds because a kind's admitted and located values only travel between its own methods.
  for (const kind of kinds.chat) chatRoutes(kind as ChatKindRules<ChatKind, unknown, unknown>)
  for (const kind of kinds.inbox) inboxRoutes(kind as InboxKindRules<unknown>)

  // Only a private chat answers how far the peer has read.
  register(
    app,
    MESSAGING_ROUTES.maxReadedId,
    { schema: { querystring: FriendIdQuery, response: replies(Type.Integer()) } },
    async (req) => ok(await messages.maxReadedId(req.auth.userId, req.query.friendId)),
  )
  // Only a group answers who has read one of its messages.
  register(
    app,
    MESSAGING_ROUTES.groupReaders,
    { schema: { querystring: GroupReadQuery, response: replies(Type.Array(Type.Integer())) } },
    async (req) => ok(await kinds.groupReaders(req.auth.userId, req.query.groupId, req.query.messageId)),
  )
}
