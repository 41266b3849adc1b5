/*
 * Drives the Today controller against a fake sync server to pin down when a stored face is shown,
 * when it must give way, how taps on it are handled, and when a new one is taken. Most cases go
 * through launch(), which holds the download, so a test can look at the face first and must then
 * release the server before awaiting `shown`. The last group starts from a store that is already
 * loaded and moves faked timers across the save and undo delays. The expectations compare the card
 * on screen, the requests the server received and the toasts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { addDays } from '@/store/habit/dates'
import { createHabitStats } from '@/store/habit/habitStats'
import { createHabitStore } from '@/store/habit/habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from '@/store/habit/fakes'
import { T0, TODAY, habit, loadedStore, rec, type Seed } from '@/store/habit/testFixtures'
import type { HabitSnapshotPort } from '@/store/habit/types'
import { createTodayController, FACE_SAVE_MS, UNDO_MS, type TodayDeps } from './today-controller'
import { faceOf, type TodayFace, type TodayFacePort } from './today-face'

let fake: FakeRuntime
beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
  // The list names just the timeout and interval functions. Promises and queueMicrotask stay real,
  // so the controller's store subscription still refreshes without the clock being moved.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Most tests leave their controller undisposed. Going back to real timers also means that a
  // ticker or save timer left on the fake clock can't fire in a later test.
  vi.useRealTimers()
})

const YESTERDAY = addDays(TODAY, -1)
const toasts = () => fake.ui.toasts.map((t) => t.title)
/**
 * Advancing by 0 ms lets waiting promise callbacks run without reaching the 800 ms save or the
 * one-second ticker.
 */
const flush = () => vi.advanceTimersByTimeAsync(0)
type Controller = ReturnType<typeof createTodayController>
const ids = (c: Controller) => c.all.value.map((i) => i.id)
const card = (c: Controller, id: string) => c.all.value.find((i) => i.id === id)!

/** A port holding one face; it hands it out whatever day is asked, so the page must check. */
function facePort(stored: TodayFace | null = null) {
  // Faces are cloned on the way in and out, as real storage would do. A later change to the
  // controller's objects can't alter what was recorded, and a test can compare `writes` with the
  // state at the moment of the write.
  const writes: TodayFace[] = []
  const port: TodayFacePort = {
    read: () => (stored ? structuredClone(stored) : null),
    write: (f) => void writes.push(structuredClone(f)),
  }
  return { port, writes }
}

/** What the last launch showed of `seed`, taken from a store loaded with it. */
async function faceOfSeed(seed: Seed, day = TODAY): Promise<TodayFace> {
  // This store is separate from the one launch() builds, so the face shares no objects with the
  // page under test. `day` changes just the label: the habits are those of TODAY even when the
  // face is dated yesterday. The seven ones in `counts` are made up, so dots coming from the face
  // can be told from dots counted out of downloaded records.
  const { store, stats } = await loadedStore(seed)
  return {
    day,
    habits: store.dayView(TODAY),
    points: stats.pointsSummary(),
    canRedeem: 0,
    rewardTip: '去给自己定个奖励',
    milestone: stats.nextMilestone(),
    counts: [1, 1, 1, 1, 1, 1, 1],
  }
}

/** A launch: an empty store whose download is held until `release()`. */
function launch(server: Seed, face: TodayFace | null, snapshot?: HabitSnapshotPort) {
  const srv = fakeSyncServer()
  srv.seed(server)
  const storage = memoryStorage({ loginInfo: { accessToken: 'token' } })
  const store = createHabitStore({ request: srv.request, storage, now: fakeClock(T0).now, snapshot })
  const stats = createHabitStats(store, storage)
  const faces = facePort(face)
  const c = createTodayController({
    store,
    stats,
    redirectTab: () => null,
    switchTab: () => {},
    navigateTo: () => {},
    face: faces.port,
  } satisfies TodayDeps)
  // The hold must come before show(), which runs through to store.pull() before it first yields.
  // `shown` therefore stays pending until release(), and awaiting it earlier would hang the test.
  srv.hold()
  const shown = c.show()
  return { server: srv, store, stats, c, shown, writes: faces.writes }
}

/**
 * A request with `since` 0 is a download by a store that has nothing yet, so it is left out. What
 * remains counts as writes sent by taps.
 */
const pushes = (server: ReturnType<typeof fakeSyncServer>) => server.calls.filter((b) => b.since !== 0)

describe('the face of the last launch', () => {
  it('is shown at once while the download runs, then replaced by the download', async () => {
    const face = await faceOfSeed({
      habits: [habit('a', { name: '早睡' }), habit('b')],
      records: [rec('a', TODAY)],
    })
    const { c, shown, server, stats } = launch(
      { habits: [habit('a', { name: '早起' }), habit('c')], records: [rec('c', TODAY)] },
      face,
    )
    await flush()
    expect([c.loading.value, c.kept.value, c.syncing.value, c.loadError.value]).toEqual([
      false,
      true,
      true,
      '',
    ])
    expect(ids(c)).toEqual(['a', 'b'])
    expect(card(c, 'a')).toMatchObject({ name: '早睡', completed: true })
    expect(c.points.value).toEqual(face.points)
    // Seven dots can only come from the face, because the server's single record is for today.
    // After the release just the last of the seven days, today, keeps its dot.
    expect(c.week.value.map((w) => w.hasDone)).toEqual(Array(7).fill(true))

    server.release()
    await shown
    expect([c.loading.value, c.kept.value, c.syncing.value]).toEqual([false, false, false])
    expect(ids(c)).toEqual(['a', 'c'])
    expect(card(c, 'a')).toMatchObject({ name: '早起', completed: false })
    expect(c.points.value).toEqual(stats.pointsSummary())
    expect(c.week.value.map((w) => w.hasDone)).toEqual([false, false, false, false, false, false, true])
  })

  it('of another day is not shown: the loading state is', async () => {
    // The port hands this face out although today was asked for, so it is the controller's own
    // comparison of `face.day` with the selected day that rejects it.
    const face = await faceOfSeed({ habits: [habit('a')] }, YESTERDAY)
    const { c, shown, server } = launch({ habits: [habit('b')] }, face)
    await flush()
    expect([c.loading.value, c.kept.value]).toEqual([true, false])
    expect(c.all.value).toEqual([])
    server.release()
    await shown
    expect(ids(c)).toEqual(['b'])
  })

  it('gives way to the error state when the first download fails', async () => {
    const face = await faceOfSeed({ habits: [habit('a')], records: [rec('a', YESTERDAY)] })
    const { c, shown, server } = launch({ habits: [habit('a')] }, face)
    server.failNext(1, '连接超时')
    await flush()
    // The tap is made while the load is still running, so it waits on that run. The failure leaves
    // the store neither loaded nor stale, and the waiting tap then resolves to no card at all.
    const tap = c.act(card(c, 'a'))
    server.release()
    await Promise.all([shown, tap])
    expect([c.loading.value, c.kept.value, c.syncing.value]).toEqual([false, false, false])
    expect(c.loadError.value).toBe('连接超时')
    expect(c.all.value).toEqual([])
    // The day strip above the error shows no dots of the face either.
    expect(c.week.value.some((w) => w.hasDone)).toBe(false)
    expect([c.points.value.balance, c.milestone.value]).toEqual([0, null])
    // The tap waited for data that never came: nothing is sent, nothing said.
    expect(pushes(server)).toEqual([])
    expect(toasts()).toEqual([])

    // A retry does not bring the face back: the loading state shows until the download.
    server.hold()
    // The controller remembers that it has shown a face and skips the port on this second load.
    // With no face and no kept lists, `loading` is true again.
    const retry = c.load()
    await flush()
    expect([c.loading.value, c.all.value]).toEqual([true, []])
    server.release()
    await retry
    expect(ids(c)).toEqual(['a'])
  })

  it('stays when the kept lists arrive first (taps after that download are in the face only)', async () => {
    const face = await faceOfSeed({ habits: [habit('a')], records: [rec('a', TODAY)] })
    // The kept lists lack today's record while the face has it, as when a tap came after the last
    // saved download. Drawing these lists would make a finished habit look undone for a moment.
    const older = { habits: [habit('a')], records: [], wishes: [], redeems: [] }
    const snapshot: HabitSnapshotPort = { load: async () => structuredClone(older), save: async () => true }
    const { c, shown, server, store } = launch(
      { habits: [habit('a')], records: [rec('a', TODAY)] },
      face,
      snapshot,
    )
    await flush()
    // The store already holds the kept lists here, yet the card is still the face's: the refresh
    // that normally follows the snapshot is skipped while a face is up and nothing has been
    // downloaded.
    expect(store.isStale()).toBe(true)
    expect(card(c, 'a').completed).toBe(true)
    server.release()
    await shown
    expect([c.kept.value, card(c, 'a').completed]).toEqual([false, true])
  })

  it('gives way to the kept lists when the download fails', async () => {
    const face = await faceOfSeed({ habits: [habit('a', { name: '新' })] })
    const kept = { habits: [habit('a', { name: '旧' })], records: [], wishes: [], redeems: [] }
    const snapshot: HabitSnapshotPort = { load: async () => structuredClone(kept), save: async () => true }
    const { c, shown, server } = launch({ habits: [habit('a')] }, face, snapshot)
    server.failNext(1)
    await flush()
    // Both sources are available at this point and the face wins. Once the download fails, the
    // controller refreshes from the store, which swaps 新 for 旧 and raises the stale flag instead
    // of the error state.
    expect(card(c, 'a').name).toBe('新')
    server.release()
    await shown
    // What the store holds is what a tap acts on, marked as possibly out of date.
    expect([card(c, 'a').name, c.stale.value, c.kept.value]).toEqual(['旧', true, true])
  })
})

describe('an offline launch', () => {
  it.each([
    ['with a face', true],
    ['without a face', false],
  ])(
    'shows the kept lists as possibly stale when the download fails before they are read (%s)',
    async (_, withFace) => {
      const kept = { habits: [habit('a', { name: '旧' })], records: [], wishes: [], redeems: [] }
      // The promise executor runs at once and replaces this placeholder, so calling read() later
      // is what lets the snapshot load finish.
      let read: () => void = () => {}
      const slowRead = new Promise<void>((go) => (read = go))
      const snapshot: HabitSnapshotPort = {
        load: async () => {
          await slowRead
          return structuredClone(kept)
        },
        save: async () => true,
      }
      const face = withFace ? await faceOfSeed({ habits: [habit('a', { name: '新' })] }) : null
      const { c, shown, server } = launch({ habits: [habit('a')] }, face, snapshot)
      server.failNext(1, '网络异常')
      server.release()
      // The download has failed by now while the snapshot is still unread. The controller has to
      // wait for the snapshot before choosing between error and stale; deciding here would clear
      // the cards and set `loadError`.
      await flush()
      read()
      await shown
      expect([c.loadError.value, card(c, 'a').name, c.stale.value, c.kept.value]).toEqual([
        '',
        '旧',
        true,
        true,
      ])
    },
  )
})

describe('acting on the face while the download runs', () => {
  it.each([
    ['done on the face, not on the server', true, false, true, '打卡完成'],
    ['not done on the face, done on the server', false, true, false, '已撤销打卡'],
    ['not done anywhere', false, false, true, '打卡完成'],
  ])('a tap on a card %s acts on the downloaded card', async (_, faceDone, serverDone, after, toast) => {
    const face = await faceOfSeed({ habits: [habit('a')], records: faceDone ? [rec('a', TODAY)] : [] })
    const { c, shown, server, store } = launch(
      { habits: [habit('a')], records: serverDone ? [rec('a', TODAY)] : [] },
      face,
    )
    await flush()
    // Both taps hit the same card before any data is in. The first puts the id in the waiting set
    // and the second returns without acting. If both went through, the second toggle would undo
    // the first.
    const taps = [c.act(card(c, 'a')), c.act(card(c, 'a'))]
    await flush()
    expect(pushes(server)).toEqual([])
    server.release()
    await Promise.all([shown, ...taps])
    expect(store.get('a')!.completed).toBe(after)
    expect(card(c, 'a').completed).toBe(after)
    // The second tap on the waiting card is not a second write.
    expect(pushes(server)).toHaveLength(1)
    expect(toasts()).toEqual([toast])
  })

  it.each([
    ['+', 2, 5, 6],
    ['−', 2, 5, 4],
    ['− on a face with none yet', 0, 3, 2],
  ])('%s on a quantity card counts from the downloaded amount', async (op, faceValue, serverValue, after) => {
    // A target of 8 keeps the downloaded 5 below completion, so "+" still adds: 5 + 1 = 6, not the
    // face's 2 + 1 = 3. In the last row the face shows 0, but the check for an empty amount runs
    // after the wait, sees 3 and goes down to 2 without a toast.
    const water = habit('w', { kind: 'quantity', target: 8 })
    const on = (value: number) => (value ? [rec('w', TODAY, { value, completed: false })] : [])
    const face = await faceOfSeed({ habits: [water], records: on(faceValue) })
    const { c, shown, server, store } = launch({ habits: [water], records: on(serverValue) }, face)
    await flush()
    const tap = op === '+' ? c.act(card(c, 'w')) : c.minus(card(c, 'w'))
    server.release()
    await Promise.all([shown, tap])
    expect(store.recordOn('w', TODAY)?.value).toBe(after)
    expect(toasts()).toEqual([])
  })

  it('a tap on a habit the download does not have does nothing', async () => {
    const face = await faceOfSeed({ habits: [habit('a'), habit('gone')] })
    const { c, shown, server } = launch({ habits: [habit('a')] }, face)
    await flush()
    // Only act() waits and then looks for the habit in vain. The other two return at once, because
    // the id is already in the waiting set.
    const taps = [c.act(card(c, 'gone')), c.minus(card(c, 'gone')), c.finish(card(c, 'gone'))]
    server.release()
    await Promise.all([shown, ...taps])
    expect(pushes(server)).toEqual([])
    expect(toasts()).toEqual([])
  })

  it('keeps a note typed meanwhile, next to a tap on the same card', async () => {
    const face = await faceOfSeed({ habits: [habit('a')] })
    const { c, shown, server, store } = launch({ habits: [habit('a')] }, face)
    await flush()
    const tap = c.act(card(c, 'a'))
    c.openNote(card(c, 'a'))
    // saveNote() closes the dialog before it waits, and it ignores the waiting set, so the tap
    // just before it does not swallow the text. Both writes land on the same record and neither
    // may erase the other's field.
    const note = c.saveNote('睡前没看手机')
    expect(c.noteHabit.value).toBeNull()
    server.release()
    await Promise.all([shown, tap, note])
    expect(store.recordOn('a', TODAY)).toMatchObject({ completed: true, note: '睡前没看手机' })
    expect(server.items.records.get(`a@${TODAY}`)).toMatchObject({ completed: true, note: '睡前没看手机' })
  })

  it('a day picked meanwhile is shown once the data is in', async () => {
    const face = await faceOfSeed({ habits: [habit('a')] })
    const { c, shown, server } = launch({ habits: [habit('a')], records: [rec('a', YESTERDAY)] }, face)
    await flush()
    c.selectDay(YESTERDAY)
    expect(c.selected.value).toBe(TODAY)
    server.release()
    await shown
    // The postponed selectDay() is chained to the end of the load, so it may run just after
    // `shown` settles. The flush gives it time.
    await flush()
    expect(c.selected.value).toBe(YESTERDAY)
    expect(card(c, 'a')).toMatchObject({ completed: true, past: true })
  })
})

describe('taking the face', () => {
  async function shownWithFace(seed: Seed) {
    const env = await loadedStore(seed)
    const faces = facePort()
    const c = createTodayController({
      ...env,
      redirectTab: () => null,
      switchTab: () => {},
      navigateTo: () => {},
      face: faces.port,
    })
    // The store is loaded beforehand, so no face is read. The refresh after this pull starts the
    // 800 ms save timer, which the tests below measure from here.
    await c.show()
    return { ...env, c, writes: faces.writes }
  }

  it('keeps the loaded screen once it has been still, in a form read back as the face', async () => {
    const { c, writes } = await shownWithFace({
      habits: [habit('a'), habit('b')],
      records: [rec('a', YESTERDAY)],
    })
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS / 2)
    // By the end 400 + 799 ms have passed since the page was shown, more than the 800 ms delay.
    // The empty `writes` thus proves that the tap restarted the timer.
    await c.act(card(c, 'b'))
    // The tap starts the wait again: the face taken carries it.
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS - 1)
    expect(writes).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(writes).toHaveLength(1)
    const taken = writes[0]!
    expect(taken).toMatchObject({ day: TODAY, points: c.points.value, counts: [0, 0, 0, 0, 0, 1, 1] })
    expect(taken.habits.map((h) => [h.id, h.completed])).toEqual([
      ['a', false],
      ['b', true],
    ])
    // The JSON round trip stands in for storage: a value that does not survive it, or that
    // faceOf() refuses, would cost the next launch its face.
    expect(faceOf(JSON.parse(JSON.stringify(taken)), TODAY)).toEqual(taken)
  })

  it('is not taken while another day is picked', async () => {
    const { c, writes } = await shownWithFace({ habits: [habit('a')] })
    // Picking a day refreshes and so starts the save timer too, but saveFace() gives up when the
    // selected day is not today. Going back to TODAY starts a new one.
    c.selectDay(YESTERDAY)
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS * 2)
    expect(writes).toEqual([])
    c.selectDay(TODAY)
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS)
    expect(writes.map((w) => w.day)).toEqual([TODAY])
  })

  it('waits until a deletion can no longer be undone', async () => {
    const { c, store, writes } = await shownWithFace({ habits: [habit('a'), habit('b')] })
    await store.remove('a')
    c.refresh()
    await vi.advanceTimersByTimeAsync(UNDO_MS - 1)
    expect(writes).toEqual([])
    // The first millisecond ends the undo period and finalizes the deletion. The store's change
    // then triggers a refresh, which starts a new save delay, so the face is written 800 ms later
    // and holds only `b`.
    await vi.advanceTimersByTimeAsync(1 + FACE_SAVE_MS)
    expect(writes.map((w) => w.habits.map((h) => h.id))).toEqual([['b']])
  })

  it.each<[string, (env: Awaited<ReturnType<typeof shownWithFace>>) => void]>([
    ['the page is gone', ({ c }) => c.dispose()],
    ['the store was emptied (sign-out)', ({ store }) => store.clearAll()],
  ])('is not taken once %s', async (_, end) => {
    const env = await shownWithFace({ habits: [habit('a')] })
    // The save timer is already running in both cases. dispose() clears it, while after clearAll()
    // it is the check for a loaded store that must keep an emptied screen from being written.
    end(env)
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS * 2)
    expect(env.writes).toEqual([])
  })

  it('is not taken of the kept snapshot of the last launch', async () => {
    const lastLaunch = { habits: [habit('a')], records: [], wishes: [], redeems: [] }
    const snapshot: HabitSnapshotPort = {
      load: async () => structuredClone(lastLaunch),
      save: async () => true,
    }
    const { c, shown, server, writes } = launch({ habits: [habit('a')] }, null, snapshot)
    server.failNext(1)
    await flush()
    expect([c.kept.value, ids(c)]).toEqual([true, ['a']])
    server.release()
    await shown
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS * 2)
    expect(c.stale.value).toBe(true)
    expect(writes).toEqual([])

    // Only one failure was queued, so this second show downloads successfully. That makes the
    // store loaded rather than stale, and the face is then taken.
    c.hide()
    await c.show()
    await vi.advanceTimersByTimeAsync(FACE_SAVE_MS)
    expect(writes).toHaveLength(1)
  })
})
