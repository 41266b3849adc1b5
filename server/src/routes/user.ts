/** The signed-in user (Parts 1.1, 1.2). */
import { MESSAGING_ROUTES } from '@lumawen/protocol'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { notFound, notLoggedIn, ok } from '../lib/errors.js'
import { CidQuery, LocaleQuery, UserRecordSchema } from '../schemas/account.js'
import { NullReply, replies } from '../schemas/common.js'
import { UserIdParams, UserProfileSchema } from '../schemas/messaging.js'

const done = { 200: NullReply }

export default async function userRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos } = app
  app.addHook('preHandler', app.requireAuth)

  app.get(
    MESSAGING_ROUTES.userSelf.path,
    { schema: { response: replies(UserRecordSchema) } },
    async (req) => {
      const user = await repos.users.findById(req.auth.userId)
      if (!user) throw notLoggedIn()
      return ok(user.record)
    },
  )

  // Another user's public profile: no phone, e-mail or settings.
  app.get(
    MESSAGING_ROUTES.userFind.path,
    { schema: { params: UserIdParams, response: replies(UserProfileSchema) } },
    async (req) => {
      const user = await repos.users.findById(req.params.userId)
      if (!user) throw notFound('用户不存在')
      const { id, userName, nickName, headImage, headImageThumb, sex, signature } = user.record
      return ok({
        id,
        userName,
        nickName,
        headImage,
        headImageThumb,
        sex,
        signature,
        online: (await app.messaging.onlineTerminals([id])).has(id),
        // This server bans no accounts.
        isBanned: false,
        reason: '',
        unbanTime: 0,
      })
    },
  )

  app.put('/user/setLocale', { schema: { querystring: LocaleQuery, response: done } }, async (req) => {
    await repos.users.setLocale(req.auth.userId, req.query.locale)
    return ok(null)
  })

  app.post('/user/reportCid', { schema: { querystring: CidQuery, response: done } }, async (req) => {
    await repos.sessions.setCid(req.auth.sessionId, req.query.cid)
    return ok(null)
  })

  app.delete('/user/removeCid', { schema: { response: done } }, async (req) => {
    await repos.sessions.setCid(req.auth.sessionId, null)
    return ok(null)
  })
}
