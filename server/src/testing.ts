/**
 * Test helpers: `startTestServer()` runs the real server on a free port with a fresh
 * data folder; `close()` stops it and removes the folder.
 *
 *   const server = await startTestServer()
 *   afterAll(() => server.close())
 *   const session = await server.login('demo', 'demo123456')
 *
 * `TEST_DATABASE=postgres` runs every test server on PostgreSQL instead of SQLite: each
 * server gets its own empty database in one throwaway PostgreSQL per test run (started
 * by the vitest global setup, or here on first use), dropped when the server closes.
 */
import crypto from 'node:crypto'
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { WebSocket } from 'ws'
import {
  REPLY_CODE,
  TERMINAL_TYPE,
  WS_CLOSE_CODE,
  WS_CMD,
  type Envelope,
  type SessionRecord,
  type WsFrame,
} from '@lumawen/protocol'
import { buildApp, type BuildOptions } from './app.js'
import { createSqliteDb, DB_FILE_NAME, openDatabase, type Db } from './db/index.js'
import { startPostgres, type PostgresServer } from './dev/postgres.js'
import { startRedis, type RedisServer } from './dev/redis.js'
import { hashPassword } from './lib/crypto.js'
import { readOutbox, type OutboxEntry } from './lib/outbox.js'
import { loadSettings, withOverrides, type Settings } from './settings.js'

export interface RequestOptions {
  method?: string
  body?: unknown
  /** Access token, sent in the `accessToken` header. */
  token?: string
  headers?: Record<string, string>
}

export interface TestServer {
  /** http://127.0.0.1:PORT */
  baseUrl: string
  /** baseUrl + '/api' */
  apiUrl: string
  /** ws://127.0.0.1:PORT/ws */
  wsUrl: string
  dataDir: string
  settings: Settings
  app: FastifyInstance
  /** Stops the server and removes the data folder (unless `keepDataDir`). Safe to call twice. */
  close(): Promise<void>
  /** POST /api/login; resolves with the session record, rejects with the envelope's message. */
  login(userName: string, password: string, terminal?: number): Promise<SessionRecord>
  /** Calls an API path ("/user/self") and resolves with the envelope, whatever its code. */
  request<T = unknown>(apiPath: string, options?: RequestOptions): Promise<Envelope<T>>
  /** Entries of the verification-code outbox, oldest first. */
  outbox(): OutboxEntry[]
  /** The newest code sent to a phone number or e-mail address (undefined when none). */
  latestCode(target: string): string | undefined
  /** Creates an account directly in the database (no registration rules); returns its id. */
  createUser(
    userName: string,
    password: string,
    fields?: { phone?: string; email?: string; nickName?: string },
  ): Promise<number>
}

export interface TestServerOptions extends Partial<Settings> {
  keepDataDir?: boolean
  /** Receives the server's log lines (JSON); set `logLevel` to see them. */
  logStream?: { write(line: string): void }
  onRoute?: BuildOptions['onRoute']
}

/** Calls `apiUrl + apiPath` and returns the reply envelope. */
export async function apiRequest<T = unknown>(
  apiUrl: string,
  apiPath: string,
  options: RequestOptions = {},
): Promise<Envelope<T>> {
  const headers: Record<string, string> = { ...options.headers }
  if (options.token) headers.accessToken = options.token
  let body: string | undefined
  if (options.body !== undefined) {
    headers['content-type'] ??= 'application/json'
    body = typeof options.body === 'string' ? options.body : JSON.stringify(options.body)
  }
  const res = await fetch(apiUrl + apiPath, {
    method: options.method ?? (body ? 'POST' : 'GET'),
    headers,
    body,
  })
  return (await res.json()) as Envelope<T>
}

/** Signs in through `apiUrl` and returns the session record. */
export async function login(
  apiUrl: string,
  userName: string,
  password: string,
  terminal: number = TERMINAL_TYPE.APP,
): Promise<SessionRecord> {
  const env = await apiRequest<SessionRecord>(apiUrl, '/login', { body: { terminal, userName, password } })
  if (env.code !== REPLY_CODE.OK)
    throw new Error(`login ${userName} failed: ${env.code} ${env.message ?? ''}`)
  return env.data
}

/** The database the server tests run on: `TEST_DATABASE=postgres`, else SQLite. */
export const testDatabaseKind = (): 'sqlite' | 'postgres' =>
  process.env.TEST_DATABASE === 'postgres' ? 'postgres' : 'sqlite'

/** Set by the global setup so all test files of a run share one PostgreSQL. */
export const TEST_PG_ENV = 'LUMAWEN_TEST_PG_PORT'

let ownPostgres: Promise<PostgresServer> | null = null

/** An empty PostgreSQL database for a test; `drop` removes it. */
export async function createTestPostgresDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const port = process.env[TEST_PG_ENV]
  const adminUrl = port
    ? `postgres://postgres@127.0.0.1:${port}/postgres`
    : (await (ownPostgres ??= startPostgres())).adminUrl
  const name = `t_${crypto.randomBytes(6).toString('hex')}`
  const run = async (text: string) => {
    const c = new pg.Client({ connectionString: adminUrl })
    await c.connect()
    try {
      await c.query(text)
    } finally {
      await c.end()
    }
  }
  await run(`create database ${name}`)
  const url = adminUrl.replace(/\/postgres$/, `/${name}`)
  return { url, drop: () => run(`drop database if exists ${name} with (force)`) }
}

/**
 * A migrated database of the kind under test, for repository tests: SQLite in a temporary
 * folder or a fresh PostgreSQL database. `close()` destroys and removes it.
 */
export async function openTestDatabase(): Promise<{ db: Db; close(): Promise<void> }> {
  if (testDatabaseKind() === 'postgres') {
    const { url, drop } = await createTestPostgresDatabase()
    const db = await openDatabase({ dataDir: '', databaseUrl: url })
    return {
      db,
      close: async () => {
        await db.destroy()
        await drop()
      },
    }
  }
  const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-db-'))
  const db = await openDatabase({ dataDir: dir })
  return {
    db,
    close: async () => {
      await db.destroy()
      await fs.rm(dir, { recursive: true, force: true })
    },
  }
}

export { createSqliteDb, DB_FILE_NAME }

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepDataDir, logStream, onRoute, ...overrides } = options
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-test-')))
  const pgDb =
    testDatabaseKind() === 'postgres' && overrides.databaseUrl === undefined
      ? await createTestPostgresDatabase()
      : null
  const settings = withOverrides(loadSettings({}), {
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    ...(pgDb ? { databaseUrl: pgDb.url } : {}),
    ...overrides,
    dataDir,
  })
  const app = await buildApp(settings, { logStream, onRoute })
  await app.listen({ host: settings.host, port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('test server has no port')
  const baseUrl = `http://127.0.0.1:${addr.port}`
  const apiUrl = `${baseUrl}/api`
  let closed: Promise<void> | null = null
  return {
    baseUrl,
    apiUrl,
    wsUrl: `ws://127.0.0.1:${addr.port}/ws`,
    dataDir,
    settings: { ...settings, port: addr.port },
    app,
    close: () =>
      (closed ??= (async () => {
        // A test that left a response body unread keeps its connection busy; close would wait on it.
        const closing = app.close()
        app.server.closeAllConnections()
        await closing
        await pgDb?.drop()
        if (!keepDataDir && !overrides.dataDir) await fs.rm(dataDir, { recursive: true, force: true })
      })()),
    login: (userName, password, terminal) => login(apiUrl, userName, password, terminal),
    request: (apiPath, opts) => apiRequest(apiUrl, apiPath, opts),
    outbox: () => readOutbox(settings.outboxFile),
    latestCode: (target) =>
      readOutbox(settings.outboxFile)
        .filter((e) => e.target === target.toLowerCase() || e.target === target)
        .at(-1)?.code,
    createUser: async (userName, password, fields = {}) =>
      (
        await app.repos.users.create({
          userName,
          nickName: fields.nickName ?? userName,
          passwordHash: await hashPassword(password),
          phone: fields.phone,
          email: fields.email,
        })
      ).id,
  }
}

export interface TestSocket {
  ws: WebSocket
  /** Every frame received so far, parsed. */
  frames: WsFrame[]
  /** Resolves with the next frame whose cmd matches (any frame when omitted). */
  next(cmd?: number, timeoutMs?: number): Promise<WsFrame>
  /** Resolves when the socket has closed. */
  closed: Promise<{ code: number; reason: string }>
  send(frame: WsFrame): void
  close(code?: number): void
}

/**
 * Opens a WebSocket to `wsUrl`; with `accessToken` it sends the LOGIN frame and waits
 * for the server's LOGIN answer before resolving.
 */
export async function openSocket(wsUrl: string, accessToken?: string): Promise<TestSocket> {
  const ws = new WebSocket(wsUrl)
  const frames: WsFrame[] = []
  const waiters: Array<{ cmd?: number; resolve: (f: WsFrame) => void }> = []
  const closed = new Promise<{ code: number; reason: string }>((resolve) => {
    ws.on('close', (code, reason) => resolve({ code, reason: reason.toString() }))
  })
  ws.on('message', (raw) => {
    const frame = JSON.parse(raw.toString()) as WsFrame
    frames.push(frame)
    const i = waiters.findIndex((w) => w.cmd === undefined || w.cmd === frame.cmd)
    if (i >= 0) waiters.splice(i, 1)[0]!.resolve(frame)
  })
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve())
    ws.once('error', reject)
  })
  const socket: TestSocket = {
    ws,
    frames,
    closed,
    next: (cmd, timeoutMs = 5000) =>
      new Promise<WsFrame>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no frame ${cmd ?? ''} within ${timeoutMs} ms`)),
          timeoutMs,
        )
        waiters.push({
          cmd,
          resolve: (f) => {
            clearTimeout(timer)
            resolve(f)
          },
        })
      }),
    send: (frame) => ws.send(JSON.stringify(frame)),
    close: (code = WS_CLOSE_CODE.SIGN_OUT) => ws.close(code),
  }
  if (accessToken !== undefined) {
    const answer = socket.next(WS_CMD.LOGIN)
    socket.send({ cmd: WS_CMD.LOGIN, data: { accessToken } })
    await Promise.race([
      answer,
      closed.then(({ code }) => {
        throw new Error(`socket closed with ${code} instead of answering LOGIN`)
      }),
    ])
  }
  return socket
}

export { readOutbox, type OutboxEntry }

export interface TestCluster {
  nodes: TestServer[]
  redis: RedisServer
  /** Log lines (JSON) of every node, tagged with its index. */
  logs: Array<{ node: number; line: Record<string, unknown> }>
  close(): Promise<void>
}

/**
 * Several server nodes on one database and one throwaway Redis, as in a deployment:
 * a shared SQLite file (or a shared PostgreSQL database with TEST_DATABASE=postgres).
 */
export async function startTestCluster(
  count = 2,
  options: Omit<TestServerOptions, 'dataDir' | 'databaseUrl' | 'redisUrl' | 'logStream'> = {},
): Promise<TestCluster> {
  const redis = await startRedis()
  const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-cluster-'))
  const pgDb = testDatabaseKind() === 'postgres' ? await createTestPostgresDatabase() : null
  const logs: TestCluster['logs'] = []
  const nodes: TestServer[] = []
  const close = async () => {
    for (const n of nodes) await n.close()
    await pgDb?.drop()
    await redis.close()
    await fs.rm(dataDir, { recursive: true, force: true })
  }
  try {
    // One after the other: the first migrates and seeds, the others find it done.
    for (let i = 0; i < count; i++) {
      nodes.push(
        await startTestServer({
          logLevel: 'warn',
          ...options,
          dataDir,
          databaseUrl: pgDb?.url ?? '',
          redisUrl: redis.url,
          logStream: {
            write: (text: string) => {
              for (const l of text.split('\n'))
                if (l.trim()) logs.push({ node: i, line: JSON.parse(l) as Record<string, unknown> })
            },
          },
        }),
      )
    }
  } catch (err) {
    await close()
    throw err
  }
  return { nodes, redis, logs, close }
}
