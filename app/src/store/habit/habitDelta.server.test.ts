// @vitest-environment node
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { HabitSyncBody } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../../../../server/src/testing'
import { nodeSqlOpener } from '../../db/drivers/node'
import { loadHabitSnapshot, saveHabitSnapshot } from '../../db/habitSnapshot'
import { createLocalDb } from '../../db/localDb'
import { addDays, todayKey } from './dates'
import { createHabitStore } from './habitStore'
import { memoryStorage } from './fakes'
import type { HabitSnapshotPort, HabitStateSnapshot, HabitStore } from './types'

/**
 * Checks that an incremental download leaves the habit store with the same lists a device that
 * kept nothing receives, using a running server. Each device() is a separate store whose request
 * goes over HTTP, notes its downloads and can drop a reply; keptCopy() adds a snapshot port over a
 * real database for the launch cases. One account, token and database directory serve all the
 * tests, so data written by one is still there for the next.
 */
let server: TestServer
let accessToken: string
let dir: string

beforeAll(async () => {
  server = await startTestServer()
  await server.createUser('delta', 'delta-pass-1')
  accessToken = (await server.login('delta', 'delta-pass-1')).accessToken
  dir = mkdtempSync(join(tmpdir(), 'lumawen-delta-'))
}, 30_000)

afterAll(async () => {
  await server?.close()
  rmSync(dir, { recursive: true, force: true })
})

interface Device {
  store: HabitStore
  /** Bodies sent, with whether the reply listed only changes. */
  sent: Array<{ since: number; delta: boolean }>
  /** The next request reaches the server, but its reply is lost. */
  loseNextReply(): void
}

/** A device on the real server; its kept copy, when given, is the real one in a real database. */
function device(
  snapshot?: HabitSnapshotPort,
  storage = memoryStorage({ loginInfo: { accessToken } }),
): Device {
  const sent: Device['sent'] = []
  let lose = false
  const store = createHabitStore({
    storage,
    now: Date.now,
    snapshot,
    request: async <T>(path: string, body: unknown): Promise<T> => {
      const res = await fetch(`${server.apiUrl}/hm${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', accessToken },
        body: JSON.stringify(body),
      })
      const env = (await res.json()) as { code: number; message?: string; data: T & { delta?: boolean } }
      if (env.code !== 200) throw new Error(env.message || '网络异常')
      const { since } = body as HabitSyncBody
      // A since of Number.MAX_SAFE_INTEGER is beyond any change counter, so such a body can bring
      // nothing back; leaving it out keeps sent to the downloads the tests count.
      if (since < Number.MAX_SAFE_INTEGER) sent.push({ since, delta: env.data.delta === true })
      // The server has already handled the body at this point, so throwing plays a reply lost on
      // the way: changed there, failed here. The flag is cleared first, so only one request is
      // hit.
      if (lose) {
        lose = false
        throw new Error('网络异常')
      }
      return env.data
    },
  })
  return {
    store,
    sent,
    loseNextReply: () => void (lose = true),
  }
}

/**
 * Opens the database in the shared directory and wraps it as a snapshot port. The counter lives in
 * this closure: it is 0 until the first save through this port, even if the database already holds
 * a body. Devices given the same port share body and counter, which is how a later launch is
 * played.
 */
async function keptCopy() {
  const db = createLocalDb({ opener: nodeSqlOpener(dir) })
  await db.open(1)
  let since = 0
  const port: HabitSnapshotPort = {
    load: async () => (await loadHabitSnapshot(db))?.body,
    async save(reply, changed) {
      await saveHabitSnapshot(db, reply as never, Date.now(), changed)
      since = (reply as { since?: number }).since ?? 0
      return true
    },
    since: () => since,
  }
  return { db, port }
}

/**
 * Leaves out lastDeleted, which snapshot() also returns: it is one device's own undo and would
 * make devices with equal lists differ.
 */
const lists = (s: HabitStateSnapshot) => ({
  habits: s.habits,
  records: s.records,
  wishes: s.wishes,
  redeems: s.redeems,
})

/** What a device that kept nothing downloads now. */
async function full(): Promise<ReturnType<typeof lists>> {
  // Without a snapshot port this device has to start from 0; the check on sent makes sure the
  // yardstick is not a delta itself.
  const fresh = device()
  await fresh.store.pull()
  expect(fresh.sent).toEqual([{ since: 0, delta: false }])
  return lists(fresh.store.snapshot())
}

/**
 * The 20 ms pause after idle() gives work still pending at that moment time to finish before the
 * test goes on.
 */
const settle = (s: HabitStore) => s.idle().then(() => new Promise((r) => setTimeout(r, 20)))

describe('incremental download against the reference server', () => {
  it('merges what changed, on this device and others, into the same state a full download gives', async () => {
    const { port } = await keptCopy()
    const a = device(port)
    const b = device()
    const today = todayKey()
    await a.store.pull()
    const run = await a.store.create({ name: '跑步', kind: 'check', color: '#7fae91', target: 1, unit: '次' })
    const read = await a.store.create({
      name: '读书',
      kind: 'quantity',
      color: '#4b86c6',
      target: 3,
      unit: '页',
    })
    for (let d = 1; d <= 5; d++) await a.store.toggle(run.id, addDays(today, -d))
    await a.store.increment(read.id, 2)
    const wish = await a.store.createWish({ name: '电影', cost: 300 })
    // An account with nothing stored has no counter yet: this one is whole.
    await a.store.pull()
    await b.store.pull()

    // Another device: a deletion, a completion inside the streak undone, a new habit and wish.
    await b.store.remove(read.id)
    b.store.finalizeDelete()
    await b.store.toggle(run.id, addDays(today, -3))
    const walk = await b.store.create({
      name: '散步',
      kind: 'timer',
      color: '#d8a43b',
      target: 600,
      unit: '分钟',
    })
    await b.store.updateWish(wish.id, { name: '看电影' })
    // This device: one change the server took although its reply was lost (rolled back here),
    // one made after it.
    a.loseNextReply()
    await expect(a.store.toggle(run.id)).rejects.toThrow('网络异常')
    expect(a.store.recordOn(run.id, today)).toBeNull()
    await a.store.setNote(run.id, '轻松', addDays(today, -1))
    await settle(a.store)

    a.sent.length = 0
    await a.store.pull()
    expect(a.sent).toEqual([{ since: expect.any(Number) as number, delta: true }])
    expect(a.sent[0]!.since).toBeGreaterThan(0)
    expect(lists(a.store.snapshot())).toEqual(await full())
    // Completed are today and the days -1, -2, -4 and -5: today counts although its reply was
    // lost, and the gap at -3 ends the run at 3. The first five toggles had brought best to 5 on
    // this device, so the merge must also lower it.
    expect(a.store.get(run.id)).toMatchObject({ completed: true, streak: 3, best: 3 })
    expect(a.store.get(read.id)).toBeNull()
    expect(a.store.get(walk.id)).not.toBeNull()
    await settle(a.store)
    // Nothing changed since: nothing to redraw.
    const version = a.store.version
    await a.store.pull()
    expect(a.sent.slice(-1)).toEqual([{ since: expect.any(Number) as number, delta: true }])
    // Each changed() call raises version, so an equal number means the empty delta notified no
    // listener.
    expect(a.store.version).toBe(version)

    // The next launch: the kept copy, then only what changed since it.
    await b.store.increment(walk.id, 0)
    await b.store.toggle(walk.id, addDays(today, -1))
    const next = device(port)
    expect(await next.store.showSnapshot()).toBe(true)
    await next.store.pull()
    expect(next.sent).toEqual([{ since: expect.any(Number) as number, delta: true }])
    expect(lists(next.store.snapshot())).toEqual(await full())
    await settle(next.store)

    // And once more from what that launch kept of its merge alone.
    await b.store.setNote(run.id, '再来', addDays(today, -2))
    const third = device(port)
    await third.store.showSnapshot()
    await third.store.pull()
    expect(third.sent.map((s) => s.delta)).toEqual([true])
    expect(lists(third.store.snapshot())).toEqual(await full())
  }, 60_000)

  it('downloads everything when a delta changes what the kept copy lacks, instead of taking its counter', async () => {
    const { port } = await keptCopy()
    const a = device(port)
    await a.store.pull()
    const run = await a.store.create({ name: '游泳', kind: 'check', color: '#7fae91', target: 1, unit: '次' })
    await a.store.pull()
    await settle(a.store)
    // The kept copy has lost the habit; another device then changes it.
    const lacking: HabitSnapshotPort = {
      ...port,
      // Takes the habit out of the body but leaves the port's counter alone, so the copy claims to
      // be at a point where the habit existed. An undefined body, for nothing kept, passes
      // through.
      load: async () => {
        const body = (await port.load()) as { habits?: Array<{ id: string }> } | undefined
        return body && { ...body, habits: (body.habits ?? []).filter((h) => h.id !== run.id) }
      },
    }
    const other = device()
    await other.store.pull()
    await other.store.toggle(run.id, addDays(todayKey(), -1))
    const next = device(lacking)
    expect(await next.store.showSnapshot()).toBe(true)
    expect(next.store.get(run.id)).toBeNull()
    await next.store.pull()
    expect(next.sent.map((x) => x.delta)).toEqual([true, false])
    expect(next.sent[1]!.since).toBe(0)
    expect(next.store.get(run.id)).not.toBeNull()
    expect(lists(next.store.snapshot())).toEqual(await full())
  }, 30_000)

  it('random changes on two devices, merged after each round, always equal a full download', async () => {
    const a = device()
    const b = device()
    await a.store.pull()
    await b.store.pull()
    const today = todayKey()
    let seed = 7
    // A linear congruential generator with a fixed start, so a failing run can be repeated with
    // the same draws: from 7 the seed becomes 1282168116, for which rnd(6) gives 0. Products
    // beyond 2^53 are rounded, but the same way each time.
    const rnd = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31
      return seed % n
    }
    for (let round = 0; round < 12; round++) {
      for (const d of [a, b]) {
        await d.store.pull()
        for (let op = 0; op < 4; op++) {
          const habits = d.store.all()
          const h = habits.length ? habits[rnd(habits.length)]! : null
          // Without a habit rnd(1) can only be 0, which creates one, so h is not null in the other
          // branches. A 5 renames, and so does a 3 while there are two habits or fewer, so
          // removals cannot empty the list.
          const pick = rnd(h ? 6 : 1)
          if (pick === 0)
            await d.store.create({
              name: `h${round}${op}`,
              kind: 'check',
              color: '#7fae91',
              target: 1,
              unit: '',
            })
          else if (pick === 1) await d.store.toggle(h!.id, addDays(today, -rnd(6)))
          else if (pick === 2) await d.store.setNote(h!.id, `n${rnd(9)}`, addDays(today, -rnd(6)))
          else if (pick === 3 && habits.length > 2) await d.store.remove(h!.id)
          else if (pick === 4) {
            d.loseNextReply()
            // The server keeps this toggle while the device rolls it back; the expected rejection
            // is swallowed, and a later pull has to bring the change in.
            await d.store.toggle(h!.id, addDays(today, -rnd(6))).catch(() => undefined)
          } else await d.store.update(h!.id, { name: `r${round}` })
        }
      }
      a.sent.length = 0
      await a.store.pull()
      // A second entry would mean the merge fell back to a whole download, and the comparison
      // below would then say nothing about merging.
      expect(
        a.sent.map((s) => s.delta),
        `round ${round}`,
      ).toEqual([true])
      expect(lists(a.store.snapshot()), `round ${round}`).toEqual(await full())
    }
  }, 120_000)
})
