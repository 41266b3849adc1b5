/**
 * The one way routes and the session code reach sockets. Every command is delivered to
 * this node's sockets at once (through the hub) and, when Redis is configured, published
 * to the other nodes, each of which delivers it to its own sockets.
 *
 * While Redis is away commands keep reaching this node's sockets; those meant for other
 * nodes wait in a bounded buffer and go out once Redis is back, in their order. Each node
 * numbers what it publishes, and beats with the number up to which everything went out: a
 * node that finds a number missing by then (an overflowing buffer dropped it, or it was not
 * subscribed when it went out) closes its sockets, so every app here reconnects and pulls
 * what it missed from the database. A number that is only late is applied when it comes; one
 * seen twice (a publish that timed out yet got through, then went again) is applied once.
 *
 * While Redis is away (and shortly after) another node's "close this session" may not have
 * come: pushes then go only to sockets whose session the database still holds, and the
 * others are closed.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { WS_CLOSE_CODE, type WsFrame } from '@lumawen/protocol'
import type { RedisLink } from '../lib/redis.js'
import type { Hub, PushOptions } from './hub.js'
import { PeerOrder, type Loss } from './peerOrder.js'
import { VouchedPushes, type Vouch } from './vouchedPushes.js'

export type ToUserOptions = PushOptions

export interface KickOptions {
  /** The session of the new login: it and later sessions are left alone. */
  keepSessionId?: number
}

type Command =
  | { op: 'push'; users: number[]; frame: WsFrame; opts: ToUserOptions }
  | { op: 'kick'; userId: number; terminal: number; keepSessionId?: number }
  | { op: 'supersede'; userId: number; terminal: number; sessionId: number; registeredAt: number }
  | { op: 'close'; sessionId: number; code?: number; reason?: string }

/** `at`: when the sending node made it (wall clock). A beat's `seq`: everything up to it went out. */
type Envelope = (Command | { op: 'beat' }) & { node: string; seq: number; at?: number }

/** A numbered command not yet confirmed by Redis: held, or on its way (`flying`). */
interface Outgoing {
  seq: number
  text: string
  flying: boolean
}

/**
 * Held commands go out in batches, in order on the one connection, with a pause between:
 * ten seconds of commands at once would hold up every node's event loop (and its replies).
 */
const FLUSH_BATCH = 100
const FLUSH_PAUSE_MS = 10

/** How far the nodes' clocks may differ. */
const CLOCK_SKEW_MS = 1000

export interface NotifyOptions {
  hub: Hub
  log: FastifyBaseLogger
  redis?: RedisLink | null
  /** Commands kept for the other nodes while Redis is away. */
  bufferLimit?: number
  /** Pause after Redis is back before the buffer goes out, so peers can resubscribe first. */
  flushDelayMs?: number
  /** How long a node's word that a user is online holds unless renewed (it renews a third of it). */
  presenceTtlMs?: number
  /**
   * The node's own heartbeat: it tells the other nodes it is alive and how far it has
   * published. A node silent for 3 beats is taken for dead and its users for offline.
   */
  nodeBeatMs?: number
  /** How long a gap in another node's numbers may stay open before it counts as lost. */
  gapGraceMs?: number
  /** Which of these sessions still exist; asked before pushing while Redis cannot be trusted. */
  vouch?: Vouch
  /** How long after Redis is back sessions are still checked (held closes arrive meanwhile). */
  vouchGraceMs?: number
}

/* KEYS: a user's presence hash; ARGV: terminal, node. Removes the entry only if this node wrote it. */
const FORGET = `
local v = redis.call('HGET', KEYS[1], ARGV[1])
if v and string.sub(v, 1, #ARGV[2] + 1) == ARGV[2] .. '|' then redis.call('HDEL', KEYS[1], ARGV[1]) end
return 0
`

export class Notify {
  readonly nodeId = crypto.randomBytes(8).toString('hex')
  private readonly channel: string
  /** Published but not confirmed, in number order; `held` of them wait for a flush. */
  private readonly outgoing: Outgoing[] = []
  private held = 0
  private dropped = 0
  private flushing = false
  private closed = false
  private readonly presenceTtl: number
  private presenceTimer: NodeJS.Timeout | null = null
  private readonly beatMs: number
  private beatTimer: NodeJS.Timeout | null = null
  /** Last number published by this node, and what has come from each other node. */
  private seq = 0
  /** Last number a beat said everything up to had gone out. */
  private announced = 0
  private readonly peers = new Map<string, PeerOrder>()
  /** Times a lost command made this node's sockets reconnect. */
  catchUps = 0
  /** When a Redis connection last became ready: held closes of other nodes may still be coming. */
  private backAt = 0
  private readonly vouched: VouchedPushes | null

  constructor(private readonly opts: NotifyOptions) {
    this.channel = `${opts.redis?.prefix ?? ''}notify`
    this.presenceTtl = opts.presenceTtlMs ?? 45_000
    this.beatMs = opts.nodeBeatMs ?? 2000
    this.vouched = opts.vouch && opts.redis ? new VouchedPushes(opts.hub, opts.vouch, opts.log) : null
  }

  private get nodesKey() {
    return `${this.opts.redis?.prefix ?? ''}nodes`
  }

  private presenceKey(userId: number) {
    return `${this.opts.redis?.prefix ?? ''}online:${userId}`
  }

  /** Subscribes to the other nodes' commands (no-op without Redis). */
  async start() {
    const redis = this.opts.redis
    if (!redis) return
    redis.sub.on('message', (channel: string, text: string) => {
      if (channel === this.channel) this.receive(text)
    })
    redis.cmd.on('ready', () => {
      this.backAt = Date.now()
      this.beat()
      this.scheduleFlush()
      this.renewPresence()
    })
    redis.sub.on('ready', () => (this.backAt = Date.now()))
    // Presence entries of this node expire unless renewed, so a node that dies leaves none behind.
    this.presenceTimer = setInterval(
      () => this.renewPresence(),
      Math.max(100, Math.floor(this.presenceTtl / 3)),
    )
    this.presenceTimer.unref()
    this.beatTimer = setInterval(() => {
      this.beat()
      this.expireGaps()
    }, this.beatMs)
    this.beatTimer.unref()
    this.beat()
    await redis.sub.subscribe(this.channel)
  }

  /** Says this node is alive, in the nodes' hash and to the subscribers with its latest number. */
  private beat() {
    const redis = this.opts.redis
    if (!redis || this.closed || redis.cmd.status !== 'ready') return
    const now = Date.now()
    const pipe = redis.cmd.pipeline()
    pipe.hset(this.nodesKey, this.nodeId, String(now + 3 * this.beatMs))
    // Announces only what Redis confirmed: a held or flying command is not lost, just late.
    // While commands are held no progress is announced: what overflowed is told once, after
    // the flush, rather than at every beat (each would make the other nodes' sockets reconnect).
    if (this.held === 0) this.announced = this.outgoing.length > 0 ? this.outgoing[0]!.seq - 1 : this.seq
    pipe.publish(
      this.channel,
      JSON.stringify({ op: 'beat', node: this.nodeId, seq: this.announced, at: now }),
    )
    pipe.hgetall(this.nodesKey)
    pipe
      .exec()
      .then((replies) => {
        const nodes = replies?.at(-1)?.[1] as Record<string, string> | undefined
        // Nodes gone for a day leave the hash.
        const gone = Object.entries(nodes ?? {})
          .filter(([, until]) => Number(until) < now - 86_400_000)
          .map(([node]) => node)
        if (gone.length > 0) redis.cmd.hdel(this.nodesKey, ...gone).catch(() => {})
      })
      .catch(() => {})
  }

  private markOnline(pipe: ReturnType<RedisLink['cmd']['pipeline']>, userId: number, terminal: number) {
    const key = this.presenceKey(userId)
    pipe.hset(key, String(terminal), `${this.nodeId}|${Date.now() + this.presenceTtl}`)
    pipe.pexpire(key, this.presenceTtl)
  }

  private renewPresence() {
    const redis = this.opts.redis
    if (!redis || this.closed || redis.cmd.status !== 'ready') return
    const pipe = redis.cmd.pipeline()
    for (const [userId, terminal] of this.opts.hub.online()) this.markOnline(pipe, userId, terminal)
    pipe.exec().catch(() => {})
  }

  /** Called by the hub when the user has no socket on this terminal type here any more. */
  unregistered(userId: number, terminal: number) {
    const redis = this.opts.redis
    if (!redis || redis.cmd.status !== 'ready') return
    redis.cmd.eval(FORGET, 1, this.presenceKey(userId), String(terminal), this.nodeId).catch(() => {})
  }

  /**
   * Terminal types on which each user has a socket on any node; users with none are left
   * out. Without Redis (or while it is away) only this node's sockets count.
   */
  async onlineTerminals(userIds: number[]): Promise<Map<number, number[]>> {
    const hub = this.opts.hub
    const all = new Map(userIds.map((u) => [u, hub.terminalsOf(u)]))
    const online = () => new Map([...all].filter(([, terminals]) => terminals.length > 0))
    const redis = this.opts.redis
    if (!redis || userIds.length === 0 || redis.cmd.status !== 'ready') return online()
    try {
      const pipe = redis.cmd.pipeline()
      pipe.hgetall(this.nodesKey)
      for (const u of userIds) pipe.hgetall(this.presenceKey(u))
      const [nodesReply, ...replies] = (await pipe.exec()) ?? []
      const now = Date.now()
      const nodes = (nodesReply?.[1] ?? {}) as Record<string, string>
      // A node that died leaves its entries behind; they count only while it beats.
      const alive = (node: string) => node === this.nodeId || Number(nodes[node]) > now
      replies.forEach(([err, fields], i) => {
        if (err || !fields) return
        const terminals = new Set(all.get(userIds[i]!))
        for (const [terminal, value] of Object.entries(fields as Record<string, string>)) {
          const [node = '', until] = value.split('|')
          if (Number(until) > now && alive(node)) terminals.add(Number(terminal))
        }
        all.set(userIds[i]!, [...terminals].sort())
      })
    } catch {
      // Redis went away mid-question: this node's answer stands.
    }
    return online()
  }

  async isOnline(userId: number, terminal?: number): Promise<boolean> {
    const terminals = (await this.onlineTerminals([userId])).get(userId) ?? []
    return terminal === undefined ? terminals.length > 0 : terminals.includes(terminal)
  }

  /** Whether commands currently reach the other nodes (always true on a single node). */
  get shared(): boolean {
    const redis = this.opts.redis
    return !redis || (redis.cmd.status === 'ready' && redis.sub.status === 'ready')
  }

  toUser(userId: number, frame: WsFrame, opts: ToUserOptions = {}) {
    this.toUsers([userId], frame, opts)
  }

  /** One command to many users (a group): one message between nodes. */
  toUsers(userIds: number[], frame: WsFrame, opts: ToUserOptions = {}) {
    if (userIds.length === 0) return
    this.run({ op: 'push', users: userIds, frame, opts })
  }

  /** A new login on this terminal type: the earlier device gets FORCE_LOGOUT and close 4002. */
  kick(userId: number, terminal: number, opts: KickOptions = {}) {
    this.run({ op: 'kick', userId, terminal, keepSessionId: opts.keepSessionId })
  }

  /** Closes the socket of one session (logout, revoked session), wherever it is. */
  closeSession(sessionId: number, code?: number, reason?: string) {
    this.run({ op: 'close', sessionId, code, reason })
  }

  /** Called by the hub when a socket logs in here: older sockets elsewhere give way. */
  registered(userId: number, terminal: number, sessionId: number, registeredAt: number) {
    this.publish({ op: 'supersede', userId, terminal, sessionId, registeredAt })
    const redis = this.opts.redis
    if (redis && redis.cmd.status === 'ready') {
      const pipe = redis.cmd.pipeline()
      this.markOnline(pipe, userId, terminal)
      pipe.exec().catch(() => {})
    }
  }

  private run(c: Command) {
    this.apply(c)
    this.publish(c)
  }

  /** Whether a close from another node may not have reached this one. */
  private get unsure(): boolean {
    return !this.shared || Date.now() - this.backAt < (this.opts.vouchGraceMs ?? 5000)
  }

  private apply(c: Command) {
    const hub = this.opts.hub
    switch (c.op) {
      case 'push':
        // Behind earlier pushes still being checked, so their order holds.
        if (this.vouched && (this.vouched.busy || this.unsure)) return this.vouched.add(c)
        for (const userId of c.users) hub.push(userId, c.frame.cmd, c.frame.data, c.opts)
        return
      case 'kick':
        hub.kick(c.userId, c.terminal, c.keepSessionId)
        return
      case 'supersede':
        hub.supersede(c.userId, c.terminal, c.sessionId, c.registeredAt)
        return
      case 'close':
        hub.closeSession(c.sessionId, c.code, c.reason)
        return
    }
  }

  private receive(text: string) {
    let env: Envelope
    try {
      env = JSON.parse(text) as Envelope
    } catch {
      this.opts.log.warn({ module: 'realtime/notify' }, 'unreadable command from another node')
      return
    }
    if (env.node === this.nodeId) return
    // A node of an older version does not number its commands: they are applied as they come.
    if (typeof env.seq !== 'number') {
      if (env.op !== 'beat') this.apply(env)
      return
    }
    const at = env.at ?? Date.now()
    const peer = this.peers.get(env.node)
    if (!peer) {
      this.peers.set(env.node, new PeerOrder(env.seq))
      if (env.op !== 'beat') this.apply(env)
      return
    }
    if (env.op === 'beat') {
      const loss = peer.beat(env.seq, at)
      if (loss) this.missed(env.node, loss)
      return
    }
    const { arrival, loss } = peer.command(env.seq, at)
    if (loss) this.missed(env.node, loss)
    // A duplicate was sent again after a publish that timed out, yet got through the first time.
    if (arrival !== 'duplicate') this.apply(env)
  }

  /** Gaps left open (a node that died mid-flush) count as lost; long-silent nodes are forgotten. */
  private expireGaps() {
    const grace = this.opts.gapGraceMs ?? 10_000
    for (const [node, peer] of this.peers) {
      const loss = peer.expire(grace)
      if (loss) this.missed(node, loss)
      if (peer.idle && peer.heardAt < Date.now() - 3_600_000) this.peers.delete(node)
    }
  }

  /**
   * Commands from another node never arrived: which users they were for is unknown, so the
   * sockets here are closed; the apps reconnect and pull what they missed from the database.
   * The missing commands were made by `before`: a socket that logged in later pulled after
   * them and is left alone.
   */
  private missed(node: string, { count, before }: Loss) {
    this.catchUps++
    const closed = this.opts.hub.closeAll(
      WS_CLOSE_CODE.CATCH_UP,
      'missed updates: reconnect and pull',
      before + CLOCK_SKEW_MS,
    )
    this.opts.log.warn(
      { module: 'realtime/notify', from: node, missed: count, closed },
      'commands from another node were lost: sockets here reconnect and pull',
    )
  }

  private publish(c: Command) {
    const redis = this.opts.redis
    if (!redis || this.closed) return
    const seq = ++this.seq
    const entry: Outgoing = {
      seq,
      text: JSON.stringify({ ...c, node: this.nodeId, seq, at: Date.now() }),
      flying: false,
    }
    this.outgoing.push(entry)
    // Keep the order: while older commands wait, newer ones queue behind them.
    if (this.held > 0 || redis.cmd.status !== 'ready') {
      this.hold(entry)
      return
    }
    entry.flying = true
    redis.cmd.publish(this.channel, entry.text).then(
      () => this.confirmed(entry),
      () => this.hold(entry),
    )
  }

  private confirmed(entry: Outgoing) {
    const i = this.outgoing.indexOf(entry)
    if (i >= 0) this.outgoing.splice(i, 1)
  }

  /** Keeps a command for a flush, in its place by number (a failed publish may be older than held ones). */
  private hold(entry: Outgoing) {
    if (this.held === 0)
      this.opts.log.error(
        { module: 'realtime/notify' },
        'cannot publish to other nodes: commands for them wait until redis is back',
      )
    entry.flying = false
    this.held++
    const limit = this.opts.bufferLimit ?? 10_000
    if (this.held > limit) {
      const oldest = this.outgoing.findIndex((e) => !e.flying)
      this.outgoing.splice(oldest, 1)
      this.held--
      this.dropped++
    }
    // Redis answered with an error (a timeout) but is connected: no 'ready' will come, so retry soon.
    if (this.opts.redis?.cmd.status === 'ready') this.scheduleFlush()
  }

  private scheduleFlush() {
    if (this.flushing || this.held === 0) return
    this.flushing = true
    setTimeout(() => void this.flush(), this.opts.flushDelayMs ?? 1500).unref()
  }

  private async flush() {
    const redis = this.opts.redis!
    let failed = false
    try {
      while (this.held > 0 && !this.closed && redis.cmd.status === 'ready') {
        const batch = this.outgoing.filter((e) => !e.flying).slice(0, FLUSH_BATCH)
        for (const e of batch) e.flying = true
        this.held -= batch.length
        const results = await Promise.allSettled(batch.map((e) => redis.cmd.publish(this.channel, e.text)))
        results.forEach((r, i) => {
          if (r.status === 'fulfilled') return this.confirmed(batch[i]!)
          batch[i]!.flying = false
          this.held++
          failed = true
        })
        if (failed) break
        if (this.held > 0) await new Promise((r) => setTimeout(r, FLUSH_PAUSE_MS))
      }
    } finally {
      this.flushing = false
    }
    if (this.held > 0) {
      // Lost again: the rest waits for the next 'ready', or a retry while still connected.
      if (redis.cmd.status === 'ready' && !this.closed) this.scheduleFlush()
      return
    }
    this.opts.log.warn(
      { module: 'realtime/notify', dropped: this.dropped },
      this.dropped > 0
        ? 'redis back: held commands sent; the oldest were dropped (the other nodes close their sockets, whose apps catch up by their offline pull)'
        : 'redis back: held commands sent',
    )
    this.dropped = 0
  }

  /** Shutdown, before the sockets close: this node's presence entries go rather than expire. */
  async leave() {
    const redis = this.opts.redis
    if (this.presenceTimer) clearInterval(this.presenceTimer)
    if (this.beatTimer) clearInterval(this.beatTimer)
    this.presenceTimer = null
    this.beatTimer = null
    if (!redis || redis.cmd.status !== 'ready') return
    const pipe = redis.cmd.pipeline()
    pipe.hdel(this.nodesKey, this.nodeId)
    for (const [userId, terminal] of this.opts.hub.online())
      pipe.eval(FORGET, 1, this.presenceKey(userId), String(terminal), this.nodeId)
    await pipe.exec().catch(() => {})
  }

  async close() {
    if (this.presenceTimer) clearInterval(this.presenceTimer)
    if (this.beatTimer) clearInterval(this.beatTimer)
    this.closed = true
    const redis = this.opts.redis
    if (redis) await redis.sub.unsubscribe(this.channel).catch(() => {})
  }
}
