import type { AuthInfo, SessionService } from './auth.js'
import type { Db } from './db/index.js'
import type { HabitRepo } from './db/habits.js'
import type { SessionRepo } from './db/sessions.js'
import type { UserRepo } from './db/users.js'
import type { VerificationRepo } from './db/verification.js'
import type { Outbox } from './lib/outbox.js'
import type { Hub } from './realtime/hub.js'
import type { Settings } from './settings.js'

export interface Repos {
  users: UserRepo
  sessions: SessionRepo
  habits: HabitRepo
  verification: VerificationRepo
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    db: Db
    repos: Repos
    sessionService: SessionService
    /** Realtime hub: `hub.push(userId, cmd, data)` reaches every connection of a user. */
    hub: Hub
    /** Delivery of verification codes (the outbox file). */
    outbox: Outbox
    /** preHandler that requires a signed-in user and sets `request.auth`. */
    requireAuth: (req: FastifyRequest) => Promise<void>
  }
  interface FastifyRequest {
    /** Set by `requireAuth`. */
    auth: AuthInfo
  }
}
