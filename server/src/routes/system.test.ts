/*
 * Exercises the whole server from outside: public configuration, error envelopes, the app's pages,
 * connection limits and the permissions of the data folder. Most blocks start a server in
 * beforeAll with the options their tests rely on and close it in afterAll; a test that needs other
 * options starts its own and closes it through onTestFinished. Where the envelope is enough, tests
 * use server.request and compare its code. Where the HTTP status, headers or raw bytes matter,
 * they use fetch, node:http or a plain socket.
 */
import fs from 'node:fs/promises'
import http from 'node:http'
import net from 'node:net'
import zlib from 'node:zlib'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  HABIT_SYNC_PUSH,
  REPLY_CODE,
  type ProviderConfig,
  type SystemConfig,
  type VersionInfo,
} from '@lumawen/protocol'
import { startTestServer, testDatabaseKind, type TestServer } from '../testing.js'
import { compareVersions } from './system.js'

describe('configuration, version check and provider lookup', () => {
  let server: TestServer
  beforeAll(async () => {
    // The tests below read these values back: 1.2.0 in the configuration and the version check,
    // the 2468 entry in the provider lookup. Changing one here means changing the expectation too.
    server = await startTestServer({
      latestVersion: '1.2.0',
      changeLog: '新增洞察页',
      wgtUrl: 'https://example.test/app.wgt',
      referrers: {
        '8888': { baseUrl: '', wsUrl: '' },
        '2468': { baseUrl: 'https://other.test/api', wsUrl: 'wss://other.test/ws' },
      },
    })
  })
  afterAll(() => server.close())

  it('answers /system/config with every configuration field, without a session', async () => {
    const env = await server.request<SystemConfig>('/system/config')
    expect(env.code).toBe(200)
    // toEqual compares the whole object, so a field added to the configuration or dropped from it
    // fails here until the list is brought in line.
    expect(env.data).toEqual({
      appInReview: false,
      hideReferrer: true,
      hideMessage: false,
      hideLwToday: false,
      hideLwInsights: false,
      hideLwCircle: false,
      app: { name: 'Lumawen', version: '1.2.0' },
      registration: { mode: ['username', 'phone', 'email'] },
      webrtc: { maxChannel: 9 },
      // Upload limits in bytes, so the app refuses an oversized file before uploading it.
      upload: {
        image: 20 * 1024 * 1024,
        video: 100 * 1024 * 1024,
        file: 50 * 1024 * 1024,
        audio: 10 * 1024 * 1024,
      },
    })
  })

  it('checks versions', async () => {
    // 1.0.1 is behind the configured 1.2.0, so the reply has to carry the change log and the
    // package address along with the verdict.
    const old = await server.request<VersionInfo>('/system/checkVersion?version=1.0.1')
    expect(old.data).toMatchObject({
      isLatestVersion: false,
      changeLog: '新增洞察页',
      wgtUrl: 'https://example.test/app.wgt',
      apkUrl: '',
      iosStoreUrl: '',
    })
    const same = await server.request<VersionInfo>('/system/checkVersion?version=1.2.0')
    expect(same.data.isLatestVersion).toBe(true)
    const missing = await server.request('/system/checkVersion')
    expect(missing.code).toBe(REPLY_CODE.INVALID_PARAM)
    // Parts are compared as numbers: 10 is above 9, although as text "1.0.10" sorts before
    // "1.0.9". In the next line the part that 1.0 lacks counts as 0.
    expect(compareVersions('1.0.10', '1.0.9')).toBe(1)
    expect(compareVersions('1.0', '1.0.0')).toBe(0)
  })

  it('resolves known referrer codes and refuses others', async () => {
    const own = await server.request<ProviderConfig>('/provider/config?id=8888')
    // The expected addresses are relative paths, so the reply names no host at all.
    expect(own).toEqual({ code: 200, data: { baseUrl: '/api', wsUrl: '/ws' } })
    // A forged Host header never comes back as an address.
    const forged = await new Promise<string>((resolve, reject) => {
      // node:http sends the Host header as given here. The reply is collected as plain text so the
      // search below covers the whole body, not just known fields.
      const req = http.get(
        `${server.apiUrl}/provider/config?id=8888`,
        { headers: { host: 'evil.test' } },
        (res) => {
          let text = ''
          res.on('data', (d: Buffer) => (text += d.toString()))
          res.on('end', () => resolve(text))
        },
      )
      req.on('error', reject)
    })
    expect(forged).not.toContain('evil.test')
    const other = await server.request<ProviderConfig>('/provider/config?id=2468')
    expect(other.data).toEqual({ baseUrl: 'https://other.test/api', wsUrl: 'wss://other.test/ws' })
    const unknown = await server.request('/provider/config?id=1111')
    expect(unknown.code).not.toBe(200)
    expect(unknown.message).toBeTruthy()
    // A plain object answers to `__proto__` through its prototype, so a lookup that does not check
    // for own keys would find something here and take it for a known code.
    expect((await server.request('/provider/config?id=__proto__')).code).not.toBe(200)
  })
})

describe('error envelopes', () => {
  let server: TestServer
  beforeAll(async () => {
    server = await startTestServer()
  })
  afterAll(() => server.close())

  it('answers an unknown API route with a 404 envelope', async () => {
    const res = await fetch(`${server.apiUrl}/no/such/route`)
    expect(res.status).toBe(404)
    const body = (await res.json()) as { code: number; message: string }
    expect(body).toMatchObject({ code: REPLY_CODE.NOT_FOUND, data: null })
    // The path in the message includes the /api prefix, which apiUrl already contains.
    expect(body.message).toContain('/api/no/such/route')
    const post = await server.request('/nothing', { method: 'POST', body: {} })
    expect(post.code).toBe(REPLY_CODE.NOT_FOUND)
  })

  it('answers bad JSON with a 400 envelope and no stack trace', async () => {
    // The object is never closed, so the body fails in the JSON parser, before any schema can look
    // at it.
    const res = await fetch(`${server.apiUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: '{"terminal":1,',
    })
    expect(res.status).toBe(400)
    const text = await res.text()
    expect(JSON.parse(text)).toEqual({
      code: REPLY_CODE.INVALID_PARAM,
      message: '请求体不是合法的JSON',
      data: null,
    })
    // Matches the form of a stack frame, such as "at handler.ts:12".
    expect(text).not.toMatch(/at .*\.(ts|js):\d+/)
  })

  it('answers schema failures with a 400 envelope naming the field', async () => {
    // The password is left out, and the message has to name it.
    const missing = await server.request('/login', { body: { terminal: 1, userName: 'demo' } })
    expect(missing.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(missing.message).toContain('password')
    // 7 is a number like the accepted terminals, so it is the value that is refused here, not its
    // type.
    const wrongType = await server.request('/login', {
      body: { terminal: 7, userName: 'demo', password: 'x' },
    })
    expect(wrongType.code).toBe(REPLY_CODE.INVALID_PARAM)
    const noBody = await server.request('/login', { method: 'POST' })
    expect(noBody.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('answers an unsupported content type and an oversized body with envelopes', async () => {
    const xml = await fetch(`${server.apiUrl}/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/xml' },
      body: '<a/>',
    })
    expect(((await xml.json()) as { code: number }).code).toBe(REPLY_CODE.INVALID_PARAM)
    // The password alone is 2,097,152 characters. The check is on the envelope's code, not on the
    // HTTP status.
    const big = await server.request('/login', {
      body: { terminal: 1, userName: 'demo', password: 'x'.repeat(2 * 1024 * 1024) },
    })
    expect(big.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('takes body fields only in their own type, and times no later than the clock allows', async () => {
    // The sync rows need a session; the same loop sends the token with the /login rows as well.
    const { accessToken: token } = await server.login('demo', 'demo123456')
    // The prefix marks what this test pushes, so the download below can look for leftovers. `over`
    // is spread last and can replace the id or name.
    const item = (over: Record<string, unknown>) => ({ id: `loose-${Math.random()}`, name: 'x', ...over })
    // Each row is a label, a path and a body. A validator that coerces types would turn "0" into 0
    // or ["demo"] into "demo" and let such rows through, which is what the first six guard
    // against. The rest have numbers of the right type that lie too far ahead, 86,400,000 ms being
    // one day.
    const cases: Array<[string, string, unknown]> = [
      ['terminal as text', '/login', { terminal: '0', userName: 'demo', password: 'demo123456' }],
      ['user name in an array', '/login', { terminal: 1, userName: ['demo'], password: 'demo123456' }],
      ['password as a number', '/login', { terminal: 1, userName: 'demo', password: 123456 }],
      ['since null', '/hm/lw/sync', { since: null }],
      ['since true', '/hm/lw/sync', { since: true }],
      ['since as text', '/hm/lw/sync', { since: '0' }],
      ['updatedAt 1e308', '/hm/lw/sync', { since: 0, habits: [item({ updatedAt: 1e308 })] }],
      [
        'updatedAt a day ahead',
        '/hm/lw/sync',
        { since: 0, habits: [item({ updatedAt: Date.now() + 86400_000 })] },
      ],
      [
        'createdAt a day ahead',
        '/hm/lw/sync',
        { since: 0, wishes: [item({ createdAt: Date.now() + 86400_000 })] },
      ],
    ]
    for (const [name, path, body] of cases) {
      const env = await server.request(path, { body, token })
      // The label is passed to expect so that a failure names its row.
      expect(env.code, name).toBe(REPLY_CODE.INVALID_PARAM)
    }
    // Nothing of a refused push was kept; a time within the skew is taken.
    const download = await server.request<{ habits: Array<{ id: string }> }>('/hm/lw/sync', {
      body: { since: 0 },
      token,
    })
    expect(download.data.habits.filter((h) => h.id.startsWith('loose-'))).toEqual([])
    // One minute ahead (60,000 ms) must pass where one day ahead was refused, so the allowed skew
    // lies between the two. Without this check, a server refusing every future time would pass the
    // rows above.
    const soon = await server.request('/hm/lw/sync', {
      body: { since: HABIT_SYNC_PUSH, habits: [item({ updatedAt: Date.now() + 60_000 })] },
      token,
    })
    expect(soon.code).toBe(200)
  })

  it('answers an undecodable URL with the envelope', async () => {
    // %ZZ is not hexadecimal, and the last URL breaks off in the middle of an escape. The paths
    // lie both under /api and outside it, because the envelope is expected in both places.
    for (const url of ['/%ZZ', '/api/%ZZ', '/api/user/%E0%A4%A']) {
      const res = await fetch(server.baseUrl + url)
      expect(res.status, url).toBe(400)
      expect(await res.json(), url).toMatchObject({ code: REPLY_CODE.INVALID_PARAM, data: null })
    }
  })

  it('ignores __proto__ keys in bodies', async () => {
    // The body is written as text on purpose: in an object literal `__proto__` sets the prototype,
    // and JSON.stringify would then leave the key out.
    const res = await server.request('/login', {
      body: '{"terminal":1,"userName":"demo","password":"demo123456","__proto__":{"admin":true}}',
    })
    expect(res.code).toBe(200)
    // A fresh object would show `admin` if the key had reached Object.prototype in this process.
    expect(({} as Record<string, unknown>).admin).toBeUndefined()
  })
})

describe('serving the app', () => {
  let server: TestServer
  let distDir: string
  // The files have no .br or .gz beside them, so this also covers a build without compressed
  // variants. index.html has to exist before the server starts, as its presence is checked once.
  beforeAll(async () => {
    distDir = await fs.mkdtemp(path.join(os.tmpdir(), 'lumawen-dist-'))
    await fs.mkdir(path.join(distDir, 'assets'))
    await fs.writeFile(path.join(distDir, 'index.html'), '<!doctype html><title>Lumawen app</title>')
    await fs.writeFile(path.join(distDir, 'assets', 'app-1234.js'), 'console.log(1)')
    server = await startTestServer({ appDistDir: distDir })
  })
  afterAll(async () => {
    await server.close()
    await fs.rm(distDir, { recursive: true, force: true })
  })

  it('serves index.html at "/" and for page routes, files as they are', async () => {
    const root = await fetch(`${server.baseUrl}/`)
    expect(await root.text()).toContain('Lumawen app')
    // No such file exists; a path without an extension gets the page, so a reload inside the app
    // works. The .png below has an extension and stays a 404.
    const page = await fetch(`${server.baseUrl}/pages/app/habit/today`)
    expect(page.status).toBe(200)
    expect(await page.text()).toContain('Lumawen app')
    const asset = await fetch(`${server.baseUrl}/assets/app-1234.js`)
    expect(asset.headers.get('cache-control')).toContain('immutable')
    expect((await fetch(`${server.baseUrl}/missing.png`)).status).toBe(404)
  })

  it('serves a help page when the app is not built', async () => {
    // The folder does not exist, so registerAppPages finds no index.html and registers the help
    // page for "/" instead.
    const bare = await startTestServer({ appDistDir: path.join(distDir, 'nothing-here') })
    onTestFinished(() => bare.close())
    const res = await fetch(`${bare.baseUrl}/`)
    expect(await res.text()).toContain('npm run build')
  })
})

describe('the connection layer', () => {
  let server: TestServer
  beforeAll(async () => {
    // Both limits are set low to keep the tests quick: 400 ms for a request and 4 connections per
    // address. The tests share the server, so a connection left open by one would count against
    // the next.
    server = await startTestServer({ requestTimeoutMs: 400, maxConnectionsPerAddress: 4 })
  })
  afterAll(() => server.close())

  // A function, because the describe body runs before beforeAll has assigned the server.
  const port = () => new URL(server.baseUrl).port
  /** A raw connection; resolves with everything the server sent once it closes. */
  const rawConnection = () => {
    const socket = net.connect(Number(port()), '127.0.0.1')
    // Registered per connection, so sockets are also closed when an assertion fails halfway. It
    // ties this helper to a running test.
    onTestFinished(() => void socket.destroy())
    let text = ''
    socket.on('data', (d) => (text += d.toString()))
    // Waits for the close, not for the first data, so a reply arriving in several chunks is
    // complete. If the server never closes the connection, this stays pending until the test times
    // out.
    const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(text)))
    return { socket, ended, opened: new Promise((r) => socket.once('connect', r)) }
  }

  it('ends a request whose body arrives too slowly', async () => {
    const { socket, ended } = rawConnection()
    // Content-Length promises 100 bytes and 6 are sent, so the body never completes and the server
    // has to end the request itself.
    socket.write(
      'POST /api/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"term',
    )
    const started = Date.now()
    const text = await ended
    // A wide margin over the 400 ms limit: it shows that the wait is cut off, not exactly when.
    expect(Date.now() - started).toBeLessThan(5000)
    expect(text).toMatch(/^HTTP\/1.1 408/)
  })

  it('refuses connections beyond the cap of one address with the envelope', async () => {
    const held = Array.from({ length: 4 }, rawConnection)
    // The four places must be taken before the fifth connection is opened, otherwise that one
    // could be counted among the first four.
    await Promise.all(held.map((c) => c.opened))
    const extra = rawConnection()
    // No request is written on this connection: the refusal has to come from connecting alone,
    // followed by the close.
    const text = await extra.ended
    expect(text).toMatch(/^HTTP\/1.1 429/)
    // The text is a raw HTTP response, so parsing starts at the first brace, after the status line
    // and headers.
    expect(JSON.parse(text.slice(text.indexOf('{')))).toMatchObject({ code: REPLY_CODE.TOO_MANY_REQUESTS })
    for (const c of held) c.socket.destroy()
    // Once the held sockets are closed, an ordinary request must get through again, which shows
    // that closed connections are taken off the count.
    await Promise.all(held.map((c) => c.ended))
    expect((await server.request('/system/config')).code).toBe(200)
  })

  it('compresses large replies for clients that accept it', async () => {
    const { accessToken } = await server.login('demo', 'demo123456')
    const body = JSON.stringify({ since: 0 })
    // node:http hands over the body still compressed, whereas fetch would decode it and hide the
    // size that was sent.
    const raw = await new Promise<{ encoding?: string; bytes: Buffer }>((resolve, reject) => {
      const req = http.request(
        `${server.apiUrl}/hm/lw/sync`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json', accessToken, 'accept-encoding': 'gzip' },
        },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (d: Buffer) => chunks.push(d))
          res.on('end', () =>
            resolve({ encoding: res.headers['content-encoding'], bytes: Buffer.concat(chunks) }),
          )
        },
      )
      req.on('error', reject)
      req.end(body)
    })
    expect(raw.encoding).toBe('gzip')
    const json = zlib.gunzipSync(raw.bytes)
    // Makes sure the demo account's reply is really a large one, so that the size comparison below
    // means something. Compressed, it must be under a third of the JSON: 30,000 bytes of JSON
    // would have to arrive in fewer than 10,000.
    expect(JSON.parse(json.toString()).data.records.length).toBeGreaterThan(20)
    expect(raw.bytes.length).toBeLessThan(json.length / 3)
  })
})

describe('the data folder', () => {
  it('is readable by the server user only, and so are its files', async () => {
    // The fixed captcha text lets the test answer the captcha and so have a code sent.
    const server = await startTestServer({ captchaFixedText: 'AB23' })
    onTestFinished(() => server.close())
    // A sent code creates the outbox too.
    const cap = await server.request<{ id: string }>('/captcha/image')
    await server.request('/captcha/sms/code', {
      body: { phone: '13800000000', id: cap.data.id, code: 'AB23' },
    })
    // The mask drops the file type bits from the mode and leaves the permissions. 0o700 gives the
    // owner full access and nobody else any.
    expect((await fs.stat(server.dataDir)).mode & 0o777).toBe(0o700)
    const files = await fs.readdir(server.dataDir)
    // On PostgreSQL the folder holds no database file.
    const expected = testDatabaseKind() === 'sqlite' ? ['lumawen.sqlite', 'lumawen.sqlite-wal'] : []
    // arrayContaining allows further entries in the folder; the loop then checks the mode of every
    // one found.
    expect(files).toEqual(expect.arrayContaining([...expected, 'outbox.jsonl']))
    for (const f of files) {
      const st = await fs.stat(path.join(server.dataDir, f))
      // A directory needs the execute bit to be entered, hence 0o700 there and 0o600 for files.
      expect(st.mode & 0o777, f).toBe(st.isDirectory() ? 0o700 : 0o600)
    }
  })
})
