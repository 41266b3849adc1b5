/** The database and every repository over it (`app.repos`); purges what has expired. */
import fp from 'fastify-plugin'
import type { Db } from '../db/index.js'
import { createAccountRepo } from '../db/account.js'
import { createAccountErasureRepo } from '../db/accountErasure.js'
import { createFriendRepo } from '../db/friends.js'
import { createGroupRepo } from '../db/groups.js'
import { createHabitRepo } from '../db/habits.js'
import { createMessageRepo } from '../db/messages.js'
import { createPushRepo } from '../db/pushSubscriptions.js'
import { createServerKeyRepo } from '../db/serverKeys.js'
import { createSessionRepo } from '../db/sessions.js'
import { createStickerRepo } from '../db/stickers.js'
import { createUploadRepo } from '../db/uploads.js'
import { createUserRepo } from '../db/users.js'
import { createVerificationRepo } from '../db/verification.js'
import type { Repos } from '../types.js'

/** How often expired sessions, captchas, codes and QR logins are purged. */
const PURGE_EVERY_MS = 600 * 1000

/**
 * `ownsDb` settles who ends the database handle: when true, closing the app destroys it; when
 * false, that stays with the caller.
 */
export default fp<{ db: Db; ownsDb: boolean }>(
  async (app, { db, ownsDb }) => {
    const { settings } = app
    const repos: Repos = {
      users: createUserRepo(db),
      sessions: createSessionRepo(db),
      habits: createHabitRepo(db),
      verification: createVerificationRepo(db),
      account: createAccountRepo(db),
      friends: createFriendRepo(db, { requestTtlMs: settings.friendRequestTtlSec * 1000 }),
      groups: createGroupRepo(db),
      messages: createMessageRepo(db),
      uploads: createUploadRepo(db),
      stickers: createStickerRepo(db),
      erasure: createAccountErasureRepo(db),
      serverKeys: createServerKeyRepo(db),
      push: createPushRepo(db),
    }
    // Wrapped in `fp`, the plugin is not encapsulated, so these decorations reach the whole app
    // and not just this scope.
    app.decorate('db', db)
    app.decorate('repos', repos)

    // At start and then every 10 minutes.
    const purge = async () => {
      // The three purges run one after another; if one throws, the rest wait for the next run.
      await repos.sessions.purgeExpired()
      // The setting is in seconds and is passed on in milliseconds: 60 becomes 60000.
      await repos.verification.purge(Date.now(), settings.codeResendSec * 1000)
      await repos.account.purgeQrLogins()
    }
    // Awaited, so a failing first purge rejects the plugin and the app does not start; later
    // failures are only logged.
    await purge()
    const purgeTimer = setInterval(() => {
      purge().catch((err: unknown) => app.log.warn({ module: 'app', err }, 'purge failed'))
    }, PURGE_EVERY_MS)
    // The timer alone does not keep the process alive.
    purgeTimer.unref()

    // Closed last: every plugin registered after this one closes first.
    app.addHook('onClose', async () => {
      // Cleared before the handle is destroyed, so no new purge starts on a closed database.
      clearInterval(purgeTimer)
      if (ownsDb) await db.destroy()
    })
  },
  { name: 'data' },
)
