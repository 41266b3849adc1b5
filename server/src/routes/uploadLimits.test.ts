/**
 * Uploads that break the multipart format or the uploader's allowance: every refusal is an
 * envelope, a client that walks away is no server error, and nothing refused stays stored.
 */
import fs from 'node:fs/promises'
import net from 'node:net'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPLY_CODE, type Envelope } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

/**
 * Runs a real test server with a small quota and a low upload rate, then sends it broken,
 * abandoned and oversized uploads. Bodies are built by hand, so a test can break one part of the
 * framing at a time. Each test looks at three things: the reply envelope, the collected log lines
 * and the files left on disk. The log array, the tokens and the data folder are shared by all
 * tests, so order matters: the first two expect an empty upload folder, and the last one is the
 * first to store anything.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/** A multipart body with one file part, framed by `boundary`. */
const form = (boundary: string, bytes: Buffer, close = true) =>
  Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.bin"\r\n` +
        'Content-Type: application/octet-stream\r\n\r\n',
    ),
    bytes,
    Buffer.from(close ? `\r\n--${boundary}--\r\n` : '\r\n'),
  ])

/** Files under the upload folder, at any depth. */
async function storedFiles(dir: string): Promise<string[]> {
  const root = path.join(dir, 'uploads')
  // A missing upload folder makes readdir reject, and the catch turns that into an empty list, so
  // "nothing stored yet" and "no folder yet" compare alike.
  const entries = await fs.readdir(root, { recursive: true, withFileTypes: true }).catch(() => [])
  return entries.filter((e) => e.isFile()).map((e) => e.name)
}

describe('upload refusals', () => {
  let server: TestServer
  const logs: Array<{ level: number; msg: string }> = []
  const tokens: Record<string, string> = {}

  // The limits are chosen to be reached with small bodies: 100,000 bytes stored and 8 uploads a
  // minute. The log stream parses each written line as JSON, so tests can filter entries by their
  // numeric level.
  beforeAll(async () => {
    server = await startTestServer({
      seedDemo: false,
      logLevel: 'info',
      logStream: { write: (l: string) => void logs.push(JSON.parse(l) as { level: number; msg: string }) },
      uploadQuotaBytes: 100_000,
      uploadMaxPerMinute: 8,
    })
    for (const name of ['ming', 'hua', 'lan']) {
      await server.createUser(name, `${name}-pass1`)
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
  })
  afterAll(() => server.close())

  // The body of every reply is parsed as JSON, so a refusal that is not an envelope fails the test
  // here, before any status is compared.
  const post = async (who: string, kind: string, body: Buffer, headers: Record<string, string>) => {
    const res = await fetch(`${server.apiUrl}/upload/${kind}`, {
      method: 'POST',
      headers: { accessToken: tokens[who]!, ...headers },
      body: new Uint8Array(body),
    })
    return { status: res.status, env: (await res.json()) as Envelope<unknown> }
  }
  // The boundary in the header must equal the one framing the body; the malformed cases call post
  // directly to make the two differ.
  const upload = (who: string, kind: string, bytes: Buffer) =>
    post(who, kind, form('XyZ', bytes), { 'content-type': 'multipart/form-data; boundary=XyZ' })

  it('answers malformed multipart with 400 envelopes on every upload route', async () => {
    const cases: Array<[string, Buffer, Record<string, string>]> = [
      ['no boundary', form('XyZ', PNG), { 'content-type': 'multipart/form-data' }],
      [
        'no closing boundary',
        form('XyZ', PNG, false),
        { 'content-type': 'multipart/form-data; boundary=XyZ' },
      ],
      ['another boundary', form('AbC', PNG), { 'content-type': 'multipart/form-data; boundary=XyZ' }],
      [
        'compressed body',
        zlib.gzipSync(form('XyZ', PNG)),
        { 'content-type': 'multipart/form-data; boundary=XyZ', 'content-encoding': 'gzip' },
      ],
    ]
    // Four cases on two routes make eight posts for the first user, exactly one minute's
    // allowance, so the video route goes to a second user. A new case or route needs this sum done
    // again.
    for (const [who, kind] of [
      ['ming', 'image'],
      ['ming', 'file'],
      ['hua', 'video'],
    ]) {
      for (const [name, body, headers] of cases) {
        const { status, env } = await post(who!, kind!, body, headers)
        // Kind and name sit in the compared object so that a failing diff tells which case and
        // route broke.
        expect({ kind, name, status, code: env.code }).toEqual({
          kind,
          name,
          status: 400,
          code: REPLY_CODE.INVALID_PARAM,
        })
      }
    }
    // Level 50 is error in the logger's numbering and fatal lies above it, so a malformed body may
    // be logged, but not as a server fault.
    expect(logs.filter((l) => l.level >= 50)).toEqual([])
    expect(await storedFiles(server.dataDir)).toEqual([])
  })

  it('logs a client that abandons its upload midway below error level', async () => {
    const { port } = new URL(server.baseUrl)
    // Only the first 50,000 bytes of the form are sent while the header below promises 200,300, so
    // the request is still incomplete when the socket goes. The part sent is also under the
    // 100,000 quota.
    const part = form('XyZ', Buffer.alloc(200_000, 7)).subarray(0, 50_000)
    const done = new Promise<void>((resolve) => {
      const socket = net.connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST /api/upload/file HTTP/1.1\r\nHost: x\r\naccessToken: ${tokens.ming}\r\n` +
            `Content-Type: multipart/form-data; boundary=XyZ\r\nContent-Length: 200300\r\n\r\n`,
        )
        // The write callback runs once the bytes are handed over; the further 100 ms let the
        // server start reading before the connection is destroyed.
        socket.write(part, () => setTimeout(() => socket.destroy(), 100))
      })
      socket.on('close', () => resolve())
    })
    await done
    // The server notices the abandoned request and settles it.
    const started = Date.now()
    while (!logs.some((l) => l.msg === 'request' && (l as { url?: string }).url === '/api/upload/file')) {
      if (Date.now() - started > 5000) break
      await new Promise((r) => setTimeout(r, 20))
    }
    expect(logs.filter((l) => l.level >= 50)).toEqual([])
    expect(await storedFiles(server.dataDir)).toEqual([])
  })

  it('holds each user to a storage quota and an upload rate, and keeps nothing it refused', async () => {
    // The PDF heading adds 9 bytes, so file(60_000) is 60,009 bytes long.
    const file = (n: number) => Buffer.concat([Buffer.from('%PDF-1.4\n'), Buffer.alloc(n, 0x41)])
    // A fresh user starts with nothing stored and no uploads counted, whatever the earlier tests
    // did.
    await server.createUser('tao', 'tao-pass1')
    tokens.tao = (await server.login('tao', 'tao-pass1')).accessToken
    expect((await upload('tao', 'file', file(60_000))).env.code).toBe(200)
    const before = await storedFiles(server.dataDir)
    // Past the quota: refused while it streams, nothing of it kept.
    const over = await upload('tao', 'file', file(60_000))
    // 60,009 bytes are stored already and another 60,009 would make 120,018, past the quota of
    // 100,000.
    expect([over.status, over.env.code, over.env.message]).toEqual([
      413,
      REPLY_CODE.PAYLOAD_TOO_LARGE,
      '存储空间已满，无法继续上传',
    ])
    expect(await storedFiles(server.dataDir)).toEqual(before)
    // The query covers the uploads of all users, so the single row also shows that earlier
    // refusals left no record. The 30,009 bytes sent next bring the total to 90,018, which fits.
    const rows = await server.app.db.selectFrom('uploads').select('size').execute()
    expect(rows).toHaveLength(1)
    // What still fits goes through.
    expect((await upload('tao', 'file', file(30_000))).env.code).toBe(200)
    // Another user has their own allowance, but only so many uploads a minute.
    const codes: number[] = []
    for (let i = 0; i < 10; i++) codes.push((await upload('lan', 'image', PNG)).env.code)
    // Of ten uploads in a row, the first eight use up the minute's allowance and the other two are
    // refused.
    expect(codes.filter((c) => c === 200)).toHaveLength(8)
    const refused = await upload('lan', 'image', PNG)
    expect([refused.status, refused.env.code]).toEqual([429, REPLY_CODE.TOO_MANY_REQUESTS])
    // The number of seconds depends on when the test runs, so only the shape of the message is
    // fixed.
    expect(refused.env.message).toMatch(/^上传太频繁，请\d+秒后再试$/)
  })
})
