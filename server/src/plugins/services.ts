/**
 * The services over the repositories and realtime delivery: file storage, the code outbox,
 * messaging (with friends' presence notices) and the Web Push of habit reminders.
 */
import path from 'node:path'
import fp from 'fastify-plugin'
import { Outbox } from '../lib/outbox.js'
import { createPresenceNotices } from '../messaging/presence.js'
import { createMessaging } from '../messaging/services.js'
import { createReminderPusher } from '../push/reminderPusher.js'
import { loadVapidKeys } from '../push/vapid.js'
import { LocalBlobStore } from '../storage/index.js'

export default fp(
  async (app) => {
    const { settings, repos } = app
    app.decorate('storage', new LocalBlobStore(path.join(settings.dataDir, 'uploads')))
    app.decorate('outbox', new Outbox(settings.outboxFile, app.log, settings.smtpUrl))
    app.decorate('messaging', createMessaging(app))
    const presence = createPresenceNotices(app)
    // The realtime plugin made this object and reads `current` each time a socket registers or
    // unregisters, so filling it in here is enough to connect the two. Until then its `?.` skips
    // the call.
    app.presenceHook.current = presence

    const vapid = loadVapidKeys(settings)
    const reminderPusher = createReminderPusher({
      habits: repos.habits,
      push: repos.push,
      vapid,
      log: app.log,
      origins: settings.pushEndpointOrigins,
    })
    app.decorate('pushReminders', { publicKey: vapid.publicKey, pusher: reminderPusher })
    // `tick` hands back a run still in progress, so an interval shorter than a run does not start
    // a second one. A failed run leaves the progress mark where it was, and the next tick covers
    // that span again, up to 15 minutes back.
    const pushTimer = setInterval(() => {
      reminderPusher
        .tick()
        .catch((err: unknown) => app.log.warn({ module: 'push', err }, 'reminder run failed'))
    }, settings.pushIntervalMs)
    // The timer alone does not keep the process alive.
    pushTimer.unref()

    app.addHook('onClose', async () => {
      clearInterval(pushTimer)
      presence.close()
    })
  },
  { name: 'services', dependencies: ['data', 'realtime'] },
)
