/** The signed-in user (Parts 1.1, 1.2). */
import type { FastifyInstance } from 'fastify'
import { notLoggedIn, ok } from '../lib/errors.js'

export default async function userRoutes(app: FastifyInstance) {
  const { repos } = app
  app.addHook('preHandler', app.requireAuth)

  app.get('/user/self', async (req) => {
    const user = await repos.users.findById(req.auth.userId)
    if (!user) throw notLoggedIn()
    return ok(user.record)
  })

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
