/*
 * Drives the habit store through the time around its first download, when it may show the state an
 * earlier launch kept. setup() joins a store to a fake server, whose replies can be held or
 * failed, and to an in-memory snapshot port that notes what is saved. The tests then vary the
 * order of showSnapshot, downloads, changes and sign-out. In the server's call list a `since` of 0
 * is a whole download and Number.MAX_SAFE_INTEGER is a push. The rule behind the cases is that
 * kept data fills an empty store until a download replaces it, and is not a base for changes.
 */
import { describe, expect, it } from 'vitest'
import { createHabitStore } from './habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from './fakes'
import { TIMER_CHECKPOINT_KEY } from './habitTimer'
import { T0, TODAY, habit, rec } from './testFixtures'
import type { HabitSnapshotPort } from './types'

/**
 * A zero timeout runs after the promise callbacks already queued, so work chained on settled
 * promises gets done first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/** A snapshot port in memory: what the last download left, and every save. */
function keptPort(initial?: unknown) {
  let kept = initial
  const saves: unknown[] = []
  let failLoad = false
  let ready = true
  let gate: Promise<void> = Promise.resolve()
  let open = () => {}
  const wantedAfterGate: boolean[] = []
  const port: HabitSnapshotPort = {
    load: async (wanted) => {
      await gate
      // Asked after the gate, so the answer reflects what happened while the database was opening.
      // It is only noted: the copy is returned even when it is no longer wanted, so the store
      // itself must also turn a late copy away.
      if (wanted) wantedAfterGate.push(wanted())
      if (failLoad) throw new Error('database unreadable')
      // A copy, because the tests share `lastLaunch` and the store changes its items in place.
      return kept === undefined ? undefined : structuredClone(kept)
    },
    save: async (reply) => {
      // False tells the store that nothing was kept, which leaves the download for keepSnapshot to
      // save later.
      if (!ready) return false
      saves.push(reply)
      kept = structuredClone(reply)
      return true
    },
  }
  return {
    port,
    saves,
    /** What `wanted` said once the database was there, per load. */
    wantedAfterGate,
    failLoad: () => void (failLoad = true),
    setReady: (yes: boolean) => void (ready = yes),
    /** The database answers only when released (it is slow to open). */
    holdLoad: () => {
      // load() awaits the gate it finds when it starts, so holdLoad() has to be called before
      // showSnapshot(); a load already under way is not held.
      gate = new Promise((r) => (open = r))
      return () => open()
    },
  }
}

function setup(kept?: unknown, storage: Record<string, unknown> = {}) {
  const server = fakeSyncServer()
  const snap = keptPort(kept)
  const store = createHabitStore({
    request: server.request,
    storage: memoryStorage({ loginInfo: { accessToken: 'token' }, ...storage }),
    now: fakeClock(T0).now,
    snapshot: snap.port,
  })
  return { server, store, ...snap }
}

// What the last launch downloaded: one habit done today, one not.
const lastLaunch = {
  habits: [habit('a'), habit('b', { name: 'old name' })],
  records: [{ ...rec('a', TODAY), recDate: TODAY }],
  wishes: [],
  redeems: [],
}

describe('habit snapshot', () => {
  it('keeps every successful download, and none that failed', async () => {
    const { server, store, saves } = setup()
    server.seed({ habits: [habit('a')] })
    await store.pull()
    await flush()
    expect(saves).toHaveLength(1)
    expect((saves[0] as { habits: Array<{ id: string }> }).habits.map((h) => h.id)).toEqual(['a'])
    server.failNext(1)
    await expect(store.pull()).rejects.toThrow()
    expect(saves).toHaveLength(1)
  })

  it('a download that found no place to keep it is kept by keepSnapshot, once', async () => {
    const { server, store, saves, setReady } = setup()
    server.seed({ habits: [habit('a')], records: [rec('a', TODAY)] })
    setReady(false)
    await store.pull()
    await flush()
    expect(saves).toHaveLength(0)
    setReady(true)
    await store.keepSnapshot()
    await store.keepSnapshot()
    expect(saves).toHaveLength(1)
    expect(saves[0]).toMatchObject({ habits: [{ id: 'a' }], records: [{ id: `a@${TODAY}`, date: TODAY }] })
  })

  it('shows the kept state at once, marked stale, then the download replaces it', async () => {
    const { server, store } = setup(lastLaunch)
    server.seed({ habits: [habit('a'), habit('b', { name: 'new name' })], records: [rec('b', TODAY)] })
    server.hold()
    const pulled = store.pull()
    await expect(store.showSnapshot()).resolves.toBe(true)
    // The two flags differ here: kept data is on show, but isLoaded() stays false until a download
    // succeeds.
    expect(store.isStale()).toBe(true)
    expect(store.isLoaded()).toBe(false)
    expect(store.dayView().map((v) => [v.name, v.completed])).toEqual([
      ['habit a', true],
      ['old name', false],
    ])
    expect(store.get('a')!.streak).toBe(1)
    server.release()
    await pulled
    expect(store.isStale()).toBe(false)
    expect(store.isLoaded()).toBe(true)
    // The server has no record for "a", so its kept completion disappears: the download replaces
    // the kept lists and does not merge into them.
    expect(store.dayView().map((v) => [v.name, v.completed])).toEqual([
      ['habit a', false],
      ['new name', true],
    ])
  })

  it('a change made on the kept state waits for the download and is computed on its data', async () => {
    const { server, store } = setup(lastLaunch)
    // Since the snapshot, another device has checked in "b" today.
    server.seed({ habits: [habit('a'), habit('b')], records: [rec('b', TODAY)] })
    await store.showSnapshot()
    server.hold()
    const pulled = store.pull()
    // The kept state has no record of "b" today. Computed on it, the note would go out with
    // completed false and undo the other device's check-in, so the change has to queue behind the
    // download.
    const note = store.setNote('b', '早上')
    await flush()
    expect(server.calls.map((c) => c.since)).toEqual([0])
    server.release()
    await pulled
    server.release()
    await note
    expect(server.calls.map((c) => c.since)).toEqual([0, Number.MAX_SAFE_INTEGER])
    // The push carries the downloaded completion along with the note: nothing is lost.
    expect(server.calls[1].records).toMatchObject([{ id: `b@${TODAY}`, completed: true, note: '早上' }])
    expect(server.items.records.get(`b@${TODAY}`)).toMatchObject({ completed: true, note: '早上' })
  })

  it('a change on the kept state after a failed download downloads first, or fails untouched', async () => {
    const { server, store } = setup(lastLaunch)
    server.seed({ habits: [habit('a'), habit('b')] })
    await store.showSnapshot()
    server.failNext(1, '网络异常')
    await expect(store.pull()).rejects.toThrow('网络异常')
    expect(store.isStale()).toBe(true)

    server.failNext(1, '网络异常')
    await expect(store.toggle('b')).rejects.toThrow('网络异常')
    expect(server.calls.map((c) => c.since)).toEqual([0, 0])
    expect(store.recordOn('b', TODAY)).toBeNull()

    await store.toggle('b')
    // In order: the failed pull, the download the first toggle tried, the download of the second
    // toggle, and its push. The failed toggle sent no push of its own.
    expect(server.calls.map((c) => c.since)).toEqual([0, 0, 0, Number.MAX_SAFE_INTEGER])
    expect(store.isLoaded()).toBe(true)
    // "a" was done only in the snapshot; the server's state wins.
    expect(store.recordOn('a', TODAY)).toBeNull()
    expect(store.recordOn('b', TODAY)?.completed).toBe(true)
  })

  it.each([
    ['a download arrived first', 'pulled'],
    ['the store was cleared meanwhile (sign-out)', 'cleared'],
    ['a change filled the store meanwhile', 'created'],
    ['the session did not resume meanwhile', 'dropped'],
  ] as const)('is not shown when %s', async (_name, what) => {
    const { server, store, holdLoad } = setup(lastLaunch)
    server.seed({ habits: [habit('z')] })
    // Held before showSnapshot() is called, so the kept copy arrives only after the event under
    // test has changed the store or ended the wish to show it.
    const release = holdLoad()
    const shown = store.showSnapshot()
    if (what === 'pulled') await store.pull()
    if (what === 'cleared') store.clearAll()
    if (what === 'dropped') store.dropSnapshot()
    if (what === 'created')
      await store.create({ name: 'new', kind: 'check', color: '#7fae91', target: 1, unit: '次' })
    release()
    await expect(shown).resolves.toBe(false)
    expect(store.isStale()).toBe(false)
    expect(store.all().some((h) => h.id === 'a')).toBe(false)
  })

  it('a download asked for while the last queued one is on its way shares it; one after a change does not', async () => {
    const { server, store } = setup()
    server.seed({ habits: [habit('a')] })
    server.hold()
    const first = store.pull()
    const second = store.pull()
    expect(second).toBe(first)
    await flush()
    expect(server.calls).toHaveLength(1)
    server.release()
    await first
    const change = store.toggle('a')
    // Asked for while the toggle is still queued, this download must run after it so that its
    // reply includes the change; hence the third request.
    const third = store.pull()
    await flush()
    server.release()
    await change
    await flush()
    server.release()
    await third
    expect(server.calls.map((c) => c.since)).toEqual([0, Number.MAX_SAFE_INTEGER, 0])
  })

  it('nothing kept, or unreadable: nothing shown, the download still works', async () => {
    for (const broken of [false, true]) {
      // The first pass has no copy at all; the second has a good one whose load throws. Both must
      // resolve to false and not reject.
      const { server, store, failLoad } = setup(broken ? lastLaunch : undefined)
      if (broken) failLoad()
      server.seed({ habits: [habit('z')] })
      await expect(store.showSnapshot()).resolves.toBe(false)
      expect(store.all()).toEqual([])
      await store.pull()
      expect(store.all().map((h) => h.id)).toEqual(['z'])
    }
  })

  it('dropSnapshot empties a shown snapshot and leaves downloaded data alone', async () => {
    const { server, store } = setup(lastLaunch)
    await store.showSnapshot()
    store.dropSnapshot()
    expect(store.all()).toEqual([])
    expect(store.isStale()).toBe(false)
    server.seed({ habits: [habit('z')] })
    await store.pull()
    // The same call now does nothing, because the download has cleared the stale mark that
    // identifies kept data.
    store.dropSnapshot()
    expect(store.all().map((h) => h.id)).toEqual(['z'])
  })

  it('a running timer resumes on the kept state; one for a habit it lacks survives until the download', async () => {
    const running = { habitId: 'new', startedAt: T0 - 60_000, startedSeconds: 0, sessionDate: TODAY }
    const { server, store } = setup(lastLaunch, { [TIMER_CHECKPOINT_KEY]: running })
    server.seed({ habits: [habit('a'), habit('new', { kind: 'timer', target: 600 })] })
    await store.showSnapshot()
    // The kept lists lack "new", so nothing ticks, but the checkpoint must not be discarded as
    // belonging to an unknown habit.
    expect(store.tick()).toEqual([])
    await store.pull()
    // The clock stands at T0 and the run began 60,000 ms earlier with 0 seconds banked, which
    // gives 60, still under the target of 600.
    expect(store.tick().map((h) => [h.id, h.seconds])).toEqual([['new', 60]])
  })

  it('is not read at all once the download got in before the database opened', async () => {
    const { server, store, holdLoad, wantedAfterGate } = setup(lastLaunch)
    server.seed({ habits: [habit('a', { name: 'fresh' })] })
    const open = holdLoad()
    const shown = store.showSnapshot()
    await store.pull()
    open()
    expect(await shown).toBe(false)
    // One load, and by the time the database opened the store no longer wanted it. A port can use
    // that answer to skip the read.
    expect(wantedAfterGate).toEqual([false])
    expect(store.all().map((h) => h.name)).toEqual(['fresh'])
  })
})
