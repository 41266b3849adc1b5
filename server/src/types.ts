import type { AuthInfo, SessionService } from './auth.js'
import type { AccountRepo } from './db/account.js'
import type { AccountErasureRepo } from './db/accountErasure.js'
import type { PushRepo } from './db/pushSubscriptions.js'
import type { FriendRepo } from './db/friends.js'
import type { GroupRepo } from './db/groups.js'
import type { MessageRepo } from './db/messages.js'
import type { ServerKeyRepo } from './db/serverKeys.js'
import type { StickerRepo } from './db/stickers.js'
import type { UploadRepo } from './db/uploads.js'
import type { Db } from './db/index.js'
import type { HabitRepo } from './db/habits.js'
import type { SessionRepo } from './db/sessions.js'
import type { UserRepo } from './db/users.js'
import type { VerificationRepo } from './db/verification.js'
import type { Outbox } from './lib/outbox.js'
import type { RateStore } from './lib/rateLimit.js'
import type { Hub } from './realtime/hub.js'
import type { Notify } from './realtime/notify.js'
import type { Settings } from './settings.js'
import type { BlobStore } from './storage/index.js'

/** Every repository, the one way to the stored data: routes and services never see the database. */
export interface Repos {
  users: UserRepo
  sessions: SessionRepo
  habits: HabitRepo
  verification: VerificationRepo
  account: AccountRepo
  friends: FriendRepo
  groups: GroupRepo
  messages: MessageRepo
  uploads: UploadRepo
  stickers: StickerRepo
  erasure: AccountErasureRepo
  /** Keys the server generated for itself, by name. */
  serverKeys: ServerKeyRepo
  /** Web Push subscriptions of habit reminders, and the scheduler's marks. */
  push: PushRepo
}

export interface RouteEntry {
  method: string | string[]
  url: string
  schema?: import('fastify').FastifySchema
}

declare module 'fastify' {
  interface FastifyInstance {
    settings: Settings
    /** Every route registered, with its schemas. */
    routeList: readonly RouteEntry[]
    db: Db
    repos: Repos
    /** Web Push of habit reminders: the server's public key and the scheduler. */
    pushReminders: {
      publicKey: string
      pusher: import('./push/reminderPusher.js').ReminderPusher
    }
    sessionService: SessionService
    /** This node's sockets. Routes use `notify`, never the hub: only notify reaches the other nodes. */
    hub: Hub
    /** Realtime commands to users and sessions, on every node: `notify.toUser(userId, {cmd, data})`. */
    notify: Notify
    /** Private and group calls: their state and signalling. */
    calls: import('./calls/index.js').Calls
    /** Rate counters, shared by the nodes when Redis is configured. */
    rates: RateStore
    /** Uploaded files by key (a folder under DATA_DIR; an S3-compatible store fits the same interface). */
    storage: BlobStore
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
