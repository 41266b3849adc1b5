/** Sessions: the service that opens, checks and ends them, and the preHandler requiring one. */
import fp from 'fastify-plugin'
import { WS_CLOSE_CODE } from '@lumawen/protocol'
import { createSessionService, requireAuth, type AuthInfo } from '../auth.js'

export default fp(
  async (app) => {
    const sessionService = createSessionService(app.repos.sessions, app.settings, {
      onRevoke: ({ sessionId, userId }) => {
        app.log.warn({ module: 'auth', userId, sessionId }, 'rotated refresh token reused: session revoked')
        // Realtime is registered after sessions; a revocation only happens once requests run.
        app.notify.closeSession(sessionId, WS_CLOSE_CODE.UNAUTHORIZED, 'session revoked')
      },
    })
    app.decorate('sessionService', sessionService)
    app.decorate('requireAuth', requireAuth(sessionService))
    app.decorateRequest('auth', null as unknown as AuthInfo)
  },
  { name: 'sessions', dependencies: ['data'] },
)
