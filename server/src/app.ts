/**
 * Builds the Fastify instance from injected settings. `main.ts` listens on it; tests
 * build it too (see `testing.ts`). Every reply body is the envelope {code, message?, data}.
 */
import path from 'node:path'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify'
import compress from '@fastify/compress'
import websocket from '@fastify/websocket'
import { MESSAGE_LIMITS, REPLY_CODE, WS_CLOSE_CODE } from '@lumawen/protocol'
import { accessTokenOf, createSessionService, requireAuth, type AuthInfo } from './auth.js'
import { DB_FILE_NAME, isPostgresUrl, openDatabase, valueRefused, type Db } from './db/index.js'
import { createAccountRepo } from './db/account.js'
import { createHabitRepo } from './db/habits.js'
import { createSessionRepo } from './db/sessions.js'
import { createUserRepo } from './db/users.js'
import { createVerificationRepo } from './db/verification.js'
import { ApiError, badRequest, fail, httpStatusOf, notLoggedIn, tokenExpired } from './lib/errors.js'
import { illFormedText, parseJsonBody } from './lib/jsonBody.js'
import { preparePrivateDir, touchPrivateFile } from './lib/files.js'
import { capConnectionsPerAddress } from './lib/connections.js'
import { exactBodyValidators } from './lib/validation.js'
import { Outbox } from './lib/outbox.js'
import { connectRedis, RedisRateStore } from './lib/redis.js'
import { MemoryRateStore, type RateStore } from './lib/rateLimit.js'
import { Hub } from './realtime/hub.js'
import { Notify } from './realtime/notify.js'
import realtimeRoute from './realtime/route.js'
import accountRoutes from './routes/account.js'
import qrLoginRoutes from './routes/accountQrLogin.js'
import realnameRoutes from './routes/accountRealname.js'
import accountRecordRoutes from './routes/accountRecords.js'
import captchaRoutes from './routes/captcha.js'
import habitRoutes from './routes/habit.js'
import registerRoutes from './routes/register.js'
import sessionRoutes from './routes/session.js'
import { registerAppPages } from './routes/static.js'
import systemRoutes from './routes/system.js'
import userRoutes from './routes/user.js'
import { seedDemo, seedDemoAccounts } from './seed.js'
import { seedMessaging } from './seedMessaging.js'
import messagingRoutes from './routes/messaging.js'
import pushRoutes from './routes/push.js'
import webrtcRoutes from './routes/webrtc.js'
import { createCalls, type Calls } from './calls/index.js'
import { createPushRepo } from './db/pushSubscriptions.js'
import { createReminderPusher } from './push/reminderPusher.js'
import { loadVapidKeys } from './push/vapid.js'
import { createMessaging } from './messaging/services.js'
import { createPresenceNotices, type PresenceNotices } from './messaging/presence.js'
import { LocalBlobStore } from './storage/index.js'
import type { Settings } from './settings.js'
import type { Repos, RouteEntry } from './types.js'
import './types.js'

export interface BuildOptions {
  /** An open database; when absent the app opens DATA_DIR's and closes it on shutdown. */
  db?: Db
  /** Where log lines go (default stdout); tests pass a stream to read them. */
  logStream?: { write(line: string): void }
  /** Told of every route as it is registered (the route contract test lists them). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
}

/** Bodies a request without a valid access token may carry: the public forms are small. */
export const PUBLIC_BODY_MAX = 16 * 1024

/** Routes that take a body without a session (sign-in, sign-up, codes). */
const PUBLIC_ROUTES = /^\/api\/(login|register|refreshToken|captcha\/|system\/|provider\/)/

/** Largest body of any route that sets none. */
export const BODY_LIMIT = 128 * 1024

/** Routes that take more: a message carries up to 64 KB of content, escaped inside JSON text. */
const ROUTE_BODY_LIMITS: Array<[RegExp, number]> = [
  [/\/message\/(private|group)\/send$/, 3 * MESSAGE_LIMITS.CONTENT_MAX],
  [PUBLIC_ROUTES, PUBLIC_BODY_MAX],
]

function sendEnvelope(reply: FastifyReply, code: number, message: string) {
  return reply.code(httpStatusOf(code)).type('application/json; charset=utf-8').send(fail(code, message))
}

/** Makes the data folder private and opens the configured database (the SQLite file in it by default). */
export async function openPrivateDatabase(settings: Settings): Promise<Db> {
  preparePrivateDir(settings.dataDir)
  const postgres = isPostgresUrl(settings.databaseUrl)
  if (!postgres) touchPrivateFile(path.join(settings.dataDir, DB_FILE_NAME))
  return openDatabase({
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    poolSize: settings.databasePoolSize,
  })
}

/** A query string whose escapes decode to well-formed UTF-8. */
function wellEncoded(query: string): boolean {
  if (!query.includes('%')) return true
  try {
    decodeURIComponent(query.replace(/\+/g, ' '))
    return true
  } catch {
    return false
  }
}

export async function buildApp(settings: Settings, options: BuildOptions = {}): Promise<FastifyInstance> {
  const ownsDb = !options.db
  // The data folder holds the code outbox whichever database is used.
  preparePrivateDir(settings.dataDir)
  const db = options.db ?? (await openPrivateDatabase(settings))

  const app = Fastify({
    logger: {
      level: settings.logLevel,
      redact: ['req.headers.accesstoken', 'req.headers.authorization', 'req.headers.refreshtoken'],
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One concise line per request comes from the onResponse hook below.
    logController: new LogController({ disableRequestLogging: true }),
    trustProxy: settings.trustProxy,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    schemaController: { compilersFactory: { buildValidator: exactBodyValidators() } },
    // A client that sends its headers or body slowly holds a connection only so long.
    requestTimeout: settings.requestTimeoutMs,
    http: {
      headersTimeout: Math.min(settings.headersTimeoutMs, settings.requestTimeoutMs),
      connectionsCheckingInterval: Math.min(30_000, Math.max(50, Math.floor(settings.requestTimeoutMs / 4))),
    },
    // A URL that cannot be decoded ("/%ZZ") is answered like every other bad request.
    frameworkErrors: (err, _req, reply) => sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '请求地址无效'),
  })
  // Behind a trusted proxy every connection comes from the proxy: it must apply the cap itself.
  if (!settings.trustProxy) capConnectionsPerAddress(app.server, settings.maxConnectionsPerAddress, app.log)

  const repos: Repos = {
    users: createUserRepo(db),
    sessions: createSessionRepo(db),
    habits: createHabitRepo(db),
    verification: createVerificationRepo(db),
    account: createAccountRepo(db),
  }
  const sessionService = createSessionService(repos.sessions, settings, {
    onRevoke: ({ sessionId, userId }) => {
      app.log.warn({ module: 'auth', userId, sessionId }, 'rotated refresh token reused: session revoked')
      notify.closeSession(sessionId, WS_CLOSE_CODE.UNAUTHORIZED, 'session revoked')
    },
  })
  // Set once the messaging services exist; sockets only log in after the server listens.
  let presence: PresenceNotices | null = null
  let calls: Calls | null = null
  const hub = new Hub({
    heartbeatMs: settings.wsHeartbeatMs,
    maxHeartbeatsPerPeriod: settings.wsMaxHeartbeatsPerPeriod,
    maxBufferedBytes: settings.wsMaxBufferedBytes,
    maxFramesPerSecond: settings.wsMaxFramesPerSecond,
    checkToken: (token) => sessionService.check(token),
    log: app.log,
    onRegister: (auth, at) => {
      notify.registered(auth.userId, auth.terminal, auth.sessionId, at)
      presence?.changed(auth.userId)
    },
    onUnregister: (userId, terminal) => {
      notify.unregistered(userId, terminal)
      presence?.changed(userId)
      calls
        ?.gone(userId, terminal)
        .catch((err: unknown) => app.log.warn({ module: 'calls', err }, 'leaving calls failed'))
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
  })
  const rates: RateStore = redis ? new RedisRateStore(redis, app.log) : new MemoryRateStore()
  try {
    await notify.start()
  } catch (err) {
    // A node that starts while Redis is away still serves its own sockets.
    app.log.error({ module: 'app', err }, 'could not subscribe to redis yet')
  }

  // Every route with its schemas, for tooling and the route fuzz test.
  const routeList: RouteEntry[] = []
  app.addHook('onRoute', (r) => {
    routeList.push({ method: r.method, url: r.url, schema: r.schema })
    if (r.bodyLimit === undefined) r.bodyLimit = ROUTE_BODY_LIMITS.find(([url]) => url.test(r.url))?.[1]
  })
  app.decorate('routeList', routeList)
  app.decorate('settings', settings)
  app.decorate('db', db)
  app.decorate('repos', repos)
  app.decorate('sessionService', sessionService)
  app.decorate('hub', hub)
  app.decorate('notify', notify)
  app.decorate('rates', rates)
  app.decorate('storage', new LocalBlobStore(path.join(settings.dataDir, 'uploads')))
  app.decorate('outbox', new Outbox(settings.outboxFile, app.log, settings.smtpUrl))
  app.decorate('requireAuth', requireAuth(sessionService))
  app.decorateRequest('auth', null as unknown as AuthInfo)
  app.decorate('messaging', createMessaging(app))
  presence = createPresenceNotices(app)
  calls = createCalls(app, redis)
  app.decorate('calls', calls)
  const vapid = loadVapidKeys(settings)
  const pushRepo = createPushRepo(db)
  const reminderPusher = createReminderPusher({ habits: repos.habits, push: pushRepo, vapid, log: app.log })
  app.decorate('pushReminders', { publicKey: vapid.publicKey, repo: pushRepo, pusher: reminderPusher })

  // JSON bodies: an empty body counts as none (PUT "/refreshToken" sends none), bad JSON is a 400.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as Buffer))
    } catch (err) {
      done(err as ApiError, undefined)
    }
  })

  // The token is checked before the body is read: a caller without one sends no more than a
  // public form, so nobody unknown makes the server read and parse a large body. Routes that
  // require a session find it checked already (`requireAuth`).
  app.addHook('onRequest', async (req, reply) => {
    const q = req.url.indexOf('?')
    if (q >= 0 && !wellEncoded(req.url.slice(q + 1))) throw illFormedText()
    // Request bodies are never inflated (no zip bombs): a compressed one cannot be read.
    const encoding = req.headers['content-encoding']
    if (encoding && encoding.toLowerCase() !== 'identity') throw badRequest('请求体不能压缩')
    const token = accessTokenOf(req)
    const check = token ? await sessionService.check(token) : null
    if (check?.ok) {
      req.auth = check.auth
      return
    }
    const length = req.headers['content-length']
    const bodyOfUnknownSize = length === undefined && req.headers['transfer-encoding'] !== undefined
    if (!bodyOfUnknownSize && Number(length ?? 0) <= PUBLIC_BODY_MAX) return
    // A public form refuses a large body by its own limit.
    if (PUBLIC_ROUTES.test(req.routeOptions.url ?? '')) return
    // Without any token the connection goes with the refusal, and the rest of the body is never
    // read. An expired token keeps it: the app must see the refusal to renew the token.
    if (!token) reply.header('connection', 'close')
    throw check?.code === REPLY_CODE.TOKEN_EXPIRED ? tokenExpired(check.message) : notLoggedIn()
  })

  const { onRoute } = options
  if (onRoute) app.addHook('onRoute', (r) => onRoute({ method: r.method, url: r.url }))

  app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
    if (err instanceof ApiError) return sendEnvelope(reply, err.code, err.message)
    if (err.validation) return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, `参数错误：${err.message}`)
    // PostgreSQL's "numeric value out of range" and "invalid text representation": a number no
    // column can hold came from the client.
    const pgCode = (err as { code?: unknown }).code
    if (pgCode === '22003' || pgCode === '22P02')
      return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '参数超出范围')
    const status = err.statusCode ?? 500
    if (status === 413) return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '请求体过大')
    if (status === 415) return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '不支持的请求内容类型')
    if (valueRefused(err)) {
      req.log.info({ module: 'app' }, 'value the database refuses')
      return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '参数超出范围')
    }
    if (status >= 400 && status < 500) {
      req.log.info({ module: 'app', code: err.code }, 'bad request')
      return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '请求无效')
    }
    req.log.error({ module: 'app', err }, 'unexpected error')
    return sendEnvelope(reply, REPLY_CODE.SERVER_ERROR, '服务器异常，请稍后再试')
  })

  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        module: 'http',
        method: req.method,
        url: req.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    )
  })

  // Replies are compressed off the event loop; request bodies are never inflated (no zip bombs).
  await app.register(compress, { globalDecompression: false, threshold: 1024 })

  await app.register(websocket, {
    // The app sends only its login and heartbeats here; its data goes over HTTP.
    options: { maxPayload: 16 * 1024 },
    // Shutdown: the other nodes learn these users are gone from here, the hub closes every
    // socket with 1001 (going away), then the ws server stops.
    preClose(done) {
      const shut = () => {
        hub.close()
        for (const client of app.websocketServer.clients) client.close(1001, 'server shutting down')
        app.websocketServer.close(() => done())
      }
      if (!redis) return shut()
      // Bounded: a Redis that does not answer must not hold up the shutdown.
      const bound = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref())
      void Promise.race([notify.leave(), bound]).finally(shut)
    },
  })

  await app.register(
    async (api) => {
      await api.register(sessionRoutes)
      await api.register(registerRoutes)
      await api.register(captchaRoutes)
      await api.register(userRoutes)
      await api.register(accountRoutes)
      await api.register(realnameRoutes)
      await api.register(qrLoginRoutes)
      await api.register(accountRecordRoutes)
      await api.register(systemRoutes)
      await api.register(habitRoutes, { prefix: '/hm' })
      await api.register(messagingRoutes)
      await api.register(pushRoutes)
      await api.register(webrtcRoutes)
    },
    { prefix: '/api' },
  )
  await app.register(realtimeRoute)
  const pages = await registerAppPages(app, settings.appDistDir)

  app.setNotFoundHandler((req, reply) => {
    if (pages.fallback(req, reply)) return
    return sendEnvelope(reply, REPLY_CODE.NOT_FOUND, `接口不存在：${req.method} ${req.url.split('?')[0]}`)
  })

  // Expired sessions, captchas and codes are purged at start and then every 10 minutes.
  const purge = async () => {
    await repos.sessions.purgeExpired()
    await repos.verification.purge(Date.now(), settings.codeResendSec * 1000)
    await repos.account.purgeQrLogins()
  }
  await purge()
  const purgeTimer = setInterval(() => {
    purge().catch((err: unknown) => app.log.warn({ module: 'app', err }, 'purge failed'))
  }, 600 * 1000)
  purgeTimer.unref()

  const pushTimer = setInterval(() => {
    reminderPusher
      .tick()
      .catch((err: unknown) => app.log.warn({ module: 'push', err }, 'reminder run failed'))
  }, settings.pushIntervalMs)
  pushTimer.unref()

  app.addHook('onClose', async () => {
    clearInterval(pushTimer)
    clearInterval(purgeTimer)
    presence?.close()
    calls?.close()
    await notify.close()
    await redis?.close()
    if (ownsDb) await db.destroy()
  })

  if (settings.seedDemoAccounts) await seedDemoAccounts(repos, settings, app.log)
  if (settings.seedDemo && (await seedDemo(repos, settings, app.log))) {
    const demo = await repos.users.findByUserName(settings.demoUserName)
    if (demo) await seedMessaging(app, demo.id)
  }

  return app
}
