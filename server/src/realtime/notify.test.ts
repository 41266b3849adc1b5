/*
 * Drives a Notify through a fake Redis link held in memory and checks what it publishes, what
 * reaches its own sockets and when it closes them. The first group works the sending side: a test
 * changes the command connection's status or makes publishes fail, then reads back the envelopes
 * that got through. The second group works the receiving side by emitting another node's numbered
 * envelopes on the subscriber connection and recording the calls on a stub hub. Tests change
 * `status` before emitting 'ready', because the handlers for that event look at the status again.
 */
import { EventEmitter } from 'node:events'
import type { FastifyBaseLogger } from 'fastify'
import { describe, expect, it, vi } from 'vitest'
import { WS_CLOSE_CODE } from '@lumawen/protocol'
import type { RedisLink } from '../lib/redis.js'
import type { Hub } from './hub.js'
import { Notify } from './notify.js'

/** A Redis link whose command connection can be taken away and given back. */
function fakeLink() {
  const published: string[] = []
  /** Every publish asked for, in the order it reached the connection. */
  const calls: string[] = []
  /** Set to make publishes wait: each call's answer is then in the hands of the test. */
  let held: Array<{ text: string; settle: (ok: boolean) => void }> | null = null
  // Changing `status` emits nothing by itself, so a test must also emit 'ready' to start the
  // flush.
  const cmd = Object.assign(new EventEmitter(), {
    status: 'ready',
    /** Makes the next publishes fail as a timeout on a live connection would. */
    timeouts: 0,
    publish: (_channel: string, text: string) => {
      // Recorded before the outcome is known, so failed attempts show up here while `published`
      // holds just what got through.
      calls.push(text)
      if (cmd.status !== 'ready') return Promise.reject(new Error('offline'))
      // The status stays 'ready' on this path, so no event announces a recovery and Notify has to
      // schedule the retry itself.
      if (cmd.timeouts > 0) {
        cmd.timeouts--
        return Promise.reject(new Error('Command timed out'))
      }
      if (held)
        return new Promise((resolve, reject) =>
          held!.push({
            text,
            settle: (ok) => (ok ? (published.push(text), resolve(1)) : reject(new Error('offline'))),
          }),
        )
      published.push(text)
      return Promise.resolve(1)
    },
    pipeline: () => ({
      hset() {},
      pexpire() {},
      eval() {},
      hgetall() {},
      hdel() {},
      // Beats travel by pipeline, so they bypass `calls`, `timeouts` and held answers, and keep
      // going out while commands are stuck.
      publish: (_channel: string, text: string) => published.push(text),
      exec: () => Promise.resolve([]),
    }),
  })
  const sub = Object.assign(new EventEmitter(), {
    status: 'ready',
    subscribe: () => Promise.resolve(1),
    unsubscribe: () => Promise.resolve(1),
  })
  // With this prefix Notify listens on 't:notify', the channel `deliver` emits on; messages for
  // another channel are ignored.
  const link = { cmd, sub, prefix: 't:', close: () => Promise.resolve() } as unknown as RedisLink
  type Sent = { op: string; seq: number; frame: { data: number } }
  const parse = (texts: string[]) => texts.map((t) => JSON.parse(t) as Sent)
  const envelopes = () => parse(published)
  return {
    link,
    cmd,
    published: () =>
      envelopes()
        .filter((e) => e.op === 'push')
        .map((e) => e.frame.data),
    calls: () => parse(calls).map((e) => e.frame.data),
    /** The numbers the node's beats announced as published, in order. */
    beats: () =>
      envelopes()
        .filter((e) => e.op === 'beat')
        .map((e) => e.seq),
    /** From now on publishes wait for `answer`. */
    holdAnswers: () => (held = []),
    // Answered entries stay in the list, so `i` counts publishes from the moment `holdAnswers` was
    // called, starting at 0.
    answer: (i: number, ok: boolean) => held![i]!.settle(ok),
    /** Hands the node a command as another node published it. */
    deliver: (env: Record<string, unknown>) => sub.emit('message', 't:notify', JSON.stringify(env)),
  }
}

const until = async (what: string, check: () => boolean) => {
  // Polls every 5 ms for up to 400 rounds, so a condition that never holds fails after roughly two
  // seconds with its own message.
  for (let i = 0; i < 400 && !check(); i++) await new Promise((r) => setTimeout(r, 5))
  if (!check()) throw new Error(`timed out waiting for ${what}`)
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
    const notify = new Notify({ hub, log, redis: link, bufferLimit: 2, flushDelayMs: 0 })
    await notify.start()

    notify.toUser(1, { cmd: 3, data: 1 })
    cmd.status = 'reconnecting'
    // With a limit of 2, commands 2 and 3 fill the buffer; holding 4 makes three, so the oldest
    // one not flying goes. Command 1 is still flying, as its confirmation has had no chance to
    // run, so 2 is dropped.
    for (const n of [2, 3, 4]) notify.toUser(1, { cmd: 3, data: n })
    expect(local).toEqual([1, 2, 3, 4])
    expect(published()).toEqual([1])
    expect(logs.some((l) => /wait until redis is back/.test(l))).toBe(true)

    cmd.status = 'ready'
    cmd.emit('ready')
    // The oldest held command gave way to the bound; the rest keep their order.
    await vi.waitFor(() => expect(published()).toEqual([1, 3, 4]))
    // The flush lowered its held count to 0 when it took the batch, so 5 is published directly
    // instead of queuing, and can be checked without waiting.
    notify.toUser(1, { cmd: 3, data: 5 })
    expect(published()).toEqual([1, 3, 4, 5])
    await vi.waitFor(() => expect(logs.some((l) => /oldest were dropped/.test(l))).toBe(true))
  })

  it('keeps the order when a publish under way fails after newer commands were held', async () => {
    const hub = { push: () => 1, online: () => [][Symbol.iterator]() } as unknown as Hub
    const { link, cmd, calls, holdAnswers, answer } = fakeLink()
    const notify = new Notify({ hub, log, redis: link, flushDelayMs: 0 })
    await notify.start()
    holdAnswers()
    notify.toUser(1, { cmd: 3, data: 1 })
    // Redis goes away while 1 is under way: 2 is held, then 1 fails.
    cmd.status = 'reconnecting'
    notify.toUser(1, { cmd: 3, data: 2 })
    answer(0, false)
    // Lets the rejection reach `hold` while the status is still 'reconnecting', so that the
    // 'ready' event starts the flush. Command 1 never left the outgoing list and therefore still
    // stands ahead of 2.
    await new Promise((r) => setTimeout(r, 5))
    cmd.status = 'ready'
    cmd.emit('ready')
    // Answer each publish as it comes: the flush sends 1 before 2.
    for (let i = 1; i <= 2; i++) {
      await until(`publish ${i}`, () => calls().length > i)
      answer(i, true)
    }
    // The first 1 is the failed attempt, the second its resend from the flush.
    expect(calls()).toEqual([1, 1, 2])
    await notify.close()
  })

  it('retries a publish that timed out on a live connection, and keeps beating meanwhile with what went out', async () => {
    const hub = { push: () => 1, online: () => [][Symbol.iterator]() } as unknown as Hub
    const { link, cmd, published, beats } = fakeLink()
    // The flush delay spans several beats, so some fall while command 2 is waiting.
    const notify = new Notify({ hub, log, redis: link, flushDelayMs: 30, nodeBeatMs: 10 })
    await notify.start()
    notify.toUser(1, { cmd: 3, data: 1 })
    // Once 1 is confirmed, a beat announces it; later beats must repeat that number until 2 is
    // out.
    await until('a beat announcing 1', () => beats().includes(1))
    cmd.timeouts = 1
    notify.toUser(1, { cmd: 3, data: 2 })
    const heldFrom = beats().length
    // No later publish and no 'ready': the retry must come by itself.
    await until('the retry', () => published().includes(2))
    expect(published()).toEqual([1, 2])
    // Beats went on while 2 waited, never announcing it before it went out.
    const whileHeld = beats().slice(heldFrom, beats().indexOf(2) < 0 ? undefined : beats().indexOf(2))
    expect(whileHeld.length).toBeGreaterThan(0)
    expect(new Set(whileHeld)).toEqual(new Set([1]))
    await until('a beat after the retry', () => beats().includes(2))
    await notify.close()
  })
})

describe('Notify receiving another node’s numbered commands', () => {
  const start = async () => {
    const applied: number[] = []
    const closes: number[] = []
    const hub = {
      push: (_u: number, _c: number, data: number) => (applied.push(data), 1),
      online: () => [][Symbol.iterator](),
      closeAll: (code: number) => (closes.push(code), 0),
    } as unknown as Hub
    const fake = fakeLink()
    // Gaps are checked on this node's own beat timer, so a 10 ms beat notices one soon after the
    // 50 ms grace.
    const notify = new Notify({ hub, log, redis: fake.link, gapGraceMs: 50, nodeBeatMs: 10 })
    await notify.start()
    // The data equals the sequence number, so `applied` reads as the order in which numbers were
    // applied. Delivery is synchronous, so results can be checked right after the call.
    const push = (seq: number) =>
      fake.deliver({
        op: 'push',
        users: [1],
        frame: { cmd: 3, data: seq },
        opts: {},
        node: 'other',
        seq,
        at: Date.now(),
      })
    const beat = (seq: number) => fake.deliver({ op: 'beat', node: 'other', seq, at: Date.now() })
    return { notify, applied, closes, push, beat }
  }

  it('applies a late command when it comes and a command seen twice once, closing nothing', async () => {
    const { notify, applied, closes, push, beat } = await start()
    // The first envelope from a node sets the starting point, so numbers before 7 are not counted
    // as missing.
    push(7)
    push(9)
    push(9)
    // Everything up to 7 went out: 8 is still on its way.
    beat(7)
    push(8)
    beat(9)
    push(8)
    // Command 9 did not wait for 8, and the second copies of 9 and 8 were ignored.
    expect([applied, closes]).toEqual([[7, 9, 8], []])
    await notify.close()
  })

  // Each row gives the numbers received, the number the beat announces and the closes expected. In
  // the second row 8 and 9 are both missing, yet they are reported as one loss and cause one
  // close.
  it.each([
    ['a gap the sender says went out', [7, 9], 8, 1],
    ['a tail the sender says went out', [7], 9, 1],
    ['numbers the sender has not confirmed yet', [7, 9], 7, 0],
  ])('makes its sockets catch up for %s', async (_what, seqs, published, catchUps) => {
    const { notify, closes, push, beat } = await start()
    for (const seq of seqs) push(seq)
    beat(published)
    expect(closes).toEqual(Array(catchUps).fill(WS_CLOSE_CODE.CATCH_UP))
    await notify.close()
  })

  // No beat comes from the other node here, so the passing of the grace alone must turn the
  // missing 8 into a loss.
  it('counts a gap lost once it has stayed open past the grace (its sender died)', async () => {
    const { notify, closes, push } = await start()
    push(7)
    push(9)
    expect(closes).toEqual([])
    await until('the grace to pass', () => closes.length > 0)
    expect(closes).toEqual([WS_CLOSE_CODE.CATCH_UP])
    await notify.close()
  })
})
