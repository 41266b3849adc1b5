/**
 * Redis for several nodes: one connection for commands and publishing, one for
 * subscriptions. Commands never wait in a queue while Redis is away: they fail at once,
 * so callers can fall back to this node (see RedisRateStore, notify). A Redis that stops
 * answering (a frozen process, a stalled network) counts as away too: every command gives
 * up after a short timeout, and a watchdog drops the connection once a ping times out, so
 * later commands fail at once instead of each waiting out the timeout.
 */
import type { FastifyBaseLogger } from 'fastify'
import { Redis } from 'ioredis'
import { MemoryRateStore, type RateEntry, type RateStore } from './rateLimit.js'

export interface RedisLink {
  cmd: Redis
  sub: Redis
  /** Key and channel prefix shared by the nodes of one deployment. */
  prefix: string
  close(): Promise<void>
}

export interface RedisLinkOptions {
  prefix?: string
  /** How long a command may wait for its answer before it counts as failed. */
  commandTimeoutMs?: number
}

export function connectRedis(url: string, log: FastifyBaseLogger, opts: RedisLinkOptions = {}): RedisLink {
  const prefix = opts.prefix ?? 'lumawen:'
  const timeoutMs = opts.commandTimeoutMs ?? 200
  const options = {
    lazyConnect: false,
    enableOfflineQueue: false,
    maxRetriesPerRequest: 1,
    commandTimeout: timeoutMs,
    // Back off up to 1 s between reconnects, and keep trying.
    retryStrategy: (times: number) => Math.min(100 * times, 1000),
  }
  const cmd = new Redis(url, options)
  // The subscriber must queue its SUBSCRIBE until the first connect, and resubscribes itself.
  const sub = new Redis(url, { ...options, enableOfflineQueue: true, maxRetriesPerRequest: null })
  let closing = false
  for (const [name, conn] of [
    ['commands', cmd],
    ['subscriber', sub],
  ] as const) {
    let lost = false
    conn.on('error', (err: Error) => {
      if (!lost) log.warn({ module: 'lib/redis', conn: name, err: err.message }, 'redis error')
    })
    conn.on('close', () => {
      if (lost || closing) return
      lost = true
      log.error(
        { module: 'lib/redis', conn: name },
        'redis connection lost; delivering locally, reconnecting',
      )
    })
    conn.on('ready', () => {
      if (!lost) return
      lost = false
      log.warn({ module: 'lib/redis', conn: name }, 'redis connection back')
    })
  }
  // A connection that is up but does not answer is dropped: it reconnects (and gets ready
  // only once Redis answers again), and meanwhile every caller falls back at once.
  let probing = false
  const watchdog = setInterval(
    () => {
      if (probing || closing || cmd.status !== 'ready') return
      probing = true
      cmd
        .ping()
        .catch((err: Error) => {
          if (closing || cmd.status !== 'ready' || !/timed out/i.test(err.message)) return
          log.error(
            { module: 'lib/redis', timeoutMs },
            'redis does not answer; treated as away, delivering locally, reconnecting',
          )
          cmd.disconnect(true)
        })
        .finally(() => (probing = false))
    },
    Math.max(2 * timeoutMs, 250),
  )
  watchdog.unref()
  return {
    cmd,
    sub,
    prefix,
    async close() {
      closing = true
      clearInterval(watchdog)
      await Promise.allSettled([cmd.quit(), sub.quit()])
      cmd.disconnect()
      sub.disconnect()
    },
  }
}

/*
 * KEYS: the counters; ARGV: now, member, then limit and window of each key.
 * Sorted sets of hit times: prune the window, refuse with the longest wait, else count.
 */
const TAKE = `
local now = tonumber(ARGV[1])
local wait = 0
for i, key in ipairs(KEYS) do
  local limit = tonumber(ARGV[1 + 2 * i])
  local window = tonumber(ARGV[2 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  local n = redis.call('ZCARD', key)
  if n >= limit then
    local oldest = redis.call('ZRANGE', key, n - limit, n - limit, 'WITHSCORES')
    local w = tonumber(oldest[2]) + window - now
    if w > wait then wait = w end
  end
end
if wait > 0 then return wait end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, ARGV[2])
  redis.call('PEXPIRE', key, tonumber(ARGV[2 + 2 * i]))
end
return 0
`

/**
 * Rate counters in Redis, shared by every node. While Redis is away the node counts on
 * its own (limits then hold per node) rather than refusing every client.
 */
export class RedisRateStore implements RateStore {
  private readonly local = new MemoryRateStore()
  private seq = 0
  private degraded = false

  constructor(
    private readonly link: RedisLink,
    private readonly log: FastifyBaseLogger,
  ) {}

  private key(scope: string, key: string) {
    return `${this.link.prefix}rate:${scope}:${key}`
  }

  private fallback(err: unknown) {
    if (!this.degraded) {
      this.degraded = true
      this.log.error(
        { module: 'lib/redis', err: err instanceof Error ? err.message : String(err) },
        'rate limits counted on this node only while redis is away',
      )
    }
  }

  private ok() {
    if (this.degraded) {
      this.degraded = false
      this.log.warn({ module: 'lib/redis' }, 'rate limits shared again')
    }
  }

  async take(entries: RateEntry[]): Promise<number> {
    if (entries.length === 0) return 0
    const now = Date.now()
    const member = `${now}-${process.pid}-${++this.seq}-${Math.random().toString(36).slice(2, 8)}`
    const args = entries.flatMap((e) => [String(e.limit), String(e.windowMs)])
    try {
      const wait = (await this.link.cmd.eval(
        TAKE,
        entries.length,
        ...entries.map((e) => this.key(e.scope, e.key)),
        String(now),
        member,
        ...args,
      )) as number
      this.ok()
      return wait
    } catch (err) {
      this.fallback(err)
      return this.local.take(entries)
    }
  }

  async undo(scope: string, key: string) {
    try {
      await this.link.cmd.zpopmax(this.key(scope, key))
    } catch (err) {
      this.fallback(err)
      await this.local.undo(scope, key)
    }
  }

  async reset(scope: string, key: string) {
    try {
      await this.link.cmd.del(this.key(scope, key))
    } catch (err) {
      this.fallback(err)
    }
    await this.local.reset(scope, key)
  }
}
