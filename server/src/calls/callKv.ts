/**
 * Where the call state lives: this node's memory, or Redis when the nodes share it, so a
 * signal that reaches any node sees the same call. Entries expire, so a node that dies
 * mid-call leaves nobody marked busy for good.
 */
import crypto from 'node:crypto'
import type { RedisLink } from '../lib/redis.js'

export interface CallKv {
  get(key: string): Promise<string | null>
  set(key: string, value: string, ttlMs: number): Promise<void>
  del(key: string): Promise<void>
  /** Runs `task` while no other node runs one for the same key (a no-op guard on one node). */
  exclusive<T>(key: string, task: () => Promise<T>): Promise<T>
}

/** How long a node may hold a call's lock; a node that dies holding it frees it so. */
const LOCK_MS = 5000
/* KEYS: the lock; ARGV: the holder's token. Frees the lock only for its holder. */
const UNLOCK = `if redis.call('GET', KEYS[1]) == ARGV[1] then return redis.call('DEL', KEYS[1]) end return 0`

export function memoryKv(now: () => number = Date.now): CallKv {
  const map = new Map<string, { value: string; until: number }>()
  return {
    async get(key) {
      const e = map.get(key)
      if (!e) return null
      if (e.until <= now()) {
        map.delete(key)
        return null
      }
      return e.value
    },
    async set(key, value, ttlMs) {
      map.set(key, { value, until: now() + ttlMs })
    },
    async del(key) {
      map.delete(key)
    },
    exclusive: (_key, task) => task(),
  }
}

export function redisKv(redis: RedisLink): CallKv {
  const k = (key: string) => `${redis.prefix ?? ''}rtc:${key}`
  return {
    get: (key) => redis.cmd.get(k(key)),
    async set(key, value, ttlMs) {
      await redis.cmd.set(k(key), value, 'PX', Math.max(1, Math.round(ttlMs)))
    },
    async del(key) {
      await redis.cmd.del(k(key))
    },
    async exclusive(key, task) {
      const lock = k(`lock:${key}`)
      const token = crypto.randomBytes(8).toString('hex')
      const until = Date.now() + LOCK_MS
      while ((await redis.cmd.set(lock, token, 'PX', LOCK_MS, 'NX')) !== 'OK') {
        if (Date.now() > until) throw new Error('call state is locked')
        await new Promise((r) => setTimeout(r, 15))
      }
      try {
        return await task()
      } finally {
        await redis.cmd.eval(UNLOCK, 1, lock, token).catch(() => {})
      }
    },
  }
}

/**
 * Runs tasks of one key one after another (accept and cancel must not interleave): in order on
 * this node, and under the store's lock against the other nodes.
 */
export function keyedQueue(kv?: Pick<CallKv, 'exclusive'>) {
  const tails = new Map<string, Promise<unknown>>()
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const prev = tails.get(key) ?? Promise.resolve()
    const guarded = () => (kv ? kv.exclusive(key, task) : task())
    const run = prev.then(guarded, guarded)
    const tail = run.catch(() => {})
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }
}
