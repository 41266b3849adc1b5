/*
 * Drives the store through its public operations against a fake server whose replies can be held
 * back, made to fail or prepared in advance. Most tests seed a loaded store, act on it, then
 * compare the server's call log and the store's state with what is expected. They cover the order
 * of queued operations, splitting and rolling back pushes, turning replies into state, and when a
 * download made ahead is reused. Time comes from a fixed or hand-moved clock, so timestamps can be
 * checked exactly.
 */
import { describe, expect, it } from 'vitest'
import { createHabitStore } from './habitStore'
import { fakeSyncServer, memoryStorage } from './fakes'
import { DAY, T0, TODAY, habit, loadedStore, rec, redeemItem, shapeOf, wishItem } from './testFixtures'

/**
 * A zero timeout fires after the promise callbacks already waiting, which gives a queued operation
 * time to send its request.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('serial queue', () => {
  it('runs operations one at a time in call order, each caller getting its own outcome', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a'), habit('b')] })
    // Holding replies keeps the first push open, which makes visible whether the second change
    // waits.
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
    // The second request goes out only after the first has settled, so it needs a release of its
    // own.
    server.release()
    await expect(second).resolves.toBeUndefined()
    // The failed change was undone before the next one ran: its record is not sent along with the
    // second push.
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
    // The change is applied before its request is answered, so reads already show it.
    expect(store.recordOn('a', TODAY)?.completed).toBe(true)
    expect(store.dayView()[0].completed).toBe(true)
    server.release()
    await expect(p).rejects.toThrow('同步失败')
    // Null and not an uncompleted record, because the failed toggle had added the record and the
    // rollback takes it out again.
    expect(store.recordOn('a', TODAY)).toBeNull()
    expect(store.dayView()[0].completed).toBe(false)
  })
})

describe('committing changes', () => {
  // Both rows are clamped back to where they began: 0 minus 1 becomes 0, and 8 plus 1 becomes 8.
  it.each([
    ['-1 at value 0', 0, -1],
    ['+1 at the target', 8, 1],
  ])('increment %s sends nothing and succeeds', async (_name, value, delta) => {
    // At value 0 no record is seeded, so that row also covers a day without one.
    const records = value ? [rec('q', TODAY, { value, completed: true })] : []
    const { store, server } = await loadedStore({
      habits: [habit('q', { kind: 'quantity', target: 8 })],
      records,
    })
    await expect(store.increment('q', delta)).resolves.toBeUndefined()
    expect(server.calls).toHaveLength(0)
  })

  it('pushes 3001 items as 1500, 1500 and 1 in the order habits, records, wishes, redeems', async () => {
    // The date moves on a day with each record, so no habit has two records on one day.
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
    // 3 habits, 2990 records, 5 wishes and 3 redeems make 3001 items. The first request takes the
    // habits and 1497 records, the second the other 1493 records, 5 wishes and 2 redeems, and the
    // last redeem travels alone.
    expect(server.calls.map(shapeOf)).toEqual([
      [3, 1497, 0, 0],
      [0, 1493, 5, 2],
      [0, 0, 0, 1],
    ])
    // This value of the counter marks a request as a push; downloads ask with a smaller one.
    expect(server.calls.every((c) => c.since === Number.MAX_SAFE_INTEGER)).toBe(true)
    // Records go out in list order, whole and flagged dirty.
    const sentIds = server.calls.flatMap((c) => c.records.map((r) => r.id))
    expect(sentIds).toEqual(records.map((r) => r.id))
    expect(server.calls[0].records[0]).toMatchObject({ ...records[0], deleted: 1, dirty: 1, updatedAt: T0 })
    expect(server.calls[2].redeems[0].id).toBe('r2')
    expect(store.all()).toEqual([])
    // Flags are cleared on the store's items after the push, while the bodies hold copies that
    // still say dirty.
    expect(store.snapshot().records.every((r) => r.dirty === 0)).toBe(true)
  })

  it('a failed third chunk restores the exact pre-change state and leaves nothing dirty behind', async () => {
    // With the habit this makes 3001 items, one more than two full chunks, and the differing notes
    // would reveal a record restored to the wrong place.
    const records = Array.from({ length: 3000 }, (_, i) => {
      const date = new Date(Date.UTC(2016, 0, 1) + i * DAY).toISOString().slice(0, 10)
      return rec('a', date, { note: `n${i}` })
    })
    const { store, server } = await loadedStore({ habits: [habit('a')], records })
    // Sets the pending deletion to null, which is part of the snapshot compared below.
    store.finalizeDelete()
    const before = store.snapshot()
    // The number says which of the coming calls fails, so the first two chunks are accepted before
    // the change is undone.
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
    // If any of the 3001 items had stayed dirty, it would be pushed together with this one record.
    await store.toggle('a', TODAY)
    expect(server.calls.map(shapeOf)).toEqual([[0, 1, 0, 0]])
  })

  it('a failed change that added items removes them again, and a retry writes a single record', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a')] })
    const before = store.snapshot()
    server.failNext(1)
    // Adds a record and a redeem in one change, so the rollback has to remove items from two
    // lists.
    await expect(store.makeUp('a', '2025-03-04', 300, '补签 2025-03-04')).rejects.toThrow()
    expect(store.snapshot()).toEqual(before)
    expect(store.recordsOf('a')).toEqual([])
    expect(store.redeems()).toEqual([])
    await store.toggle('a', '2025-03-04')
    // Writing the same day again gives exactly one record, so the failed attempt left nothing
    // behind in the list.
    expect(store.records().map((r) => r.id)).toEqual(['a@2025-03-04'])
  })

  it('writes one request per change with every touched item', async () => {
    const { store, server, clock } = await loadedStore({
      habits: [habit('t', { kind: 'timer', target: 600 })],
    })
    // Moves the clock off the seeding time, so the new timestamps can be told from the seeded
    // ones.
    clock.advance(1000)
    await store.makeUp('t', '2025-03-02', 300, '补签 2025-03-02')
    expect(server.calls).toHaveLength(1)
    // The counts are habits, records, wishes and redeems: the made-up day and its cost travel
    // together.
    expect(shapeOf(server.calls[0])).toEqual([0, 1, 0, 1])
    expect(server.calls[0].records[0]).toMatchObject({
      value: 600,
      seconds: 600,
      completed: true,
      updatedAt: T0 + 1000,
      dirty: 1,
    })
    // The redeem is dated today, when it was paid for, and not on the day being made up.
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
    // Empties the log of the removal's own push, so the later count covers the pulls alone.
    server.calls.length = 0
    const before = store.snapshot()
    // A session record without an access token must fail just like no record at all, which is
    // tried next.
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
    // Built by hand because the loaded flag has to start out false.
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
    // Wishes are left out on purpose, both day fields are given with different dates, and flags
    // arrive as numbers as well as booleans.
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
    // The reply claims a streak of 9 and an open run; both are replaced. One completed record for
    // today gives a streak of 1, as the other completed record is deleted.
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
    // The record's own day field wins over the plain date, a completed of 1 becomes true, and a
    // deleted of true becomes 1.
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
    // The redeem date wins over the plain date in the same way, and missing text and numbers
    // become empty strings and zeros.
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
    // Signing out raises the generation while the request is open, so its reply no longer matches
    // and is refused.
    store.clearAll()
    server.release()
    await expect(p).rejects.toThrow('未登录')
    expect(store.all()).toEqual([])
    expect(store.isLoaded()).toBe(false)
  })
})

describe('a download made ahead for the next showing', () => {
  // Leaves out pushes, which carry the largest counter value.
  const downloads = (calls: Array<{ since: number }>) =>
    calls.filter((c) => c.since < Number.MAX_SAFE_INTEGER)

  // Each row gives whether the download had come in, the milliseconds that pass, and the downloads
  // expected. The limit is exclusive: 4000 is still fresh, 5000 is not.
  it.each([
    ['taken while on its way', false, 0, 1],
    ['taken just after it came in', true, 4000, 1],
    ['not taken once it is old', true, 5000, 2],
  ])('is %s', async (_name, arrived, later, expected) => {
    const { store, server, clock } = await loadedStore({ habits: [habit('a')] })
    const ahead = store.prefetch()
    if (arrived) await ahead
    clock.advance(later)
    await store.pull()
    await ahead
    expect(downloads(server.calls)).toHaveLength(expected)
  })

  it('is not taken after a change was queued, nor when it failed, and only once', async () => {
    const { store, server } = await loadedStore({ habits: [habit('a')] })
    await store.prefetch()
    // Any queued change drops the download made ahead, since its data may now be out of date;
    // hence a second download.
    await store.toggle('a')
    await store.pull()
    expect(downloads(server.calls)).toHaveLength(2)

    server.calls.length = 0
    // The failed attempt is logged as a call too, so it and the fresh download make two.
    server.failNext(1)
    await expect(store.prefetch()).rejects.toThrow('同步失败')
    await store.pull()
    expect(downloads(server.calls)).toHaveLength(2)

    server.calls.length = 0
    await store.prefetch()
    await store.pull()
    // The first pull used up the download made ahead, so this one has to ask the server again.
    await store.pull()
    expect(downloads(server.calls)).toHaveLength(2)
  })
})
