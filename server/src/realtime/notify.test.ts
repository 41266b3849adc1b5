/*
 * Exercises Notify with a fake Redis link and a fake hub, so no server or socket is involved. The
 * first test follows commands outwards: they reach the local hub at once, while the copies for
 * other nodes are published, held or dropped depending on the link's status. The second goes
 * inwards, feeding numbered messages through the subscriber's message event and watching what
 * reaches the hub. Each test builds its own link and Notify, but the captured log messages are
 * shared.
 */
import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it } from 'vitest'
import { WS_CLOSE_CODE } from '@lumawen/protocol'
import type { RedisLink } from '../lib/redis.js'
import type { Hub } from './hub.js'
import { Notify } from './notify.js'

/** A Redis link whose command connection can be taken away and given back. */
function fakeLink() {
  const published: string[] = []
  const cmd = Object.assign(new EventEmitter(), {
    status: 'ready',
    publish: (_channel: string, text: string) => {
      // Status is read on each call, so a test changes the outcome just by assigning `cmd.status`.
      if (cmd.status !== 'ready') return Promise.reject(new Error('offline'))
      published.push(text)
      return Promise.resolve(1)
    },
    // Beats and presence writes go through here and are not recorded. The empty reply list leaves
    // the beat with no nodes to prune.
    pipeline: () => ({
      hset() {},
      pexpire() {},
      eval() {},
      hgetall() {},
      hdel() {},
      publish() {},
      exec: () => Promise.resolve([]),
    }),
  })
  const sub = Object.assign(new EventEmitter(), {
    status: 'ready',
    subscribe: () => Promise.resolve(1),
    unsubscribe: () => Promise.resolve(1),
  })
  const link = { cmd, sub, prefix: 't:', close: () => Promise.resolve() } as unknown as RedisLink
  return {
    link,
    cmd,
    published: () =>
      published
        .map((t) => JSON.parse(t) as { op: string; frame: { data: number } })
        .filter((e) => e.op === 'push')
        .map((e) => e.frame.data),
    /** Hands the node a command as another node published it. */
    deliver: (env: Record<string, unknown>) => sub.emit('message', 't:notify', JSON.stringify(env)),
  }
}

const logs: string[] = []
const log = {
  error: (_o: unknown, msg: string) => logs.push(msg),
  warn: (_o: unknown, msg: string) => logs.push(msg),
  info: () => {},
} as unknown as FastifyBaseLogger

describe('Notify while Redis is away', () => {
  it('delivers locally at once, holds the newest commands for the other nodes in order, and sends them when Redis is back', async () => {
    const local: number[] = []
    const hub = {
      push: (_u: number, _c: number, data: number) => (local.push(data), 1),
      online: () => [][Symbol.iterator](),
    } as unknown as Hub
    const { link, cmd, published } = fakeLink()
    // With a limit of 2, holding 2, 3 and 4 drops 2 when 4 arrives, leaving 3 and 4.
    const notify = new Notify({ hub, log, redis: link, bufferLimit: 2, flushDelayMs: 0 })
    await notify.start()

    notify.toUser(1, { cmd: 3, data: 1 })
    cmd.status = 'reconnecting'
    for (const n of [2, 3, 4]) notify.toUser(1, { cmd: 3, data: n })
    expect(local).toEqual([1, 2, 3, 4])
    expect(published()).toEqual([1])
    expect(logs.some((l) => /wait until redis is back/.test(l))).toBe(true)

    // The status must change before the event, because the 'ready' handler's beat and presence
    // renewal return early otherwise.
    cmd.status = 'ready'
    cmd.emit('ready')
    // The flush runs from a timer and awaits each publish. Command 5 goes straight out only once
    // the buffer is empty.
    await new Promise((r) => setTimeout(r, 20))
    notify.toUser(1, { cmd: 3, data: 5 })
    // The oldest held command gave way to the bound; the rest keep their order.
    expect(published()).toEqual([1, 3, 4, 5])
    expect(logs.some((l) => /oldest were dropped/.test(l))).toBe(true)
  })

  it('applies a command seen twice once, and makes its sockets catch up when one from another node is missing', async () => {
    const local: number[] = []
    const closes: number[] = []
    const hub = {
      push: (_u: number, _c: number, data: number) => (local.push(data), 1),
      online: () => [][Symbol.iterator](),
      closeAll: (code: number) => (closes.push(code), 0),
    } as unknown as Hub
    const { link, deliver } = fakeLink()
    const notify = new Notify({ hub, log, redis: link })
    await notify.start()
    const push = (seq: number) =>
      deliver({ op: 'push', users: [1], frame: { cmd: 3, data: seq }, opts: {}, node: 'other', seq })
    // The first number from an unknown node only sets the baseline, so starting at 7 counts
    // nothing as missing.
    push(7)
    push(8)
    push(8)
    expect([local, closes]).toEqual([[7, 8], []])
    // 9 and 10 never came: the apps here must pull.
    push(11)
    // Two missing numbers cause one close, and 11 itself is still applied.
    expect([local, closes]).toEqual([[7, 8, 11], [WS_CLOSE_CODE.CATCH_UP]])
    // A beat announces a number beyond the last seen: the tail was lost too.
    deliver({ op: 'beat', node: 'other', seq: 12 })
    // The first beat moved the last seen number to 12, so this repeat closes nothing.
    deliver({ op: 'beat', node: 'other', seq: 12 })
    expect(closes).toHaveLength(2)
    await notify.close()
  })
})
