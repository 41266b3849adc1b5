/**
 * Where the call state lives: this node's memory, or Redis when the nodes share it, so a
 * signal that reaches any node sees the same call. Entries expire, so a node that dies
 * mid-call leaves nobody marked busy for good.
 */
import type { RedisLink } from '../lib/redis.js'

export interface CallKv {
  get(key: string): Promise<string | null>
  set(key: string, value: string, ttlMs: number): Promise<void>
  del(key: string): Promise<void>
}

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
  }
}

/** Runs tasks of one key one after another on this node (accept and cancel must not interleave). */
export function keyedQueue() {
  const tails = new Map<string, Promise<unknown>>()
  return <T>(key: string, task: () => Promise<T>): Promise<T> => {
    const prev = tails.get(key) ?? Promise.resolve()
    const run = prev.then(task, task)
    const tail = run.catch(() => {})
    tails.set(key, tail)
    void tail.then(() => {
      if (tails.get(key) === tail) tails.delete(key)
    })
    return run
  }
}
