// @vitest-environment node
import { createECDH, createDecipheriv, createHmac, randomBytes } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import { request as httpsRequest } from 'node:https'
import { createServer as createNetServer, type LookupFunction } from 'node:net'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import { REPLY_CODE } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'
import { endpointAllowed, publicOnlyLookup } from './endpoint.js'
import { createReminderPusher } from './reminderPusher.js'

const b64u = (buf: Buffer) => buf.toString('base64url')
/**
 * HMAC-SHA-256 with the key first. HKDF's extract step is one such call, and so is its expand step
 * while the output fits in 32 bytes, which holds for each value derived below.
 */
const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest()

/** A device's push keys, and the decryption of a message for it (aes128gcm content coding). */
function device() {
  const ecdh = createECDH('prime256v1')
  const publicKey = ecdh.generateKeys()
  const auth = randomBytes(16)
  return {
    keys: { p256dh: b64u(publicKey), auth: b64u(auth) },
    // Undoes the encryption from the device's side and throws when the message was not made for
    // these keys. The body starts with a 16-byte salt, a 4-byte record size and, at offset 20, the
    // length of the sender's public key. An uncompressed P-256 key takes 65 bytes, so the
    // ciphertext then starts at 21 + 65 = 86.
    decrypt(body: Buffer): string {
      const salt = body.subarray(0, 16)
      const idLen = body[20]!
      const serverKey = body.subarray(21, 21 + idLen)
      const cipher = body.subarray(21 + idLen)
      const shared = ecdh.computeSecret(serverKey)
      // The auth secret acts as the salt over the ECDH result, so the shared secret alone is not
      // enough to decrypt.
      const prkKey = hmac(auth, shared)
      // The order is fixed, the receiver's key before the sender's; swapping them gives another
      // key. The closing byte 1 is HKDF's block counter.
      const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), publicKey, serverKey, Buffer.from([1])])
      const ikm = hmac(prkKey, keyInfo)
      const prk = hmac(salt, ikm)
      const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16)
      // Used as it is, which fits the first record only: a later record would need its sequence
      // number mixed into the nonce.
      const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12)
      const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
      // The last 16 bytes are the GCM tag, not ciphertext. `final()` throws when the tag does not
      // match, so a wrong key fails the test instead of giving garbage text.
      decipher.setAuthTag(cipher.subarray(cipher.length - 16))
      const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()])
      // The last record ends with the delimiter 2, then padding zeros.
      let end = plain.length - 1
      while (end > 0 && plain[end] === 0) end--
      expect(plain[end]).toBe(2)
      return plain.subarray(0, end).toString('utf8')
    },
  }
}

interface Received {
  path: string
  headers: IncomingMessage['headers']
  body: Buffer
}

let server: TestServer
let pushService: Server
let origin: string
/**
 * Shared by the tests. They empty it through `length = 0`, because the push service below keeps
 * pushing into this same array.
 */
const received: Received[] = []
/**
 * The status the local push service answers with, read at each request. A test that changes it has
 * to put 201 back.
 */
let answer = 201

beforeAll(async () => {
  pushService = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    // The push is recorded before the answer goes out, so once `tick` has resolved its request is
    // already in `received`.
    req.on('end', () => {
      received.push({ path: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) })
      res.writeHead(answer).end()
    })
  })
  // Port 0 lets the system pick a free port. It must be known before the test server starts, as
  // the origin goes into its settings.
  await new Promise<void>((resolve) => pushService.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`
  // Naming the origin is what lets plain http on loopback pass `endpointAllowed`, and it leaves
  // out the public-only lookup. The one-hour interval keeps the server's own timer from sending in
  // the middle of a test.
  server = await startTestServer({ pushEndpointOrigins: [origin], pushIntervalMs: 3_600_000 })
}, 30_000)

afterAll(async () => {
  await server?.close()
  await new Promise((resolve) => pushService?.close(resolve))
})

/**
 * Creates an account and stores one daily habit for it through the sync endpoint, as a client
 * would. The name also forms the habit's id, so it must differ between tests.
 */
async function userWithHabit(name: string, reminder: string, records: object[] = []) {
  await server.createUser(name, 'secret123')
  const session = await server.login(name, 'secret123')
  const token = session.accessToken
  const now = Date.now()
  const habit = {
    id: `h-${name}`,
    name: '喝水',
    kind: 'check',
    color: '#7fae91',
    icon: 'water',
    target: 1,
    unit: '次',
    schedule: '每天',
    reminder,
    status: 'active',
    deleted: 0,
    createdAt: now,
    updatedAt: now,
    dirty: 1,
  }
  const sync = await server.request('/hm/lw/sync', {
    token,
    body: { since: 9007199254740991, habits: [habit], records, wishes: [], redeems: [] },
  })
  expect(sync.code).toBe(REPLY_CODE.OK)
  return { token, habit }
}

/**
 * A pusher over the test server's repositories and keys, but with the test's clock. Each call
 * builds a new one that shares nothing with the last except the database, which is how a restart
 * is imitated.
 */
function pusherAt(now: () => number) {
  const { app } = server
  return createReminderPusher({
    habits: app.repos.habits,
    push: app.repos.push,
    vapid: {
      publicKey: app.pushReminders.publicKey,
      privateKey: readVapidPrivate(),
      subject: 'mailto:t@localhost',
    },
    log: app.log,
    origins: app.settings.pushEndpointOrigins,
    now,
  })
}
function readVapidPrivate(): string {
  // The key pair the test server generated at start, kept in its data folder.
  return (JSON.parse(readFileSync(`${server.dataDir}/vapid.json`, 'utf8')) as { privateKey: string })
    .privateKey
}

describe('habit reminders by Web Push', () => {
  it('delivers a reminder that decrypts on the device, once, with the VAPID signature', async () => {
    const { token, habit } = await userWithHabit('push-a', '08:30')
    const phone = device()
    const sub = await server.request('/push/subscribe', {
      token,
      body: { endpoint: `${origin}/sub/a`, keys: phone.keys, timeZone: 'Asia/Shanghai' },
    })
    expect(sub.code).toBe(REPLY_CODE.OK)
    received.length = 0
    let now = Date.parse('2025-03-06T00:20:00Z') // 08:20 in Shanghai
    const pusher = pusherAt(() => now)
    // Sets where the last run ended. The next run covers 08:20 to 08:31 in Shanghai, and 08:30
    // falls inside; the 15-minute limit would only reach back to 08:16, so the mark decides.
    await server.app.repos.push.setMark('reminders.checkedUntil', now)
    now = Date.parse('2025-03-06T00:31:00Z')
    expect(await pusher.tick()).toBe(1)
    // A restart finds its place: nothing is sent twice.
    expect(await pusherAt(() => now + 60_000).tick()).toBe(0)
    expect(received).toHaveLength(1)
    const [push] = received
    expect(push!.path).toBe('/sub/a')
    expect(push!.headers['content-encoding']).toBe('aes128gcm')
    // The token is a JWT: three base64url parts joined by dots, followed by the public key.
    expect(String(push!.headers.authorization)).toMatch(/^vapid t=[\w-]+\.[\w-]+\.[\w-]+, k=/)
    expect(JSON.parse(phone.decrypt(push!.body))).toEqual({
      title: '喝水',
      content: '今天还没完成，记得打卡',
      payload: { type: 'habitReminder', habitId: habit.id },
    })
  })

  it('skips a habit already done that day and forgets a subscription the push service dropped', async () => {
    const { token, habit } = await userWithHabit('push-b', '09:00', [])
    const phone = device()
    await server.request('/push/subscribe', {
      token,
      body: { endpoint: `${origin}/sub/b`, keys: phone.keys, timeZone: 'UTC' },
    })
    // The id has to be habit and day joined by `@`, since the pusher looks up
    // `h-push-b@2025-03-06` to see whether the reminder is still needed.
    const record = {
      id: `${habit.id}@2025-03-06`,
      habitId: habit.id,
      date: '2025-03-06',
      value: 1,
      seconds: 0,
      completed: true,
      note: '',
      deleted: 0,
      updatedAt: Date.now(),
      dirty: 1,
    }
    await server.request('/hm/lw/sync', {
      token,
      body: { since: 9007199254740991, habits: [], records: [record], wishes: [], redeems: [] },
    })
    received.length = 0
    let now = Date.parse('2025-03-06T08:50:00Z')
    await server.app.repos.push.setMark('reminders.checkedUntil', now)
    now = Date.parse('2025-03-06T09:05:00Z')
    // The first test's subscription still exists, but its 08:30 in Shanghai is 00:30 UTC, outside
    // this run's 08:50 to 09:05.
    expect(await pusherAt(() => now).tick()).toBe(0)
    expect(received.filter((r) => r.path === '/sub/b')).toEqual([])

    // Next day it is due; the push service answers 410: the subscription goes.
    answer = 410
    await server.app.repos.push.setMark('reminders.checkedUntil', Date.parse('2025-03-07T08:50:00Z'))
    // The count covers accepted pushes only. One request does go out, and its 410 makes the pusher
    // drop the subscription and count nothing.
    expect(await pusherAt(() => Date.parse('2025-03-07T09:05:00Z')).tick()).toBe(0)
    // Put back before the checks, so that a failing one does not leave the 410 to later tests.
    answer = 201
    expect(received.filter((r) => r.path === '/sub/b')).toHaveLength(1)
    expect((await server.app.repos.push.all()).some((s) => s.endpoint.endsWith('/sub/b'))).toBe(false)
  })

  it('belongs to the session: signing out removes it', async () => {
    const { token } = await userWithHabit('push-c', '10:00')
    await server.request('/push/subscribe', {
      token,
      body: { endpoint: `${origin}/sub/c`, keys: device().keys, timeZone: 'UTC' },
    })
    const uid = (await server.request<{ id: number }>('/user/self', { token })).data.id
    expect(await server.app.repos.push.forUser(uid)).toBe(1)
    await server.request('/logout', { token, method: 'POST' })
    expect(await server.app.repos.push.forUser(uid)).toBe(0)
  })

  // Both rows send the bad time zone, so the first also shows that the address is judged before
  // the zone. `ORIGIN` is filled in inside the test because the table is built before `beforeAll`
  // has set `origin`.
  it.each([
    ['an origin that is not configured', 'https://push.example.net/x', '推送地址无效'],
    ['a bad time zone', 'ORIGIN/sub/z', '时区无效'],
  ])('refuses %s', async (_name, endpoint, message) => {
    // The two messages are 6 and 4 characters long, which gives the users `push-r6` and `push-r4`.
    const { token } = await userWithHabit(`push-r${message.length}`, '')
    const env = await server.request('/push/subscribe', {
      token,
      body: { endpoint: endpoint.replace('ORIGIN', origin), keys: device().keys, timeZone: 'Mars/Base' },
    })
    expect(env.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(env.message).toBe(message)
  })
})

describe('push endpoints the server may post to', () => {
  it.each([
    ['https://push.example.com/abc', true],
    ['https://93.184.215.14/x', true],
    ['https://[2606:4700::1111]/x', true],
    ['http://push.example.com/abc', false],
    ['https://127.0.0.1/x', false],
    ['https://10.1.2.3/x', false],
    ['https://192.168.0.1/x', false],
    ['https://100.64.0.1/x', false],
    ['https://198.18.0.1/x', false],
    ['https://[::1]/x', false],
    ['https://[::127.0.0.1]/x', false],
    ['https://[::ffff:127.0.0.1]/x', false],
    ['https://[64:ff9b::7f00:1]/x', false],
    ['https://[2002:7f00:1::]/x', false],
    ['https://[fec0::1]/x', false],
    ['https://[fe80::1]/x', false],
    ['https://localhost/x', false],
    ['https://localhost./x', false],
    ['https://printer.local./x', false],
    ['https://user:pw@push.example.com/x', false],
    ['not a url', false],
  ])('%s → %s', (url, allowed) => {
    // With no origins configured the general rules decide; a configured list would answer before
    // them.
    expect(endpointAllowed(url, [])).toBe(allowed)
  })

  it('refuses at connect time a name that resolves to loopback, and never connects', async () => {
    let connections = 0
    // Counts bare TCP connections and drops them. No TLS is needed, because arriving here is
    // already what must not happen.
    const trap = createNetServer((socket) => {
      connections++
      socket.destroy()
    })
    await new Promise<void>((resolve) => trap.listen(0, '127.0.0.1', resolve))
    onTestFinished(() => new Promise<void>((resolve) => trap.close(() => resolve())))
    const port = (trap.address() as AddressInfo).port
    // Resolves with the error code in both cases, as the trap never completes a TLS handshake.
    const attempt = (lookup?: LookupFunction) =>
      new Promise<string>((resolve) => {
        // The host must be a name: Node does not call `lookup` for a literal IP address.
        const req = httpsRequest(`https://localhost:${port}/x`, { method: 'POST', lookup, timeout: 5000 })
        req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? err.message))
        req.end()
      })
    expect(await attempt(publicOnlyLookup)).toBe('EPUSHADDRESS')
    expect(connections).toBe(0)
    // The same request without the guard does reach the trap: the refusal above is the guard's.
    await attempt()
    expect(connections).toBe(1)
  })
})
