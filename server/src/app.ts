/**
 * Builds the Fastify instance from injected settings. `main.ts` listens on it; tests
 * build it too (see `testing.ts`). Every reply body is the envelope {code, message?, data}.
 */
import path from 'node:path'
import Fastify, { LogController, type FastifyInstance } from 'fastify'
import websocket from '@fastify/websocket'
import { REPLY_CODE } from '@lumawen/protocol'
import { DB_FILE_NAME, isPostgresUrl, openDatabase, type Db } from './db/index.js'
import { preparePrivateDir, touchPrivateFile } from './lib/files.js'
import { capConnectionsPerAddress } from './lib/connections.js'
import { exactBodyValidators } from './lib/validation.js'
import dataPlugin from './plugins/data.js'
import httpPlugin, { BODY_LIMIT, sendEnvelope } from './plugins/http.js'
import realtimePlugin from './plugins/realtime.js'
import callsPlugin from './plugins/calls.js'
import servicesPlugin from './plugins/services.js'
import sessionsPlugin from './plugins/sessions.js'
import realtimeRoute from './realtime/route.js'
import accountRoutes from './routes/account.js'
import qrLoginRoutes from './routes/accountQrLogin.js'
import realnameRoutes from './routes/accountRealname.js'
import accountRecordRoutes from './routes/accountRecords.js'
import captchaRoutes from './routes/captcha.js'
import habitRoutes from './routes/habit.js'
import messagingRoutes from './routes/messaging.js'
import pushRoutes from './routes/push.js'
import webrtcRoutes from './routes/webrtc.js'
import registerRoutes from './routes/register.js'
import sessionRoutes from './routes/session.js'
import { registerAppPages } from './routes/static.js'
import systemRoutes from './routes/system.js'
import userRoutes from './routes/user.js'
import { seedDemo, seedDemoAccounts } from './seed.js'
import { seedMessaging } from './seedMessaging.js'
import type { Settings } from './settings.js'
import './types.js'

export interface BuildOptions {
  /** An open database; when absent the app opens DATA_DIR's and closes it on shutdown. */
  db?: Db
  /** Where log lines go (default stdout); tests pass a stream to read them. */
  logStream?: { write(line: string): void }
  /** Told of every route as it is registered (the route contract test lists them). */
  onRoute?: (route: { method: string | string[]; url: string }) => void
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

  app.decorate('settings', settings)
  // Each plugin names the ones it needs; they close in the reverse order, the database last.
  await app.register(dataPlugin, { db, ownsDb })
  await app.register(sessionsPlugin)
  await app.register(realtimePlugin)
  await app.register(servicesPlugin)
  await app.register(callsPlugin)
  await app.register(httpPlugin, { onRoute: options.onRoute })

  await app.register(websocket, {
    // The app sends only its login and heartbeats here; its data goes over HTTP.
    options: { maxPayload: 16 * 1024 },
    // Shutdown: the other nodes learn these users are gone from here, the hub closes every
    // socket with 1001 (going away), then the ws server stops.
    preClose(done) {
      const shut = () => {
        app.hub.close()
        for (const client of app.websocketServer.clients) client.close(1001, 'server shutting down')
        app.websocketServer.close(() => done())
      }
      if (!app.redis) return shut()
      // Bounded: a Redis that does not answer must not hold up the shutdown.
      const bound = new Promise<void>((resolve) => setTimeout(resolve, 1000).unref())
      void Promise.race([app.notify.leave(), bound]).finally(shut)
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
      await api.register(habitRoutes)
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

  const { repos } = app
  if (settings.seedDemoAccounts) await seedDemoAccounts(repos, settings, app.log)
  if (settings.seedDemo && (await seedDemo(repos, settings, app.log))) {
    const demo = await repos.users.findByUserName(settings.demoUserName)
    if (demo) await seedMessaging(app, demo.id)
  }

  return app
}
