/**
 * Test helpers: `startTestServer()` runs the real server on a free port with a fresh
 * data folder; `close()` stops it and removes the folder.
 *
 *   const server = await startTestServer()
 *   afterAll(() => server.close())
 *   const session = await server.login('demo', 'demo123456')
 */
import fs from 'node:fs/promises'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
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
import { buildApp } from './app.js'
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

export async function startTestServer(options: TestServerOptions = {}): Promise<TestServer> {
  const { keepDataDir, logStream, ...overrides } = options
  const dataDir = overrides.dataDir ?? (await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-test-')))
  const settings = withOverrides(loadSettings({}), {
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    ...overrides,
    dataDir,
  })
  const app = await buildApp(settings, { logStream })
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
        await app.close()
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
      app.repos.users.create({
        userName,
        nickName: fields.nickName ?? userName,
        passwordHash: await hashPassword(password),
        phone: fields.phone,
        email: fields.email,
      }).id,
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
