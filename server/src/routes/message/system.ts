/** System notices: their full contents, and sending one to users (pull, read and clear are the pipeline's). */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGE_TYPE, MESSAGING_ROUTES, WS_CMD, type SystemContentReply } from '@lumawen/protocol'
import { notFound, ok } from '../../lib/errors.js'
import { replies } from '../../schemas/common.js'
import { SystemContentQuery, SystemContentSchema } from '../../schemas/messaging.js'
import { register } from '../routeTable.js'

export default async function systemMessageRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { messages } = app.repos
  app.addHook('preHandler', app.requireAuth)

  register(
    app,
    MESSAGING_ROUTES.systemContent,
    { schema: { querystring: SystemContentQuery, response: replies(SystemContentSchema) } },
    async (req) => {
      const id = req.query.id
      // Only someone the notice went to may read it.
      const notice = (await messages.hasNotice(req.auth.userId, id)) ? await messages.findNotice(id) : null
      // A notice that was never sent to this user and one that no longer exists give the same
      // answer.
      if (!notice) throw notFound('通知不存在')
      // The same rich_text goes out twice: as it is in content, and as base64 of its UTF-8 bytes
      // in richText, where "hi" would be "aGk=".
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
  const { messages } = app.repos
  const { notify } = app.messaging
  const sendTime = Date.now()
  // The notice is stored once, before the loop, because each inbox entry refers to it by this id.
  // With no users it is still created and its id returned.
  const noticeId = await messages.createNotice({ ...notice, sendTime })
  // Users are served one after another with no transaction around the loop, so an error midway
  // leaves the earlier ones delivered and the later ones without the notice.
  for (const userId of userIds) {
    const seqNo = await messages.deliverSystem(userId, {
      noticeId,
      type: MESSAGE_TYPE.SYSTEM_MESSAGE,
      sendTime,
    })
    // Read back by its seqNo so that the push carries the stored record. If none is found, only
    // this push is skipped and the loop goes on.
    const record = await messages.systemBySeq(userId, seqNo)
    if (record) notify.toUser(userId, { cmd: WS_CMD.SYSTEM_MESSAGE, data: record })
  }
  return noticeId
}
