/** The signed-in user (Parts 1.1, 1.2). */
import type { FastifyInstance } from 'fastify'
import { notFound, notLoggedIn, ok } from '../lib/errors.js'

export default async function userRoutes(app: FastifyInstance) {
  const { repos } = app
  app.addHook('preHandler', app.requireAuth)

  app.get('/user/self', async (req) => {
    const user = await repos.users.findById(req.auth.userId)
    if (!user) throw notLoggedIn()
    return ok(user.record)
  })

  // Another user's public profile: no phone, e-mail or settings.
  app.get<{ Params: { userId: number } }>(
    '/user/find/:userId',
    { schema: { params: { type: 'object', properties: { userId: { type: 'integer', minimum: 1 } } } } },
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
        online: app.hub.isOnline(id),
      })
    },
  )

  app.put<{ Querystring: { locale: string } }>(
    '/user/setLocale',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['locale'],
          properties: { locale: { type: 'string', enum: ['zh', 'en'] } },
        },
      },
    },
    async (req) => {
      await repos.users.setLocale(req.auth.userId, req.query.locale)
      return ok(null)
    },
  )

  app.post<{ Querystring: { cid: string } }>(
    '/user/reportCid',
    {
      schema: {
        querystring: {
          type: 'object',
          required: ['cid'],
          properties: { cid: { type: 'string', minLength: 1, maxLength: 256 } },
        },
      },
    },
    async (req) => {
      await repos.sessions.setCid(req.auth.sessionId, req.query.cid)
      return ok(null)
    },
  )

  app.delete('/user/removeCid', async (req) => {
    await repos.sessions.setCid(req.auth.sessionId, null)
    return ok(null)
  })
}
