/*
 * Follows a timed habit's run through the store: starting, ticking, ending, cancelling, switching
 * habits and resuming after a restart. The tests load a store over a fake server, clock and
 * storage, move the clock by hand, and look at the live habit, the day's record and the stored
 * checkpoint. Restart cases build a second store on the first one's storage and server, so the run
 * can only come back through the checkpoint.
 */
import { describe, expect, it } from 'vitest'
import { createHabitStore, TIMER_CHECKPOINT_KEY } from './habitStore'
import { fakeClock } from './fakes'
import { T0, TODAY, habit, loadedStore, rec } from './testFixtures'

describe('timer', () => {
  // The target is compared with elapsed seconds, so 1800 means half an hour whatever the unit text
  // says.
  const timer = (id: string, over: Record<string, unknown> = {}) =>
    habit(id, { kind: 'timer', target: 1800, unit: '分钟', ...over })

  it('starting touches nothing; ending saves the run to the record and rewrites the checkpoint', async () => {
    const { store, server, clock, storage } = await loadedStore({ habits: [timer('t')] })
    await store.timerToggle('t')
    // A start changes only memory and the checkpoint; no request goes out until there are seconds
    // to save.
    expect(server.calls).toHaveLength(0)
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toEqual({
      habitId: 't',
      startedAt: T0,
      startedSeconds: 0,
      sessionDate: TODAY,
    })
    // 65 500 ms gives 65, because elapsedSeconds rounds down to whole seconds.
    clock.advance(65_500)
    expect(store.tick().map((h) => h.seconds)).toEqual([65])
    await store.timerToggle('t')
    expect(store.recordOn('t', TODAY)).toMatchObject({ seconds: 65, completed: false })
    expect(store.get('t')).toMatchObject({ running: false, seconds: 65, startedAt: null, sessionDate: null })
    // A key left behind here would make the next restart resume a run that has already been saved.
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(store.tick()).toEqual([])
  })

  it('a run from 23:50 to 00:20 adds 30 minutes to the day it started', async () => {
    // Built from local date parts, with months counted from 0, so the run crosses local midnight
    // from 6 to 7 March.
    const start = new Date(2025, 2, 6, 23, 50).getTime()
    const { store, clock } = await loadedStore(
      {
        habits: [timer('t')],
        records: [rec('t', TODAY, { seconds: 600, value: 0, completed: false, note: '晚上' })],
      },
      { now: start },
    )
    await store.timerToggle('t')
    clock.set(new Date(2025, 2, 7, 0, 20).getTime())
    await store.finishTimer('t')
    // 600 seconds already on the record plus 1800 from the run give 2400, which is past the target
    // of 1800.
    expect(store.recordOn('t', TODAY)).toMatchObject({ seconds: 2400, completed: true, note: '晚上' })
    expect(store.recordOn('t', '2025-03-07')).toBeNull()
  })

  it('after a restart the first download resumes the run from the checkpoint', async () => {
    const first = await loadedStore({
      habits: [timer('t')],
      records: [rec('t', TODAY, { seconds: 300, completed: false })],
    })
    await first.store.timerToggle('t')
    const storage = first.storage
    const clock = fakeClock(T0 + 120_000)
    // The second store shares no memory with the first, and its clock stands two minutes after the
    // start: 300 + 120 = 420 seconds.
    const store = createHabitStore({ request: first.server.request, storage, now: clock.now })
    await store.pull()
    expect(store.get('t')).toMatchObject({
      running: true,
      startedAt: T0,
      startedSeconds: 300,
      sessionDate: TODAY,
      seconds: 420,
    })
    expect(store.dayView()[0].seconds).toBe(420)
  })

  it("a run resumed on the next day saves to its start day without taking the new day's note", async () => {
    const first = await loadedStore({
      habits: [timer('t')],
      records: [
        rec('t', TODAY, { seconds: 0, completed: false, note: '开始' }),
        rec('t', '2025-03-07', { completed: false, note: '新的一天' }),
      ],
    })
    await first.store.timerToggle('t')
    // Fifteen hours on is already 2025-03-07, and 15 × 3600 gives the 54000 seconds expected
    // below.
    const clock = fakeClock(T0 + 15 * 3600_000)
    const store = createHabitStore({ request: first.server.request, storage: first.storage, now: clock.now })
    await store.pull()
    await store.finishTimer('t')
    // After the restart the live habit belongs to the new day, so closeTimer has to take the note
    // from the start day's own record.
    expect(store.recordOn('t', TODAY)).toMatchObject({ seconds: 54000, completed: true, note: '开始' })
    expect(store.recordOn('t', '2025-03-07')).toMatchObject({ note: '新的一天', seconds: 0 })
  })

  it('a checkpoint naming a deleted or missing habit is dropped at the next download', async () => {
    const cp = { habitId: 'gone', startedAt: T0, startedSeconds: 0, sessionDate: TODAY }
    const { store, storage } = await loadedStore(
      { habits: [timer('gone', { deleted: 1 })] },
      { storage: { [TIMER_CHECKPOINT_KEY]: cp } },
    )
    // Loading the store includes a download, so the lists are current and the missing habit is
    // final; restoreCheckpoint then clears the key.
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(store.tick()).toEqual([])
  })

  it('starting B while A runs saves A on its session day first; if that push fails neither changes', async () => {
    const { store, server, clock, storage } = await loadedStore({ habits: [timer('a'), timer('b')] })
    await store.timerToggle('a')
    clock.advance(60_000)
    // Taken after the clock has moved and before the failing call, so the comparison covers
    // exactly what that call could change.
    const before = store.snapshot()
    server.failNext(1)
    await expect(store.timerToggle('b')).rejects.toThrow()
    expect(store.snapshot()).toEqual(before)
    // The checkpoint must still name A, or a restart after the failed switch would lose A's run.
    expect((storage.get(TIMER_CHECKPOINT_KEY) as { habitId: string }).habitId).toBe('a')
    await store.timerToggle('b')
    expect(store.recordOn('a', TODAY)).toMatchObject({ seconds: 60 })
    expect(store.get('a')!.running).toBe(false)
    expect(store.get('b')!.running).toBe(true)
    expect((storage.get(TIMER_CHECKPOINT_KEY) as { habitId: string }).habitId).toBe('b')
  })

  it('cancelling a run that started at 600 seconds goes back to 600 and leaves the record', async () => {
    const { store, server, clock, storage } = await loadedStore({
      habits: [timer('t')],
      records: [rec('t', TODAY, { seconds: 600, completed: false })],
    })
    await store.timerToggle('t')
    clock.advance(300_000)
    // The tick lifts the live seconds to 900, so cancelling has something to undo.
    store.tick()
    await store.cancelTimer('t')
    expect(store.get('t')).toMatchObject({
      seconds: 600,
      running: false,
      startedSeconds: null,
      sessionDate: null,
    })
    expect(store.recordOn('t', TODAY)!.seconds).toBe(600)
    expect(server.calls).toHaveLength(0)
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    // Cancelling when nothing runs keeps the seconds.
    await store.cancelTimer('t')
    // By now startedSeconds is null, and discardRun would turn that into 0, so cancelTimer must
    // not apply it to an idle habit.
    expect(store.get('t')!.seconds).toBe(600)
  })

  it('setStatus ends and saves a running timer first', async () => {
    const { store, clock, storage } = await loadedStore({ habits: [timer('t')] })
    await store.timerToggle('t')
    clock.advance(10_000)
    await store.setStatus('t', 'paused')
    expect(store.get('t')).toMatchObject({ status: 'paused', running: false })
    // The ten seconds must reach the record even though the change asked for was only a status.
    expect(store.recordOn('t', TODAY)!.seconds).toBe(10)
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
  })
})
