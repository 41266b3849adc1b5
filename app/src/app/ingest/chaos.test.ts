// Two app cores against the real server: the sender posts private and group messages
// while the receiver's socket is cut every ~50 messages and once kept offline for a
// while. Afterwards each database holds every message exactly once, in server order,
// with the unread counts the messages imply and no conversation twice.
//
// CHAOS_SERVER_URL points the test at a running server (seeded, fresh); without it the
// test starts the server of this repository on a free port.
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  TERMINAL_TYPE,
  type MessageRecord,
  type SessionRecord,
} from '@lumawen/protocol'
import { createNodeNet } from '@/runtime/nodeNet'
import type { ChaosClient } from './chaosClient'

const TOTAL = Number(process.env.CHAOS_MESSAGES ?? 1000)
const PASSWORD = process.env.CHAOS_PASSWORD ?? 'demo123456'
const OFFLINE_FROM = Math.floor(TOTAL * 0.4)
/** Long enough for several failed reconnect probes (one every 3000 ms). */
const OFFLINE_MS = 7000

let origin = process.env.CHAOS_SERVER_URL ?? ''
let stopServer: (() => Promise<void>) | null = null
const dirs: string[] = []
const clients: ChaosClient[] = []

beforeAll(async () => {
  if (!origin) {
    const { startTestServer } = await import('../../../../server/src/testing')
    // One sender sends every message as fast as it can: lift the per-user send rate for it.
    const server = await startTestServer({ messageSendMaxPerMinute: TOTAL * 2 })
    origin = server.baseUrl
    stopServer = () => server.close()
  }
}, 60000)
afterAll(async () => {
  for (const c of clients) await c.close().catch(() => undefined)
  await stopServer?.()
  for (const d of dirs) await rm(d, { recursive: true, force: true })
})

async function login(userName: string): Promise<SessionRecord> {
  const res = await createNodeNet(origin).request({
    url: `${origin}/api/login`,
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ terminal: TERMINAL_TYPE.APP, userName, password: PASSWORD }),
    timeout: 10000,
  })
  const env = JSON.parse(res.text) as { code: number; data: SessionRecord; message?: string }
  if (env.code !== 200) throw new Error(`login ${userName}: ${env.message}`)
  return env.data
}

async function client(userName: string): Promise<ChaosClient> {
  const dir = await mkdtemp(join(tmpdir(), `lumawen-chaos-${userName}-`))
  dirs.push(dir)
  const session = await login(userName)
  // A fresh module graph per client: its own Pinia, stores, database and socket.
  vi.resetModules()
  const { startClient } = await import('./chaosClient')
  const c = await startClient(origin, session, dir)
  clients.push(c)
  return c
}

/** The unread count a run of messages leaves, by the filing rules. */
function unreadOf(messages: MessageRecord[], me: number): number {
  let n = 0
  for (const m of messages) {
    if (m.sendId === me || m.status === MESSAGE_STATUS.READED) n = 0
    else if (m.status !== MESSAGE_STATUS.RECALL && m.type !== MESSAGE_TYPE.TIP_TEXT) n++
  }
  return n
}

async function expectConsistent(c: ChaosClient) {
  const history = await c.serverHistory()
  for (const [key, server] of history) {
    const stored = (await c.db.findMessageByConvKey(key)).filter((m) => !m.deleted)
    expect(
      stored.map((m) => m.id),
      `messages of ${key}`,
    ).toEqual(server.map((m) => m.id))
    const unread = unreadOf(server, c.me)
    expect(c.chat.conversationMap[key]?.unreadCount, `unread of ${key}`).toBe(unread)
    expect((await c.db.findConversationByKey(key))?.unreadCount, `stored unread of ${key}`).toBe(unread)
  }
  const keys = (await c.db.loadConversations()).map((x) => x.key)
  expect(new Set(keys).size).toBe(keys.length)
  expect(new Set(c.chat.conversations.map((x) => x.key))).toEqual(new Set(keys))
}

describe('chaos', () => {
  it(`${TOTAL} messages, private and group, to a receiver whose connection keeps failing`, async () => {
    const receiver = await client('linxia')
    const sender = await client('demo')
    await Promise.all([receiver.settled(), sender.settled()])
    const peer = sender.friends.friends.find((f) => f.id === receiver.me)
    expect(peer, 'the seed makes them friends').toBeDefined()
    const group = sender.groups.groups.find((g) => receiver.groups.findGroup(g.id))
    expect(group, 'the seed puts both in a group').toBeDefined()

    let seed = 11
    const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
    let nextDrop = 40 + Math.floor(rand() * 20)
    let drops = 0
    let offlineSince = 0
    let last = { private: 0, group: 0 }
    for (let i = 0; i < TOTAL; i++) {
      const kind = rand() < 0.5 ? 'private' : 'group'
      const reply = await sender.send(kind, kind === 'private' ? receiver.me : group!.id, `chaos ${i}`)
      last = { ...last, [kind]: reply.id! }
      if (i === OFFLINE_FROM) {
        receiver.net.offline = true
        offlineSince = Date.now()
      }
      if (offlineSince) {
        if (Date.now() - offlineSince < OFFLINE_MS) await new Promise((r) => setTimeout(r, 25))
        else {
          receiver.net.offline = false
          offlineSince = 0
          // Back online: let the next probe bring it back before the drops go on.
          const until = Date.now() + 10000
          while (!receiver.connected() && Date.now() < until) await new Promise((r) => setTimeout(r, 50))
        }
      }
      if (i === OFFLINE_FROM) receiver.net.dropSockets()
      // A drop is due every ~50 messages; one that finds the receiver between connections waits.
      else if (i >= nextDrop && receiver.connected() && !receiver.net.offline) {
        receiver.net.dropSockets()
        drops++
        nextDrop = i + 40 + Math.floor(rand() * 20)
      }
    }
    receiver.net.offline = false
    expect(drops).toBeGreaterThanOrEqual(Math.floor(TOTAL / 100))

    // Wait until the receiver has caught up with the last message of each kind.
    const until = Date.now() + 60000
    for (;;) {
      await receiver.settled(60000)
      const p = receiver.chat.conversationMap[`1-${sender.me}`]?.maxMessageId ?? 0
      const g = receiver.chat.conversationMap[`2-${group!.id}`]?.maxMessageId ?? 0
      if (p >= last.private && g >= last.group) break
      if (Date.now() > until)
        throw new Error(`receiver stuck at ${p}/${g}, want ${last.private}/${last.group}`)
      await new Promise((r) => setTimeout(r, 100))
    }
    await sender.settled()
    await expectConsistent(receiver)
    await expectConsistent(sender)
  }, 240000)
})
