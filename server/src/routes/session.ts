/** Sign-in, token refresh and sign-out: the session a client holds and how it ends. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { dummyPasswordHash, verifyPassword } from '../lib/crypto.js'
import { business, notLoggedIn, ok, tooMany } from '../lib/errors.js'
import { LoginGuard } from '../lib/loginGuard.js'
import { addressKey, waitText } from '../lib/rateLimit.js'
import { LoginBodySchema, SessionRecordSchema } from '../schemas/account.js'
import { NullReply, replies } from '../schemas/common.js'
import { register } from './routeTable.js'
import { AUTH_ROUTES } from '@lumawen/protocol'

/** Same text for an unknown account and a wrong password. */
export const LOGIN_FAILED = '用户名或密码错误'

export default async function sessionRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { settings, repos, sessionService } = app
  const guard = new LoginGuard(app.rates, {
    perPair: settings.loginMaxFailuresPerAccount,
    perAddress: settings.loginMaxFailuresPerAddress,
    windowMs: settings.loginFailureWindowSec * 1000,
  })

  const login = { body: LoginBodySchema, response: replies(SessionRecordSchema) }
  register(app, AUTH_ROUTES.login, { schema: login }, async (req) => {
    const { terminal, userName, password } = req.body
    const user = await repos.users.findByAccount(userName)
    // The user name, phone and e-mail of one account share one counter.
    const accountKey = user ? `user:${user.id}` : `name:${userName.toLowerCase()}`
    const address = addressKey(req.ip)
    const result = await guard.attempt(accountKey, address, async () => {
      const match = await verifyPassword(password, user?.passwordHash ?? (await dummyPasswordHash()))
      return !!user && match
    })
    if (typeof result === 'number') throw tooMany(`登录失败次数过多，请${waitText(result)}后再试`)
    if (!user || !result) {
      req.log.info({ module: 'routes/session' }, 'login refused')
      throw business(LOGIN_FAILED)
    }
    const { sessionId, record } = await sessionService.open(user.id, terminal)
    // The earlier device on this terminal type is told at once (command 2), on whichever node
    // it is connected, not only when this one connects.
    app.notify.kick(user.id, terminal, { keepSessionId: sessionId })
    req.log.info({ module: 'routes/session', userId: user.id, terminal, sessionId }, 'login')
    return ok(record)
  })

  register(
    app,
    AUTH_ROUTES.refreshToken,
    { schema: { response: replies(SessionRecordSchema) } },
    async (req) => {
      const h = req.headers['refreshtoken']
      const token = Array.isArray(h) ? h[0] : h
      if (!token) throw notLoggedIn('登录信息已过期，请重新登陆')
      const { record } = await sessionService.refresh(token)
      return ok(record)
    },
  )

  /** Ends this device's session: its tokens stop working and its socket is closed. */
  register(
    app,
    AUTH_ROUTES.logout,
    { preHandler: app.requireAuth, schema: { response: { 200: NullReply } } },
    async (req) => {
      await sessionService.close(req.auth.sessionId)
      app.notify.closeSession(req.auth.sessionId)
      return ok(null)
    },
  )
}
