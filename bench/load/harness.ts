// Load harness: authenticated WebSocket clients with heartbeats spread over the nodes of a
// cluster, some of which send private and group messages; every receipt is timed from the
// moment its send request left. Loopback only, bounded in clients and seconds.
import { WebSocket } from 'ws'
import { MESSAGE_TYPE, WS_CMD, type SendMessageBody, type WsFrame } from '@lumawen/protocol'
import { createSessionService } from '../../server/src/auth'
import { createFriendRepo } from '../../server/src/db/friends'
import { createGroupRepo } from '../../server/src/db/groups'
import { openDatabase } from '../../server/src/db/index'
import { createSessionRepo } from '../../server/src/db/sessions'
import { rssOf, startCluster, type Cluster } from '../../server/src/dev/cluster'
import { loadSettings } from '../../server/src/settings'
// The server's request and instance fields, for the modules above.
import type {} from '../../server/src/types'

export interface LoadOptions {
  nodes: number
  database: 'postgres' | 'sqlite'
  clients: number
  senders: number
  seconds: number
  /** Members of each sender's group (besides the sender). */
  groupSize?: number
  /** Time between two sends of one sender. */
  sendEveryMs?: number
  heartbeatMs?: number
  /** Redis taken away (killed, or frozen with SIGSTOP) for a while during the sends. */
  fault?: LoadFault
  /**
   * Clients act as the app does when the server closes their socket: reconnect, then pull
   * from the last id received without a gap before it.
   */
  catchUp?: boolean
  /** Extra settings for every node. */
  env?: Record<string, string>
  log?: (line: string) => void
}

export interface LoadFault {
  kind: 'stop' | 'freeze'
  /** Seconds after the sends begin. */
  atSec: number
  seconds: number
}

export interface LoadResult {
  /** Which send path was measured. */
  path: string
  sent: number
  deliveries: number
  lost: number
  /** Receipts on another node than the sender's (all receipts on one node). */
  p50Ms: number
  p99Ms: number
  /** Resident memory added per connected client, averaged over the nodes. */
  bytesPerConnection: number
  sendErrors: number
  /** Receipts of each kind; `deliveries` counts each message and receiver once. */
  liveDeliveries: number
  pulledDeliveries: number
  duplicates: number
  /** Sockets the server closed during the run (each reconnected with `catchUp`). */
  serverCloses: number
  /** Send replies that arrived while the fault lasted, and the slowest send reply. */
  sendsAnsweredDuringFault: number
  maxSendMs: number
  /** 99th percentile of send replies (request sent to reply read). */
  sendP99Ms: number
  /** Every answered send: when it went (seconds after the sends began) and how long its reply took. */
  sendReplies: Array<{ atSec: number; ms: number }>
}

interface Client {
  index: number
  userId: number
  node: number
  token: string
  ws: WebSocket
  /** Server closes while the run lasted. */
  closes: number
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!
}

/** Users and sessions straight in the database: logging in 2,000 users over scrypt measures scrypt. */
export async function seedUsers(cluster: Cluster, count: number, runId: string) {
  const db = await openDatabase({ dataDir: cluster.dataDir, databaseUrl: cluster.databaseUrl })
  try {
    const now = Date.now()
    const ids: number[] = []
    for (let from = 0; from < count; from += 500) {
      const rows = Array.from({ length: Math.min(500, count - from) }, (_, i) => ({
        user_name: `load_${runId}_${from + i}`,
        nick_name: `load ${from + i}`,
        password_hash: 'scrypt$unusable',
        created_at: now,
        updated_at: now,
      }))
      const inserted = await db.insertInto('users').values(rows).returning('id').execute()
      ids.push(...inserted.map((r) => r.id))
    }
    const sessions = createSessionService(createSessionRepo(db), loadSettings({}))
    const tokens: string[] = []
    for (const id of ids) tokens.push((await sessions.open(id, 1)).record.accessToken)
    return ids.map((id, i) => ({ userId: id, token: tokens[i]! }))
  } finally {
    await db.destroy()
  }
}

function connect(
  url: string,
  token: string,
  onFrame: (f: WsFrame) => void,
  onClose?: (code: number) => void,
): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const timer = setTimeout(() => reject(new Error('login timed out')), 20_000)
    ws.once('open', () => ws.send(JSON.stringify({ cmd: WS_CMD.LOGIN, data: { accessToken: token } })))
    ws.once('error', reject)
    ws.once('close', (code) => reject(new Error(`closed with ${code} before login`)))
    ws.on('message', (raw) => {
      const frame = JSON.parse(raw.toString()) as WsFrame
      if (frame.cmd === WS_CMD.LOGIN) {
        clearTimeout(timer)
        ws.removeAllListeners('close')
        ws.removeAllListeners('error')
        ws.on('error', () => {})
        if (onClose) ws.once('close', onClose)
        resolve(ws)
        return
      }
      onFrame(frame)
    })
  })
}

/** Every record a pull route holds above `minId`, page after page. */
async function pullAll(baseUrl: string, token: string, kind: 'private' | 'group', minId: number) {
  const out: Array<{ id: number; content: string }> = []
  for (let from = minId; ;) {
    const res = await fetch(`${baseUrl}/api/message/${kind}/loadOfflineMessage?minId=${from}`, {
      headers: { accessToken: token },
    })
    const env = (await res.json()) as { code: number; data: Array<{ id: number; content: string }> }
    if (env.code !== 200) throw new Error(`pull ${kind}: code ${env.code}`)
    if (env.data.length === 0) return out
    out.push(...env.data)
    from = Math.max(...env.data.map((r) => r.id))
  }
}

export async function runLoad(o: LoadOptions): Promise<LoadResult> {
  const log = o.log ?? (() => {})
  const groupSize = o.groupSize ?? 10
  const sendEveryMs = o.sendEveryMs ?? 1000
  const heartbeatMs = o.heartbeatMs ?? 10_000
  const cluster = await startCluster({
    nodes: o.nodes,
    database: o.database,
    env: {
      SEED_DEMO: 'false',
      LOG_LEVEL: 'error',
      // Every client, its reconnects and its requests come from loopback.
      MAX_CONNECTIONS_PER_ADDRESS: String(3 * o.clients + 1000),
      DATABASE_POOL_SIZE: '20',
      ...o.env,
    },
  })
  const clients: Client[] = []
  try {
    const runId = Math.random().toString(36).slice(2, 8)
    log(`[load] ${o.nodes} node(s) on ${o.database}; seeding ${o.clients} users`)
    const users = await seedUsers(cluster, o.clients, runId)
    const userNode = new Map<number, number>()
    users.forEach((u, i) => userNode.set(u.userId, i % o.nodes))
    // Private: a peer on another node; group: the next members, spread over the nodes.
    const peerOf = (i: number) => (i + 1) % users.length
    const membersOf = (i: number) => Array.from({ length: groupSize }, (_, k) => (i + 1 + k) % users.length)
    const groupIds = new Map<number, number>()
    // Each sender is a friend of its peer and owns a group of the next members.
    const db = await openDatabase({ dataDir: cluster.dataDir, databaseUrl: cluster.databaseUrl })
    try {
      const friends = createFriendRepo(db)
      const groups = createGroupRepo(db)
      for (let i = 0; i < Math.min(o.senders, users.length); i++) {
        await friends.befriend(users[i]!.userId, users[peerOf(i)]!.userId)
        const members = membersOf(i).map((m) => users[m]!.userId)
        groupIds.set(i, await groups.create(users[i]!.userId, `load ${i}`, members))
      }
    } finally {
      await db.destroy()
    }

    // message key -> receivers still expected; latencies of receipts
    const expected = new Map<string, Set<number>>()
    const sentAt = new Map<string, number>()
    const senderNode = new Map<string, number>()
    // What each receiver should get, by id once the send reply told it, and what it got.
    const kindOf = (cmd: number) => (cmd === WS_CMD.GROUP_MESSAGE ? 'group' : 'private')
    const due = new Map<number, { private: Map<number, string>; group: Map<number, string> }>()
    const got = new Map<number, Set<string>>()
    const liveSeen = new Map<number, Set<string>>()
    const latencies: number[] = []
    let deliveries = 0
    let live = 0
    let pulled = 0
    let duplicates = 0
    const receive = (receiver: number, key: string, how: 'live' | 'pull') => {
      const seen = got.get(receiver) ?? new Set<string>()
      got.set(receiver, seen)
      if (seen.has(key)) {
        // A pull from the gap-free id brings back what came live above it, and what a pull
        // brought may come live after it: the app keeps one of each id.
        if (how === 'live' && liveSeen.get(receiver)?.has(key)) duplicates++
        if (how === 'live') liveSeen.get(receiver)?.add(key)
        return
      }
      const waiting = expected.get(key)
      if (!waiting?.delete(receiver)) return
      seen.add(key)
      if (how === 'live') {
        const l = liveSeen.get(receiver) ?? new Set<string>()
        liveSeen.set(receiver, l)
        l.add(key)
      }
      deliveries++
      if (how === 'live') live++
      else pulled++
      const t = sentAt.get(key)!
      const crossNode = o.nodes === 1 || senderNode.get(key) !== userNode.get(receiver)
      if (how === 'live' && crossNode) latencies.push(performance.now() - t)
      if (waiting.size === 0) expected.delete(key)
    }
    const onFrame = (receiver: number) => (f: WsFrame) => {
      if (f.cmd !== WS_CMD.PRIVATE_MESSAGE && f.cmd !== WS_CMD.GROUP_MESSAGE) return
      const key = (f.data as { content?: string }).content
      if (key) receive(receiver, key, 'live')
    }
    /** The highest id of a kind below which the receiver has everything it is due. */
    const gapFreeId = (receiver: number, kind: 'private' | 'group') => {
      const ids = [...(due.get(receiver)?.[kind] ?? new Map<number, string>())].sort((a, b) => a[0] - b[0])
      const seen = got.get(receiver)
      let last = 0
      for (const [id, key] of ids) {
        if (!seen?.has(key)) break
        last = id
      }
      return last
    }

    const rssBefore = cluster.nodes.map((n) => rssOf(n.pid))
    log(`[load] connecting ${o.clients} clients`)
    let running = true
    let serverCloses = 0
    const wsUrlOf = (node: number) => cluster.nodes[node]!.url.replace(/^http/, 'ws') + '/ws'
    /** The app's answer to a closed socket: reconnect, then pull from the last gap-free id. */
    const catchUp = async (c: Client) => {
      for (let attempt = 0; running; attempt++) {
        // Spread as the app spreads its reconnects after the server sent its sockets away.
        await sleep(Math.random() * 2000)
        try {
          c.ws = await connect(wsUrlOf(c.node), c.token, onFrame(c.userId), () => onServerClose(c))
          const baseUrl = cluster.nodes[c.node]!.url
          for (const kind of ['private', 'group'] as const)
            for (const r of await pullAll(baseUrl, c.token, kind, gapFreeId(c.userId, kind)))
              receive(c.userId, r.content, 'pull')
          return
        } catch {
          if (attempt > 20) return
        }
      }
    }
    const onServerClose = (c: Client) => {
      if (!running) return
      serverCloses++
      c.closes++
      if (o.catchUp) void catchUp(c)
    }
    for (let from = 0; from < users.length; from += 100) {
      const batch = users.slice(from, from + 100).map(async (u, k) => {
        const index = from + k
        const node = index % o.nodes
        const client: Client = { index, userId: u.userId, node, token: u.token, ws: null as never, closes: 0 }
        client.ws = await connect(wsUrlOf(node), u.token, onFrame(u.userId), () => onServerClose(client))
        clients[index] = client
      })
      await Promise.all(batch)
    }
    const beat = setInterval(() => {
      for (const c of clients)
        if (c.ws.readyState === WebSocket.OPEN) c.ws.send(JSON.stringify({ cmd: WS_CMD.HEARTBEAT }))
    }, heartbeatMs)
    await sleep(3000)
    const rssAfter = cluster.nodes.map((n) => rssOf(n.pid))
    const perNode = cluster.nodes.map((_, i) => (rssAfter[i]! - rssBefore[i]!) / (o.clients / o.nodes))
    const bytesPerConnection = perNode.reduce((a, b) => a + b, 0) / perNode.length

    log(`[load] ${o.senders} senders for ${o.seconds} s`)
    let sent = 0
    let sendErrors = 0
    let seq = 0
    let maxSendMs = 0
    const sendReplies: LoadResult['sendReplies'] = []
    let sendsAnsweredDuringFault = 0
    let faultOn = false
    const started = performance.now()
    const until = started + o.seconds * 1000
    const pending = new Set<Promise<void>>()
    const send = async (sender: Client, to: Client[], group: boolean) => {
      const key = `${sender.index}:${++seq}`
      expected.set(key, new Set(to.map((c) => c.userId)))
      senderNode.set(key, sender.node)
      const t = performance.now()
      sentAt.set(key, t)
      sent++
      try {
        const body: SendMessageBody = group
          ? { type: MESSAGE_TYPE.TEXT, content: key, groupId: groupIds.get(sender.index)! }
          : { type: MESSAGE_TYPE.TEXT, content: key, recvId: to[0]!.userId }
        const url = `${cluster.nodes[sender.node]!.url}/api/message/${group ? 'group' : 'private'}/send`
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', accessToken: sender.token },
          body: JSON.stringify(body),
        })
        const env = (await res.json()) as { code: number; data?: { id: number } }
        if (env.code !== 200) throw new Error(`code ${env.code}`)
        const took = performance.now() - t
        maxSendMs = Math.max(maxSendMs, took)
        sendReplies.push({ atSec: (t - started) / 1000, ms: took })
        if (faultOn) sendsAnsweredDuringFault++
        for (const c of to) {
          const d = due.get(c.userId) ?? { private: new Map(), group: new Map() }
          due.set(c.userId, d)
          d[kindOf(group ? WS_CMD.GROUP_MESSAGE : WS_CMD.PRIVATE_MESSAGE)].set(env.data!.id, key)
        }
      } catch {
        sendErrors++
        expected.delete(key)
      }
    }
    const fault = o.fault
    const faultDone = (async () => {
      if (!fault) return
      const redis = cluster.redis
      if (!redis) throw new Error('a Redis fault needs several nodes')
      await sleep(fault.atSec * 1000)
      log(`[load] redis ${fault.kind === 'stop' ? 'stopped' : 'frozen'} for ${fault.seconds} s`)
      faultOn = true
      if (fault.kind === 'stop') await redis.stop()
      else redis.freeze()
      await sleep(fault.seconds * 1000)
      faultOn = false
      if (fault.kind === 'stop') await redis.start()
      else redis.thaw()
      log('[load] redis back')
    })()
    const senders = clients.slice(0, o.senders)
    const loops = senders.map(async (sender, i) => {
      // Spread the senders over the period so requests do not arrive in waves.
      await sleep((i / senders.length) * sendEveryMs)
      let group = i % 2 === 1
      while (performance.now() < until) {
        const next = performance.now() + sendEveryMs
        const to = (group ? membersOf(sender.index) : [peerOf(sender.index)]).map((m) => clients[m]!)
        const p = send(sender, to, group)
        pending.add(p)
        void p.finally(() => pending.delete(p))
        group = !group
        await sleep(Math.max(0, next - performance.now()))
      }
    })
    await Promise.all(loops)
    await faultDone
    await Promise.all(pending)
    // Let the last receipts (and catch-ups) arrive, then count what never did.
    const drainUntil = Date.now() + 10_000
    while (expected.size > 0 && Date.now() < drainUntil) await sleep(100)
    running = false
    clearInterval(beat)
    let lost = 0
    for (const waiting of expected.values()) lost += waiting.size
    const closedEarly = clients.filter((c) => c.ws.readyState !== WebSocket.OPEN).length
    if (closedEarly > 0) log(`[load] ${closedEarly} clients were disconnected at the end of the run`)
    latencies.sort((a, b) => a - b)
    return {
      path: 'POST /api/message/private/send and /api/message/group/send',
      sent,
      deliveries,
      lost,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      bytesPerConnection,
      sendErrors,
      liveDeliveries: live,
      pulledDeliveries: pulled,
      duplicates,
      serverCloses,
      sendsAnsweredDuringFault,
      maxSendMs,
      sendReplies,
      sendP99Ms: percentile(
        sendReplies.map((r) => r.ms).sort((a, b) => a - b),
        99,
      ),
    }
  } finally {
    for (const c of clients) c?.ws.terminate()
    await cluster.stop()
  }
}

/** Resident memory per idle authenticated socket on one SQLite node. */
export async function idleConnectionBytes(count: number): Promise<number> {
  const cluster = await startCluster({
    nodes: 1,
    database: 'sqlite',
    env: { SEED_DEMO: 'false', LOG_LEVEL: 'error', MAX_CONNECTIONS_PER_ADDRESS: String(count + 100) },
  })
  const sockets: WebSocket[] = []
  try {
    const users = await seedUsers(cluster, count, Math.random().toString(36).slice(2, 8))
    const node = cluster.nodes[0]!
    const wsUrl = node.url.replace(/^http/, 'ws') + '/ws'
    // One warm-up connection so the first socket's one-off allocations are not counted.
    sockets.push(await connect(wsUrl, users[0]!.token, () => {}))
    await sleep(1000)
    const before = rssOf(node.pid)
    for (let from = 1; from < users.length; from += 100) {
      const batch = users.slice(from, from + 100).map((u) => connect(wsUrl, u.token, () => {}))
      sockets.push(...(await Promise.all(batch)))
    }
    await sleep(3000)
    return (rssOf(node.pid) - before) / (count - 1)
  } finally {
    for (const s of sockets) s.terminate()
    await cluster.stop()
  }
}
