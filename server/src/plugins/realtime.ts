/**
 * Realtime delivery: this node's sockets (the hub), commands to every node (notify, over
 * Redis when several nodes share it) and the rate counters, shared the same way.
 */
import fp from 'fastify-plugin'
import { connectRedis, RedisRateStore, type RedisLink } from '../lib/redis.js'
import { MemoryRateStore, type RateStore } from '../lib/rateLimit.js'
import { Hub } from '../realtime/hub.js'
import { Notify } from '../realtime/notify.js'

/** Told when a user's terminals change; the messaging services set it once they exist. */
export interface PresenceHook {
  changed(userId: number): void
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The Redis connection when several nodes share one, for their shutdown. */
    redis: RedisLink | null
    presenceHook: { current: PresenceHook | null }
    /** Told when a user has no socket left on a terminal type here (the calls leave). */
    onTerminalGone(fn: (userId: number, terminal: number) => void): void
  }
}

export default fp(
  async (app) => {
    const { settings, sessionService } = app
    // Set by the services plugin; sockets only log in after the server listens.
    const presenceHook: { current: PresenceHook | null } = { current: null }
    const goneHooks: Array<(userId: number, terminal: number) => void> = []
    const hub = new Hub({
      heartbeatMs: settings.wsHeartbeatMs,
      maxHeartbeatsPerPeriod: settings.wsMaxHeartbeatsPerPeriod,
      loginTimeoutMs: settings.wsLoginTimeoutMs,
      maxBufferedBytes: settings.wsMaxBufferedBytes,
      maxFramesPerSecond: settings.wsMaxFramesPerSecond,
      checkToken: (token) => sessionService.check(token),
      log: app.log,
      onRegister: (auth, at) => {
        notify.registered(auth.userId, auth.terminal, auth.sessionId, at)
        presenceHook.current?.changed(auth.userId)
      },
      onUnregister: (userId, terminal) => {
        notify.unregistered(userId, terminal)
        presenceHook.current?.changed(userId)
        for (const fn of goneHooks) fn(userId, terminal)
      },
    })
    // Several nodes share realtime delivery and rate counters through Redis; one node needs neither.
    const redis = settings.redisUrl
      ? connectRedis(settings.redisUrl, app.log, { commandTimeoutMs: settings.redisCommandTimeoutMs })
      : null
    const notify = new Notify({
      hub,
      log: app.log,
      redis,
      presenceTtlMs: 3 * settings.wsHeartbeatMs,
      bufferLimit: settings.redisHoldMaxCommands,
      vouch: (sessionIds) => app.repos.sessions.existing(sessionIds),
    })
    const rates: RateStore = redis ? new RedisRateStore(redis, app.log) : new MemoryRateStore()
    try {
      await notify.start()
    } catch (err) {
      // A node that starts while Redis is away still serves its own sockets.
      app.log.error({ module: 'app', err }, 'could not subscribe to redis yet')
    }
    app.decorate('hub', hub)
    app.decorate('notify', notify)
    app.decorate('rates', rates)
    app.decorate('redis', redis)
    app.decorate('presenceHook', presenceHook)
    app.decorate(
      'onTerminalGone',
      (fn: (userId: number, terminal: number) => void) => void goneHooks.push(fn),
    )

    app.addHook('onClose', async () => {
      await notify.close()
      await redis?.close()
    })
  },
  { name: 'realtime', dependencies: ['sessions'] },
)
