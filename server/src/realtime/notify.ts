/**
 * The one way routes and the session code reach sockets. Every command is delivered to
 * this node's sockets at once (through the hub) and, when Redis is configured, published
 * to the other nodes, each of which delivers it to its own sockets.
 *
 * While Redis is away commands keep reaching this node's sockets; those meant for other
 * nodes wait in a bounded buffer and go out once Redis is back. Each node numbers what it
 * publishes, and beats with its latest number: a node that finds a number missing (an
 * overflowing buffer dropped it, or it was not subscribed when it went out) closes its
 * sockets, so every app here reconnects and pulls what it missed from the database. A number
 * seen twice (a publish that timed out yet got through, then went again) is applied once.
 */
import crypto from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import { WS_CLOSE_CODE, type WsFrame } from '@lumawen/protocol'
import type { RedisLink } from '../lib/redis.js'
import type { Hub, PushOptions } from './hub.js'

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

/** `at`: when the sending node made it (wall clock). */
type Envelope = (Command | { op: 'beat' }) & { node: string; seq: number; at?: number }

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
  private readonly pending: string[] = []
  private dropped = 0
  private flushing = false
  private closed = false
  private readonly presenceTtl: number
  private presenceTimer: NodeJS.Timeout | null = null
  private readonly beatMs: number
  private beatTimer: NodeJS.Timeout | null = null
  /** Last number published by this node, and the last seen from each other node. */
  private seq = 0
  private readonly seen = new Map<string, number>()
  /** Times a lost command made this node's sockets reconnect. */
  catchUps = 0

  constructor(private readonly opts: NotifyOptions) {
    this.channel = `${opts.redis?.prefix ?? ''}notify`
    this.presenceTtl = opts.presenceTtlMs ?? 45_000
    this.beatMs = opts.nodeBeatMs ?? 2000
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
      this.beat()
      this.scheduleFlush()
      this.renewPresence()
    })
    // Presence entries of this node expire unless renewed, so a node that dies leaves none behind.
    this.presenceTimer = setInterval(
      () => this.renewPresence(),
      Math.max(100, Math.floor(this.presenceTtl / 3)),
    )
    this.presenceTimer.unref()
    this.beatTimer = setInterval(() => this.beat(), this.beatMs)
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
    // Held commands go first, in order; their numbers must not be announced before them.
    if (this.pending.length === 0)
      pipe.publish(this.channel, JSON.stringify({ op: 'beat', node: this.nodeId, seq: this.seq, at: now }))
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

  private apply(c: Command) {
    const hub = this.opts.hub
    switch (c.op) {
      case 'push':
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
    const last = this.seen.get(env.node)
    if (env.op === 'beat') {
      if (last !== undefined && env.seq > last) this.missed(env.node, env.seq - last, env.at)
      if (last === undefined || env.seq > last) this.seen.set(env.node, env.seq)
      return
    }
    // Sent again after a publish that timed out, yet got through the first time.
    if (last !== undefined && env.seq <= last) return
    if (last !== undefined && env.seq > last + 1) this.missed(env.node, env.seq - last - 1, env.at)
    this.seen.set(env.node, env.seq)
    this.apply(env)
  }

  /**
   * Commands from another node never arrived: which users they were for is unknown, so the
   * sockets here are closed; the apps reconnect and pull what they missed from the database.
   * The missing commands are older than the one that showed them missing (made at `before`):
   * a socket that logged in later pulled after them and is left alone.
   */
  private missed(node: string, count: number, before = Date.now()) {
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
    const text = JSON.stringify({ ...c, node: this.nodeId, seq: ++this.seq, at: Date.now() })
    // Keep the order: while older commands wait, newer ones queue behind them.
    if (this.pending.length > 0 || redis.cmd.status !== 'ready') {
      this.hold(text)
      return
    }
    redis.cmd.publish(this.channel, text).catch(() => {
      this.hold(text)
    })
  }

  private hold(text: string) {
    const limit = this.opts.bufferLimit ?? 10_000
    // Redis answered with an error but is connected: no 'ready' will come, so retry soon.
    if (this.opts.redis?.cmd.status === 'ready') this.scheduleFlush()
    if (this.pending.length === 0)
      this.opts.log.error(
        { module: 'realtime/notify' },
        'cannot publish to other nodes: commands for them wait until redis is back',
      )
    this.pending.push(text)
    if (this.pending.length > limit) {
      this.pending.shift()
      this.dropped++
    }
  }

  private scheduleFlush() {
    if (this.flushing || this.pending.length === 0) return
    this.flushing = true
    setTimeout(() => void this.flush(), this.opts.flushDelayMs ?? 1500).unref()
  }

  private async flush() {
    const redis = this.opts.redis!
    try {
      while (this.pending.length > 0 && !this.closed) {
        const text = this.pending[0]!
        await redis.cmd.publish(this.channel, text)
        // The buffer may have overflowed meanwhile and dropped this one itself.
        if (this.pending[0] === text) this.pending.shift()
      }
      this.opts.log.warn(
        { module: 'realtime/notify', dropped: this.dropped },
        this.dropped > 0
          ? 'redis back: held commands sent; the oldest were dropped (the other nodes close their sockets, whose apps catch up by their offline pull)'
          : 'redis back: held commands sent',
      )
      this.dropped = 0
    } catch {
      // Lost again: the rest waits for the next 'ready'.
    } finally {
      this.flushing = false
    }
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
