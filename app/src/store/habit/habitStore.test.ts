/*
 * Checks the habit store's behaviour on day records, streaks, deletion with undo, wishes, resets
 * and change notices. Most cases load a store from given habits and records, run operations on it,
 * then look at both its state and the requests that reached the test server. The server can be
 * told to fail or hold requests, which is how rollback and signing out in the middle of a save are
 * tested. The clock starts at T0, on the day TODAY (2025-03-06), so the literal dates in the cases
 * depend on it.
 */
import { describe, expect, it } from 'vitest'
import { dateKeyOf } from './dates'
import { TIMER_CHECKPOINT_KEY } from './habitStore'
import { DAY, T0, TODAY, habit, loadedStore, rec, redeemItem, shapeOf, wishItem } from './testFixtures'

/**
 * Waits for a timer turn, which lets queued promise steps run first. The cases with a held server
 * use it so the save is under way before they go on.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('day records', () => {
  it('writing a day whose record is soft-deleted revives that record', async () => {
    const { store } = await loadedStore({
      habits: [habit('a')],
      records: [rec('a', '2025-03-04', { deleted: 1, note: 'old' })],
    })
    // A record's id is made of habit and day, so the write has to reuse the deleted entry and not
    // add a second one. Only the new note is set; the old completion doesn't come back.
    await store.setNote('a', 'new', '2025-03-04')
    const all = store.snapshot().records
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ id: 'a@2025-03-04', deleted: 0, note: 'new', completed: false, value: 0 })
  })

  it('toggle flips a day, keeps its note, and moves the live fields only for today', async () => {
    const { store } = await loadedStore({
      habits: [habit('a', { target: 2 })],
      records: [rec('a', '2025-03-04', { value: 2, note: '累' })],
    })
    // The record starts out completed, so this first toggle undoes it: value goes from 2 to 0 and
    // the note stays. The later toggle for today completes the habit and sets the value to the
    // target, 2.
    await store.toggle('a', '2025-03-04')
    expect(store.recordOn('a', '2025-03-04')).toMatchObject({
      completed: false,
      value: 0,
      seconds: 0,
      note: '累',
    })
    expect(store.get('a')!.completed).toBe(false)
    await store.toggle('a')
    expect(store.get('a')).toMatchObject({ completed: true, value: 2 })
    expect(store.recordOn('a', TODAY)).toMatchObject({ completed: true, value: 2 })
  })

  it('increment limits to 0 … target and completes at the target', async () => {
    const { store } = await loadedStore({ habits: [habit('q', { kind: 'quantity', target: 3 })] })
    await store.increment('q', 2)
    expect(store.get('q')).toMatchObject({ value: 2, completed: false })
    // 2 + 5 would be 7; the value stops at the target of 3, which also completes the habit.
    await store.increment('q', 5)
    expect(store.get('q')).toMatchObject({ value: 3, completed: true })
    expect(store.recordOn('q', TODAY)).toMatchObject({ value: 3, completed: true })
  })

  it('dayView uses live fields for today and records for other days', async () => {
    const { store } = await loadedStore({
      habits: [habit('a'), habit('p', { status: 'paused' }), habit('d', { deleted: 1 })],
      records: [rec('a', '2025-03-05', { note: '昨天' })],
    })
    // The paused habit and the deleted one are both left out of the day view.
    expect(store.dayView().map((v) => [v.id, v.completed, v.past])).toEqual([['a', false, false]])
    expect(store.dayView('2025-03-05')[0]).toMatchObject({
      completed: true,
      note: '昨天',
      past: true,
      running: false,
    })
  })

  it('operations on unknown ids do nothing and succeed', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a')] })
    await store.toggle('nope')
    await store.update('nope', { name: 'x' })
    await store.removeWish('nope')
    await expect(store.redeem({ id: 'nope' })).resolves.toBeNull()
    expect(server.calls).toHaveLength(0)
  })
})

describe('streak and best', () => {
  // Offsets count days back from T0, so 0 is today and 1 is yesterday.
  const days = (...offsets: number[]) => offsets.map((o) => dateKeyOf(T0 - o * DAY))
  // The last two columns are streak and best. A run ending yesterday still counts, since today can
  // still be done; one ending a day earlier gives 0. Offsets 5, 4, 3, 1, 0 are 1, 2, 3, 5 and 6
  // March: the gap on the 4th leaves a streak of 2 and a best of 3.
  it.each([
    ['today, yesterday and the day before', [0, 1, 2], 3, 3],
    ['the same three days ending yesterday', [1, 2, 3], 3, 3],
    ['three days ending the day before yesterday', [2, 3, 4], 0, 3],
    ['1, 2, 3 and 5, 6 of the month', [5, 4, 3, 1, 0], 2, 3],
    ['no completed day', [], 0, 0],
  ])('%s', async (_name, offsets, streak, best) => {
    const records = days(...offsets).map((d) => rec('a', d))
    const { store } = await loadedStore({ habits: [habit('a')], records })
    expect(store.get('a')).toMatchObject({ streak, best })
  })

  it('a workday habit done every weekday shows 0 on Monday morning', async () => {
    // Month 2 is March, so this is 10 March 2025 at 8:00. The streak runs over calendar days
    // whatever the schedule: the records end on Friday the 7th, the empty weekend breaks the run,
    // and only best keeps the 5.
    const monday = new Date(2025, 2, 10, 8).getTime()
    const records = ['03-03', '03-04', '03-05', '03-06', '03-07'].map((d) => rec('w', `2025-${d}`))
    const { store } = await loadedStore(
      { habits: [habit('w', { schedule: '工作日' })], records },
      { now: monday },
    )
    expect(store.get('w')).toMatchObject({ streak: 0, best: 5 })
  })

  it('undoing a completion inside the best run lowers the streak but keeps best until the next download', async () => {
    const { store } = await loadedStore({
      habits: [habit('a')],
      records: days(0, 1, 2).map((d) => rec('a', d)),
    })
    await store.toggle('a')
    expect(store.get('a')).toMatchObject({ streak: 2, best: 3 })
    // With today and yesterday undone only 4 March is left, too far back for a streak. best stays
    // at 3 because toggling doesn't lower it; the pull works it out again from the records and
    // gets 1.
    await store.toggle('a', days(1)[0])
    expect(store.get('a')).toMatchObject({ streak: 0, best: 3 })
    await store.pull()
    expect(store.get('a')).toMatchObject({ streak: 0, best: 1 })
  })
})

describe('pending deletion', () => {
  it('remove then undoDelete restores the habit and exactly the records remove deleted', async () => {
    const { store, server } = await loadedStore({
      habits: [habit('a'), habit('b')],
      records: [
        rec('a', TODAY, { note: '今天' }),
        rec('a', '2025-03-05'),
        rec('a', '2025-03-01', { deleted: 1 }),
        rec('b', TODAY),
      ],
    })
    await store.remove('a')
    // The record of 1 March was deleted before the habit was, so it isn't listed and undoDelete
    // must not revive it.
    expect(store.pendingDelete()).toEqual({
      habitId: 'a',
      name: 'habit a',
      recordIds: ['a@2025-03-06', 'a@2025-03-05'],
    })
    expect(store.get('a')).toBeNull()
    expect(store.records().map((r) => r.id)).toEqual(['b@2025-03-06'])
    // A download keeps the pending deletion.
    await store.pull()
    expect(store.pendingDelete()?.habitId).toBe('a')
    // Emptied so that calls[0] below is the request sent by undoDelete.
    server.calls.length = 0
    await store.undoDelete()
    expect(store.pendingDelete()).toBeNull()
    expect(store.recordsOf('a').map((r) => r.id)).toEqual(['a@2025-03-06', 'a@2025-03-05'])
    expect(store.get('a')).toMatchObject({ completed: true, note: '今天', streak: 2 })
    expect(shapeOf(server.calls[0])).toEqual([1, 2, 0, 0])
  })

  it('a failed undo leaves the deletion pending; finalizeDelete and a later remove replace it', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a'), habit('b')] })
    await store.remove('a')
    server.failNext(1)
    await expect(store.undoDelete()).rejects.toThrow()
    expect(store.pendingDelete()?.habitId).toBe('a')
    expect(store.get('a')).toBeNull()
    await store.remove('b')
    expect(store.pendingDelete()?.habitId).toBe('b')
    // Only one deletion can be pending, and even a remove with an unknown id clears it.
    await store.remove('missing')
    expect(store.pendingDelete()).toBeNull()
    await store.remove('b')
    store.finalizeDelete()
    expect(store.pendingDelete()).toBeNull()
  })

  it('removing a habit whose timer runs saves the run with its records, so undo brings it back', async () => {
    const { store, clock, storage } = await loadedStore({
      habits: [habit('t', { kind: 'timer', target: 60 })],
    })
    await store.timerToggle('t')
    // 90 seconds pass the target of 60, so the run saved by remove is already complete. After the
    // undo the time is back, but the timer stays stopped.
    clock.advance(90_000)
    await store.remove('t')
    expect(store.tick()).toEqual([])
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    await store.undoDelete()
    expect(store.recordOn('t', TODAY)).toMatchObject({ seconds: 90, completed: true })
    expect(store.get('t')).toMatchObject({ running: false, seconds: 90, completed: true })
  })
})

describe('wishes and redeems', () => {
  // Costs that are not a positive number, such as 0, 'abc' or -4, become 1. Fractions are kept,
  // and numeric text is converted.
  it.each([
    [0, 1],
    ['', 1],
    ['abc', 1],
    [2.5, 2.5],
    ['12', 12],
    [-4, 1],
  ])('createWish with cost %j stores %j', async (cost, stored) => {
    const { store } = await loadedStore()
    const w = await store.createWish({ name: '奶茶', cost })
    expect(w).toMatchObject({
      cost: stored,
      icon: 'star',
      color: '#d8a43b',
      deleted: 0,
      createdAt: T0,
      dirty: 0,
    })
  })

  it('updateWish normalises the cost; removeWish keeps its redeems; undoRedeem soft-deletes', async () => {
    const { store } = await loadedStore({ wishes: [wishItem('w', 100)] })
    await store.updateWish('w', { cost: 'x', name: '电影' })
    expect(store.wish('w')).toMatchObject({ cost: 1, name: '电影' })
    // The redeem carries its own name and cost, so it stays listed after its wish is removed.
    const r = await store.redeem(store.wish('w')!)
    expect(r).toMatchObject({ wishId: 'w', name: '电影', cost: 1, date: TODAY, createdAt: T0 })
    await store.removeWish('w')
    expect(store.wish('w')).toBeNull()
    expect(store.redeems()).toHaveLength(1)
    await store.undoRedeem(r!.id)
    expect(store.redeems()).toEqual([])
  })

  it('redeems are listed newest first', async () => {
    const { store } = await loadedStore({
      redeems: [redeemItem('old', 1, { createdAt: 5 }), redeemItem('new', 1, { createdAt: 9 })],
    })
    expect(store.redeems().map((r) => r.id)).toEqual(['new', 'old'])
  })
})

describe('reset and clearAll', () => {
  it('reset deletes everything on the server, drops the pending deletion and the checkpoint', async () => {
    const { store, server, storage } = await loadedStore({
      habits: [habit('a'), habit('t', { kind: 'timer', target: 60 })],
      records: [rec('a', TODAY)],
      wishes: [wishItem('w', 5)],
    })
    await store.timerToggle('t')
    // Sets up a pending deletion next to the running timer, so that reset has both to clear.
    await store.remove('a')
    await store.reset()
    expect(store.pendingDelete()).toBeNull()
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(store.all()).toEqual([])
    expect(store.tick()).toEqual([])
    // The server keeps the habits as entries marked deleted; they are not erased there.
    expect([...server.items.habits.values()].every((h) => h.deleted === 1)).toBe(true)
  })

  it('clearAll empties the state without a request, and a push failing afterwards restores nothing', async () => {
    const { store, server, storage } = await loadedStore({ habits: [habit('a')] })
    // Written by hand because toggling a check habit starts no timer, and clearAll has to remove
    // the checkpoint too.
    storage.set(TIMER_CHECKPOINT_KEY, { habitId: 'a', startedAt: T0, startedSeconds: 0, sessionDate: TODAY })
    server.hold()
    server.failNext(1)
    const p = store.toggle('a')
    await flush()
    // The toggle's save is still held here. When it fails after release, its rollback must not put
    // the old habit back into the emptied store. The single call counted at the end is that save,
    // so clearAll sent nothing.
    store.clearAll()
    server.release()
    await expect(p).rejects.toThrow()
    expect(store.snapshot()).toEqual({ habits: [], records: [], wishes: [], redeems: [], lastDeleted: null })
    expect(store.isLoaded()).toBe(false)
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(server.calls).toHaveLength(1)
  })

  it('signing out while starting B saves A leaves nothing started and the start succeeds quietly', async () => {
    const { store, server, storage } = await loadedStore({
      habits: [habit('a', { kind: 'timer', target: 600 }), habit('b', { kind: 'timer', target: 600 })],
    })
    await store.timerToggle('a')
    server.hold()
    // Starting b first saves the run of a, and that save is held while clearAll empties the store.
    // Once released, the start finds its habit gone and must resolve without setting a timer or a
    // checkpoint.
    const p = store.timerToggle('b')
    await flush()
    store.clearAll()
    server.release()
    await expect(p).resolves.toBeUndefined()
    expect(store.snapshot().habits).toEqual([])
    expect(store.tick()).toEqual([])
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
  })
})

describe('create and update', () => {
  it('create fills the defaults; update copies fields but never the id', async () => {
    const { store, server } = await loadedStore()
    const h = await store.create({ name: '读书', kind: 'quantity', color: '#7fae91', target: 8, unit: '页' })
    expect(h).toMatchObject({
      icon: 'activity',
      schedule: '每天',
      reminder: '',
      status: 'active',
      deleted: 0,
      createdAt: T0,
      dirty: 0,
      value: 0,
      running: false,
      startedAt: null,
      streak: 0,
    })
    expect(h.id).toMatch(/^[0-9a-z]+-[0-9a-z]{8}-[0-9a-z]{8}$/)
    // The cast gets the extra id past the type check. The update must ignore it, so both requests
    // carry the id made by create.
    await store.update(h.id, { name: '精读', id: 'other' } as never)
    expect(store.get(h.id)!.name).toBe('精读')
    expect(server.calls.map((c) => c.habits[0].id)).toEqual([h.id, h.id])
  })
})

describe('observability', () => {
  it('bumps version and notifies subscribers after changes until unsubscribed', async () => {
    const { store } = await loadedStore({ habits: [habit('a')] })
    let seen = 0
    const off = store.subscribe(() => seen++)
    const v = store.version
    await store.toggle('a')
    // No exact numbers are expected, so one toggle may raise the version and notify more than
    // once.
    expect(store.version).toBeGreaterThan(v)
    expect(seen).toBeGreaterThan(0)
    off()
    const count = seen
    store.finalizeDelete()
    expect(seen).toBe(count)
  })
})
