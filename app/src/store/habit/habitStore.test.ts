import { describe, expect, it } from 'vitest'
import { dateKeyOf } from './dates'
import { createHabitStore, TIMER_CHECKPOINT_KEY } from './habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from './fakes'
import { DAY, T0, TODAY, habit, loadedStore, rec, redeemItem, shapeOf, wishItem } from './testFixtures'

const flush = () => new Promise((r) => setTimeout(r, 0))

describe('serial queue', () => {
  it('runs operations one at a time in call order, each caller getting its own outcome', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a'), habit('b')] })
    server.hold()
    server.failNext(1, '第一次失败')
    const first = store.toggle('a')
    const second = store.toggle('b')
    await flush()
    // The second change waits for the first push.
    expect(server.calls).toHaveLength(1)
    expect(server.calls[0].records.map((r) => r.habitId)).toEqual(['a'])
    server.release()
    await expect(first).rejects.toThrow('第一次失败')
    server.release()
    await expect(second).resolves.toBeUndefined()
    expect(server.calls.map((c) => c.records[0].habitId)).toEqual(['a', 'b'])
    expect(store.get('a')!.completed).toBe(false)
    expect(store.get('b')!.completed).toBe(true)
  })

  it('read operations see a change while its push is in flight and the restored state after failure', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a')] })
    server.hold()
    server.failNext(1)
    const p = store.toggle('a')
    await flush()
    expect(store.recordOn('a', TODAY)?.completed).toBe(true)
    expect(store.dayView()[0].completed).toBe(true)
    server.release()
    await expect(p).rejects.toThrow('同步失败')
    expect(store.recordOn('a', TODAY)).toBeNull()
    expect(store.dayView()[0].completed).toBe(false)
  })
})

describe('committing changes', () => {
  it.each([
    ['-1 at value 0', 0, -1],
    ['+1 at the target', 8, 1],
  ])('increment %s sends nothing and succeeds', async (_name, value, delta) => {
    const records = value ? [rec('q', TODAY, { value, completed: true })] : []
    const { store, server } = await loadedStore({
      habits: [habit('q', { kind: 'quantity', target: 8 })],
      records,
    })
    await expect(store.increment('q', delta)).resolves.toBeUndefined()
    expect(server.calls).toHaveLength(0)
  })

  it('pushes 3001 items as 1500, 1500 and 1 in the order habits, records, wishes, redeems', async () => {
    const records = Array.from({ length: 2990 }, (_, i) =>
      rec(['a', 'b', 'c'][i % 3], new Date(Date.UTC(2017, 0, 1) + i * DAY).toISOString().slice(0, 10)),
    )
    const seed = {
      habits: [habit('a'), habit('b'), habit('c')],
      records,
      wishes: Array.from({ length: 5 }, (_, i) => wishItem(`w${i}`, 10)),
      redeems: Array.from({ length: 3 }, (_, i) => redeemItem(`r${i}`, 10)),
    }
    const { store, server } = await loadedStore(seed)
    await store.reset()
    expect(server.calls.map(shapeOf)).toEqual([
      [3, 1497, 0, 0],
      [0, 1493, 5, 2],
      [0, 0, 0, 1],
    ])
    expect(server.calls.every((c) => c.since === Number.MAX_SAFE_INTEGER)).toBe(true)
    // Records go out in list order, whole and flagged dirty.
    const sentIds = server.calls.flatMap((c) => c.records.map((r) => r.id))
    expect(sentIds).toEqual(records.map((r) => r.id))
    expect(server.calls[0].records[0]).toMatchObject({ ...records[0], deleted: 1, dirty: 1, updatedAt: T0 })
    expect(server.calls[2].redeems[0].id).toBe('r2')
    expect(store.all()).toEqual([])
    expect(store.snapshot().records.every((r) => r.dirty === 0)).toBe(true)
  })

  it('a failed third chunk restores the exact pre-change state and leaves nothing dirty behind', async () => {
    const records = Array.from({ length: 3000 }, (_, i) => {
      const date = new Date(Date.UTC(2016, 0, 1) + i * DAY).toISOString().slice(0, 10)
      return rec('a', date, { note: `n${i}` })
    })
    const { store, server } = await loadedStore({ habits: [habit('a')], records })
    store.finalizeDelete()
    const before = store.snapshot()
    server.failNext(3, '第三批失败')
    await expect(store.reset()).rejects.toThrow('第三批失败')
    expect(server.calls.map(shapeOf)).toEqual([
      [1, 1499, 0, 0],
      [0, 1500, 0, 0],
      [0, 1, 0, 0],
    ])
    expect(store.snapshot()).toEqual(before)
    // The restored state keeps working: the next change sends only its own record.
    server.calls.length = 0
    await store.toggle('a', TODAY)
    expect(server.calls.map(shapeOf)).toEqual([[0, 1, 0, 0]])
  })

  it('a failed change that added items removes them again, and a retry writes a single record', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a')] })
    const before = store.snapshot()
    server.failNext(1)
    await expect(store.makeUp('a', '2025-03-04', 300, '补签 2025-03-04')).rejects.toThrow()
    expect(store.snapshot()).toEqual(before)
    expect(store.recordsOf('a')).toEqual([])
    expect(store.redeems()).toEqual([])
    await store.toggle('a', '2025-03-04')
    expect(store.records().map((r) => r.id)).toEqual(['a@2025-03-04'])
  })

  it('writes one request per change with every touched item', async () => {
    const { store, server, clock } = await loadedStore({
      habits: [habit('t', { kind: 'timer', target: 600 })],
    })
    clock.advance(1000)
    await store.makeUp('t', '2025-03-02', 300, '补签 2025-03-02')
    expect(server.calls).toHaveLength(1)
    expect(shapeOf(server.calls[0])).toEqual([0, 1, 0, 1])
    expect(server.calls[0].records[0]).toMatchObject({
      value: 600,
      seconds: 600,
      completed: true,
      updatedAt: T0 + 1000,
      dirty: 1,
    })
    expect(server.calls[0].redeems[0]).toMatchObject({
      wishId: '',
      name: '补签 2025-03-02',
      cost: 300,
      date: TODAY,
      createdAt: T0 + 1000,
    })
  })
})

describe('download', () => {
  it('without an access token fails with 未登录, sends nothing and leaves state and pending deletion', async () => {
    const { store, server, storage } = await loadedStore({ habits: [habit('a'), habit('b')] })
    await store.remove('a')
    server.calls.length = 0
    const before = store.snapshot()
    storage.set('loginInfo', { refreshToken: 'x' })
    await expect(store.pull()).rejects.toThrow('未登录')
    storage.remove('loginInfo')
    await expect(store.pull()).rejects.toThrow('未登录')
    expect(server.calls).toHaveLength(0)
    expect(store.snapshot()).toEqual(before)
    expect(store.pendingDelete()?.habitId).toBe('a')
  })

  it('a failed download leaves state and loaded flag untouched', async () => {
    const server = fakeSyncServer()
    const store = createHabitStore({
      request: server.request,
      storage: memoryStorage({ loginInfo: { accessToken: 't' } }),
      now: () => T0,
    })
    server.failNext(1, '网络异常')
    await expect(store.pull()).rejects.toThrow('网络异常')
    expect(store.isLoaded()).toBe(false)
  })

  it('normalises the reply: missing lists, preferred day fields, defaults and truthy flags', async () => {
    const { store, server } = await loadedStore()
    server.nextDownload = {
      habits: [
        {
          id: 'h',
          name: 'n',
          kind: 'check',
          target: 1,
          status: 'active',
          deleted: false,
          value: 5,
          streak: 9,
          running: true,
        },
      ],
      records: [
        { id: 'h@x', habitId: 'h', recDate: TODAY, date: '2000-01-01', completed: 1, deleted: 0 },
        { id: 'h@y', habitId: 'h', date: '2025-03-05', completed: true, deleted: true, value: 1 },
      ],
      redeems: [
        { id: 'r', cost: 3, redeemDate: '2025-03-01', date: '1999-01-01' },
        { id: 's', deleted: 1 },
      ],
    }
    await store.pull()
    const snap = store.snapshot()
    expect(snap.habits[0]).toMatchObject({
      deleted: 0,
      createdAt: 0,
      updatedAt: 0,
      dirty: 0,
      streak: 1,
      best: 1,
      running: false,
    })
    // Live fields come from today's record, not from the reply.
    expect(snap.habits[0]).toMatchObject({
      value: 0,
      completed: true,
      note: '',
      startedAt: null,
      sessionDate: null,
    })
    expect(snap.records).toEqual([
      {
        id: 'h@x',
        habitId: 'h',
        date: TODAY,
        value: 0,
        seconds: 0,
        completed: true,
        note: '',
        deleted: 0,
        updatedAt: 0,
        dirty: 0,
      },
      {
        id: 'h@y',
        habitId: 'h',
        date: '2025-03-05',
        value: 1,
        seconds: 0,
        completed: true,
        note: '',
        deleted: 1,
        updatedAt: 0,
        dirty: 0,
      },
    ])
    expect(snap.wishes).toEqual([])
    expect(snap.redeems).toEqual([
      {
        id: 'r',
        wishId: '',
        name: '',
        cost: 3,
        date: '2025-03-01',
        deleted: 0,
        createdAt: 0,
        updatedAt: 0,
        dirty: 0,
      },
      { id: 's', wishId: '', name: '', cost: 0, date: '', deleted: 1, createdAt: 0, updatedAt: 0, dirty: 0 },
    ])
    expect(store.isLoaded()).toBe(true)
  })

  it('a download that finishes after sign-out is discarded', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a')] })
    server.hold()
    const p = store.pull()
    await flush()
    store.clearAll()
    server.release()
    await expect(p).rejects.toThrow('未登录')
    expect(store.all()).toEqual([])
    expect(store.isLoaded()).toBe(false)
  })
})

describe('day records', () => {
  it('writing a day whose record is soft-deleted revives that record', async () => {
    const { store } = await loadedStore({
      habits: [habit('a')],
      records: [rec('a', '2025-03-04', { deleted: 1, note: 'old' })],
    })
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
    await store.increment('q', 5)
    expect(store.get('q')).toMatchObject({ value: 3, completed: true })
    expect(store.recordOn('q', TODAY)).toMatchObject({ value: 3, completed: true })
  })

  it('dayView uses live fields for today and records for other days', async () => {
    const { store } = await loadedStore({
      habits: [habit('a'), habit('p', { status: 'paused' }), habit('d', { deleted: 1 })],
      records: [rec('a', '2025-03-05', { note: '昨天' })],
    })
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
  const days = (...offsets: number[]) => offsets.map((o) => dateKeyOf(T0 - o * DAY))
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
    await store.toggle('a', days(1)[0])
    expect(store.get('a')).toMatchObject({ streak: 0, best: 3 })
    await store.pull()
    expect(store.get('a')).toMatchObject({ streak: 0, best: 1 })
  })
})

describe('timer', () => {
  const timer = (id: string, over: Record<string, unknown> = {}) =>
    habit(id, { kind: 'timer', target: 1800, unit: '分钟', ...over })

  it('starting touches nothing; ending saves the run to the record and rewrites the checkpoint', async () => {
    const { store, server, clock, storage } = await loadedStore({ habits: [timer('t')] })
    await store.timerToggle('t')
    expect(server.calls).toHaveLength(0)
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toEqual({
      habitId: 't',
      startedAt: T0,
      startedSeconds: 0,
      sessionDate: TODAY,
    })
    clock.advance(65_500)
    expect(store.tick().map((h) => h.seconds)).toEqual([65])
    await store.timerToggle('t')
    expect(store.recordOn('t', TODAY)).toMatchObject({ seconds: 65, completed: false })
    expect(store.get('t')).toMatchObject({ running: false, seconds: 65, startedAt: null, sessionDate: null })
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(store.tick()).toEqual([])
  })

  it('a run from 23:50 to 00:20 adds 30 minutes to the day it started', async () => {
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
    const clock = fakeClock(T0 + 15 * 3600_000)
    const store = createHabitStore({ request: first.server.request, storage: first.storage, now: clock.now })
    await store.pull()
    await store.finishTimer('t')
    expect(store.recordOn('t', TODAY)).toMatchObject({ seconds: 54000, completed: true, note: '开始' })
    expect(store.recordOn('t', '2025-03-07')).toMatchObject({ note: '新的一天', seconds: 0 })
  })

  it('a checkpoint naming a deleted or missing habit is dropped at the next download', async () => {
    const cp = { habitId: 'gone', startedAt: T0, startedSeconds: 0, sessionDate: TODAY }
    const { store, storage } = await loadedStore(
      { habits: [timer('gone', { deleted: 1 })] },
      { storage: { [TIMER_CHECKPOINT_KEY]: cp } },
    )
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(store.tick()).toEqual([])
  })

  it('starting B while A runs saves A on its session day first; if that push fails neither changes', async () => {
    const { store, server, clock, storage } = await loadedStore({ habits: [timer('a'), timer('b')] })
    await store.timerToggle('a')
    clock.advance(60_000)
    const before = store.snapshot()
    server.failNext(1)
    await expect(store.timerToggle('b')).rejects.toThrow()
    expect(store.snapshot()).toEqual(before)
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
    expect(store.get('t')!.seconds).toBe(600)
  })

  it('setStatus ends and saves a running timer first', async () => {
    const { store, clock, storage } = await loadedStore({ habits: [timer('t')] })
    await store.timerToggle('t')
    clock.advance(10_000)
    await store.setStatus('t', 'paused')
    expect(store.get('t')).toMatchObject({ status: 'paused', running: false })
    expect(store.recordOn('t', TODAY)!.seconds).toBe(10)
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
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
    await store.remove('a')
    await store.reset()
    expect(store.pendingDelete()).toBeNull()
    expect(storage.get(TIMER_CHECKPOINT_KEY)).toBeUndefined()
    expect(store.all()).toEqual([])
    expect(store.tick()).toEqual([])
    expect([...server.items.habits.values()].every((h) => h.deleted === 1)).toBe(true)
  })

  it('clearAll empties the state without a request, and a push failing afterwards restores nothing', async () => {
    const { store, server, storage } = await loadedStore({ habits: [habit('a')] })
    storage.set(TIMER_CHECKPOINT_KEY, { habitId: 'a', startedAt: T0, startedSeconds: 0, sessionDate: TODAY })
    server.hold()
    server.failNext(1)
    const p = store.toggle('a')
    await flush()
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
    expect(store.version).toBeGreaterThan(v)
    expect(seen).toBeGreaterThan(0)
    off()
    const count = seen
    store.finalizeDelete()
    expect(seen).toBe(count)
  })
})
