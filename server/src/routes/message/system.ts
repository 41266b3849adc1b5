/** System messages: per-user seqNo, offline pull, reading and notice contents. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CMD,
  type SystemContentReply,
  MESSAGING_ROUTES,
} from '@lumawen/protocol'
import { notFound, ok } from '../../lib/errors.js'
import { NullReply, replies, Type } from '../../schemas/common.js'
import {
  MaxSeqNoQuery,
  MessageRecordSchema,
  MinSeqNoQuery,
  SystemContentQuery,
  SystemContentSchema,
} from '../../schemas/messaging.js'
import { PULL_PAGE } from './common.js'
import { register } from '../routeTable.js'

const done = { 200: NullReply }

export default async function systemMessageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { messages, notify } = app.messaging
  app.addHook('preHandler', app.requireAuth)

  register(
    app,
    MESSAGING_ROUTES.pullSystem,
    { schema: { querystring: MinSeqNoQuery, response: replies(Type.Array(MessageRecordSchema)) } },
    async (req) => ok(await messages.pullSystem(req.auth.userId, req.query.minSeqNo, PULL_PAGE)),
  )

  register(
    app,
    MESSAGING_ROUTES.readSystem,
    { schema: { querystring: MaxSeqNoQuery, response: done } },
    async (req) => {
      const me = req.auth.userId
      await messages.markSystemReaded(me, req.query.maxSeqNo)
      notify.toUser(
        me,
        {
          cmd: WS_CMD.SYSTEM_MESSAGE,
          data: {
            type: MESSAGE_TYPE.READED,
            status: MESSAGE_STATUS.PENDING,
            content: '',
            sendId: 0,
            sendTime: Date.now(),
          },
        },
        { exceptSessionId: req.auth.sessionId },
      )
      return ok(null)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.systemContent,
    { schema: { querystring: SystemContentQuery, response: replies(SystemContentSchema) } },
    async (req) => {
      const id = req.query.id
      // Only someone the notice went to may read it.
      const notice = (await messages.hasNotice(req.auth.userId, id)) ? await messages.findNotice(id) : null
      if (!notice) throw notFound('通知不存在')
      const reply: SystemContentReply = {
        id: notice.id,
        title: notice.title,
        coverUrl: notice.cover_url,
        intro: notice.intro,
        content: notice.rich_text,
        sendTime: Number(notice.send_time),
        contentType: notice.content_type,
        richText: Buffer.from(notice.rich_text, 'utf8').toString('base64'),
        externLink: notice.extern_link,
      }
      return ok(reply)
    },
  )

  register(app, MESSAGING_ROUTES.deleteChatSystem, { schema: { response: done } }, async (req) => {
    await messages.clearSystem(req.auth.userId)
    return ok(null)
  })
}

/** Sends a system notice to users: stored in each inbox under its next seqNo, then pushed. */
export async function sendSystemNotice(
  app: FastifyInstance,
  userIds: number[],
  notice: {
    title: string
    intro?: string
    coverUrl?: string
    richText?: string
    externLink?: string
    contentType?: number
  },
) {
  const { messages, notify } = app.messaging
  const sendTime = Date.now()
  const noticeId = await messages.createNotice({ ...notice, sendTime })
  for (const userId of userIds) {
    const seqNo = await messages.deliverSystem(userId, {
      noticeId,
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      sendTime,
    })
    const record = await messages.systemBySeq(userId, seqNo)
    if (record) notify.toUser(userId, { cmd: WS_CMD.SYSTEM_MESSAGE, data: record })
  }
  return noticeId
}
