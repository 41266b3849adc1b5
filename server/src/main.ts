/**
 * Starts the reference server: `npx tsx server/src/main.ts` (settings from the
 * environment, see settings.ts). Stops cleanly on SIGINT/SIGTERM.
 */
import { buildApp, openPrivateDatabase } from './app.js'
import { isPostgresUrl } from './db/index.js'
import { loadSettings } from './settings.js'

async function main() {
  const settings = loadSettings()
  const db = await openPrivateDatabase(settings)
  const app = await buildApp(settings, { db })

  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ module: 'main', signal }, 'shutting down')
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    try {
      await app.close()
    } finally {
      await db.destroy()
    }
    process.exit(0)
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

  await app.listen({ host: settings.host, port: settings.port })
  const addr = app.server.address()
  const port = typeof addr === 'object' && addr ? addr.port : settings.port
  const shownHost = settings.host === '0.0.0.0' || settings.host === '::' ? '127.0.0.1' : settings.host
  const url = `http://${shownHost.includes(':') ? `[${shownHost}]` : shownHost}:${port}`
  // Plain lines on stdout so people (and the e2e harness) can read them.
  console.log(`Lumawen server listening on ${url}`)
  console.log(`  app ${url}/   api ${url}/api   websocket ${url.replace(/^http/, 'ws')}/ws`)
  console.log(`  data ${settings.dataDir}`)
  if (isPostgresUrl(settings.databaseUrl)) {
    // Host and database only: the URL may carry a password.
    const u = new URL(settings.databaseUrl)
    console.log(`  database PostgreSQL ${u.host}${u.pathname}`)
  }
  if (settings.redisUrl) console.log(`  redis ${new URL(settings.redisUrl).host}`)
  if (settings.seedDemo) console.log(`  demo account: ${settings.demoUserName} / ${settings.demoPassword}`)
}

main().catch((err: unknown) => {
  console.error('Lumawen server failed to start:', err instanceof Error ? err.message : err)
  process.exit(1)
})
