/*
 * Exercises habit sync over HTTP against a real test server: pushes send HABIIT_SYNC_PUSH as
 * since, while 0 asks for everything and a counter from an earlier reply asks for what came later.
 * The first suite shares one server and two accounts, so items pile up from test to test; later
 * tests find theirs by id or prefix, and the isolation test needs the second account still empty.
 * The quota and clock suites start servers of their own, because each needs a different setting.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest'
import {
  HABIT_SYNC_MAX_ITEMS,
  HABIT_SYNC_PUSH,
  REPLY_CODE,
  type HabitItem,
  type HabitSyncReply,
} from '@lumawen/protocol'
import { newItemId } from '../seed.js'
import { startTestServer, type TestServer } from '../testing.js'
import { SYNC_ITEM_MAX_CHARS } from './habit.js'

/**
 * Builds a complete item with a fresh id on every call, so tests sharing an account do not
 * collide. The overrides come last and win. The low updatedAt of 1000 leaves room for tests to
 * stamp later versions, and dirty is 1 as in a pushed item; downloads are expected to bring it
 * back as 0.
 */
const habit = (over: Partial<HabitItem> = {}): HabitItem => ({
  id: newItemId(),
  name: '跑步',
  kind: 'check',
  color: '#7fae91',
  icon: 'run',
  target: 1,
  unit: '',
  schedule: '每天',
  reminder: '',
  status: 'active',
  deleted: 0,
  createdAt: 1000,
  updatedAt: 1000,
  dirty: 1,
  value: 0,
  seconds: 0,
  completed: false,
  note: '',
  running: false,
  startedAt: null,
  startedSeconds: null,
  sessionDate: null,
  streak: 0,
  best: 0,
  ...over,
})
/**
 * Spread first in a body, so that a list named after it replaces the empty one. It is also the
 * exact data a push is expected to answer with.
 */
const empty = { habits: [], records: [], wishes: [], redeems: [] }

describe('habit sync', () => {
  let server: TestServer
  let tokenA: string
  let tokenB: string
  beforeAll(async () => {
    server = await startTestServer()
    await server.createUser('anna', 'anna-pass-1')
    await server.createUser('bert', 'bert-pass-1')
    tokenA = (await server.login('anna', 'anna-pass-1')).accessToken
    tokenB = (await server.login('bert', 'bert-pass-1')).accessToken
  })
  afterAll(() => server.close())

  const sync = (token: string, body: unknown) =>
    server.request<Required<HabitSyncReply>>('/hm/lw/sync', { token, body })
  // Since 0 fetches the account's whole stock, soft-deleted items included.
  const download = (token: string) => sync(token, { since: 0, ...empty })

  it('requires a session', async () => {
    expect((await server.request('/hm/lw/sync', { body: { since: 0, ...empty } })).code).toBe(
      REPLY_CODE.NOT_LOGGED_IN,
    )
  })

  it('round-trips all four lists with recDate and redeemDate, keeping every field', async () => {
    // The cast is there because "extra" is not a field of HabitItem: the server has to keep fields
    // it does not know.
    const h = habit({
      name: '读书',
      kind: 'timer',
      target: 1800,
      unit: '分钟',
      extra: 'kept',
    } as Partial<HabitItem>)
    // The id joins the habit's id and the day, the same form the demo account's records are
    // checked for below.
    const record = {
      id: `${h.id}@2025-03-07`,
      habitId: h.id,
      date: '2025-03-07',
      value: 0,
      seconds: 1900,
      completed: true,
      note: '好书',
      deleted: 0,
      updatedAt: 2000,
      dirty: 1,
    }
    const wish = {
      id: newItemId(),
      name: '电影',
      cost: 30,
      icon: 'ticket',
      color: '#d8a43b',
      deleted: 0,
      createdAt: 1,
      updatedAt: 3000,
      dirty: 1,
    }
    const redeem = {
      id: newItemId(),
      wishId: wish.id,
      name: '电影',
      cost: 30,
      date: '2025-03-08',
      deleted: 0,
      createdAt: 4000,
      updatedAt: 4000,
      dirty: 1,
    }
    const push = await sync(tokenA, {
      since: HABIT_SYNC_PUSH,
      habits: [h],
      records: [record],
      wishes: [wish],
      redeems: [redeem],
    })
    expect(push.code).toBe(200)

    const down = await download(tokenA)
    expect(down.code).toBe(200)
    // The whole item is compared, so a lost field, "extra" among them, fails the test; only dirty
    // may differ.
    expect(down.data.habits).toEqual([{ ...h, dirty: 0 }])
    // The server adds recDate next to date rather than renaming it; redeems get redeemDate in the
    // same way.
    expect(down.data.records).toEqual([{ ...record, dirty: 0, recDate: '2025-03-07' }])
    expect(down.data.wishes).toEqual([{ ...wish, dirty: 0 }])
    expect(down.data.redeems).toEqual([{ ...redeem, dirty: 0, redeemDate: '2025-03-08' }])
  })

  it('keeps each user to their own items', async () => {
    const bHabit = habit({ name: 'B的习惯' })
    expect((await sync(tokenB, { since: HABIT_SYNC_PUSH, ...empty, habits: [bHabit] })).code).toBe(200)
    const a = await download(tokenA)
    const b = await download(tokenB)
    expect(a.data.habits.map((x) => x.id)).not.toContain(bHabit.id)
    // Holds only while this is the second account's first write; a test that pushes for it earlier
    // would break the exact list.
    expect(b.data.habits.map((x) => x.id)).toEqual([bHabit.id])
    expect(b.data.records).toEqual([])

    // Ids are per user: a push naming another user's id is no oracle and touches nothing of theirs.
    const mine = habit({ name: 'A的新习惯' })
    // The copied id carries a later time, 3000 against 1000, so it would overwrite the other
    // user's habit if ids were shared between accounts.
    const same = await sync(tokenA, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: [mine, { ...bHabit, name: 'A的同号习惯', updatedAt: 3000 }],
    })
    expect(same.code).toBe(200)
    expect((await download(tokenB)).data.habits).toEqual([expect.objectContaining({ name: 'B的习惯' })])
    const aHabits = (await download(tokenA)).data.habits
    expect(aHabits.find((x) => x.id === bHabit.id)?.name).toBe('A的同号习惯')
    expect(aHabits.map((x) => x.id)).toContain(mine.id)
    // The owner's later push of that id still lands.
    const update = await sync(tokenB, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: [{ ...bHabit, name: 'B改过', updatedAt: 2000 }],
    })
    // The time 2000 is later than this user's own 1000 but earlier than the 3000 the other account
    // stored under the same id, so the update lands only if times are compared within one account.
    expect(update.code).toBe(200)
    expect((await download(tokenB)).data.habits[0]!.name).toBe('B改过')
  })

  it('lets the later updatedAt win and keeps soft deletes', async () => {
    const h = habit({ name: 'v2', updatedAt: 2000 })
    await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [h] })
    // The older version arrives last and must lose: 1000 is below the stored 2000, so arrival
    // order does not decide.
    await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [{ ...h, name: 'v1', updatedAt: 1000 }] })
    let stored = (await download(tokenA)).data.habits.find((x) => x.id === h.id)
    expect(stored?.name).toBe('v2')
    // A delete is an ordinary update with deleted set to 1. It wins by its later time, and the
    // item stays in the download so that other devices can learn of it.
    await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [{ ...h, deleted: 1, updatedAt: 3000 }] })
    stored = (await download(tokenA)).data.habits.find((x) => x.id === h.id)
    expect(stored).toMatchObject({ name: 'v2', deleted: 1 })
  })

  it('answers a counter it gave out with what was written after it, whatever the clocks say', async () => {
    const { data: before } = await download(tokenB)
    const kept = habit({ updatedAt: 9_000 })
    const edited = habit({ updatedAt: 9_000 })
    const removed = habit({ updatedAt: 9_000 })
    await sync(tokenB, { since: HABIT_SYNC_PUSH, ...empty, habits: [kept, edited, removed] })
    // The counter in this full download is the base for the delta below; everything written from
    // here on must appear there.
    const { data: base } = await download(tokenB)
    expect(base.since).toBeGreaterThan(before.since)
    // The missing property is how a full answer is told from a partial one.
    expect(base).not.toHaveProperty('delta')

    // Another device whose clock is behind the first write's still wins with a later time of its
    // own; one further behind is refused, and its sender gets the stored copy back.
    const added = habit({ updatedAt: 1_000 })
    // Three cases in one push: 9500 beats the stored 9000, a new id has nothing to compete with
    // even at 1000, and 10 loses to 9000.
    await sync(tokenB, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: [{ ...edited, name: 'v2', updatedAt: 9_500 }, added, { ...kept, name: 'old', updatedAt: 10 }],
    })
    await sync(tokenB, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: [{ ...removed, deleted: 1, updatedAt: 9_600 }],
    })
    const { data: delta } = await sync(tokenB, { since: base.since, ...empty })
    expect(delta.delta).toBe(true)
    // The order is that of first arrival, not of the last write: the new item comes last although
    // the delete was pushed after it. The refused habit appears with its stored name.
    expect(delta.habits.map((h) => [h.id, h.name, h.deleted])).toEqual([
      [kept.id, '跑步', 0],
      [edited.id, 'v2', 0],
      [removed.id, '跑步', 1],
      [added.id, '跑步', 0],
    ])
    // Of the four items returned, only one did not exist at the base counter; the others are
    // changes or corrections.
    expect(delta.added).toEqual({ habits: 1, records: 0, wishes: 0, redeems: 0 })
    expect(delta.since).toBeGreaterThan(base.since)

    // Nothing since; a counter never given out gets everything; a push still answers empty.
    const { data: none } = await sync(tokenB, { since: delta.since, ...empty })
    // With nothing written in between, the counter stays where it was.
    expect(none).toMatchObject({ ...empty, delta: true, since: delta.since })
    // A counter ahead of the server's own cannot be answered with a delta, so the reply falls back
    // to the full list.
    const { data: unknown } = await sync(tokenB, { since: delta.since + 1000, ...empty })
    expect(unknown).not.toHaveProperty('delta')
    expect(unknown.habits.map((h) => h.id)).toEqual((await download(tokenB)).data.habits.map((h) => h.id))
    expect((await sync(tokenB, { since: HABIT_SYNC_PUSH, ...empty, habits: [habit()] })).data).toEqual(empty)
  })

  it('refuses a non-finite time, whatever the JSON says', async () => {
    const id = newItemId()
    // Both numbers are valid JSON but overflow a double, so parsing yields plus or minus Infinity.
    // The body is written as text because JSON.stringify would turn Infinity into null.
    for (const t of ['1e309', '-1e309']) {
      const body = `{"since":${HABIT_SYNC_PUSH},"habits":[{"id":"${id}","name":"x","updatedAt":${t}}]}`
      expect((await sync(tokenA, body)).code, t).toBe(REPLY_CODE.INVALID_PARAM)
    }
    expect((await download(tokenA)).data.habits.map((x) => x.id)).not.toContain(id)
  })

  it('streams the download in pages and keeps the arrival order across pages', async () => {
    // More records than one push may carry. Each value equals its index, which lets the last
    // record be checked by number.
    const records = Array.from({ length: 2600 }, (_, i) => ({
      id: `page-${String(i).padStart(5, '0')}`,
      habitId: 'h',
      date: '2025-01-01',
      value: i,
      seconds: 0,
      completed: true,
      note: '',
      deleted: 0,
      updatedAt: 1000,
      dirty: 1,
    }))
    // Two pushes of 1300 make the 2600 records, each below the limit of 1500 items.
    for (let i = 0; i < records.length; i += 1300) {
      const part = records.slice(i, i + 1300)
      expect((await sync(tokenB, { since: HABIT_SYNC_PUSH, ...empty, records: part })).code).toBe(200)
    }
    // A plain fetch gives access to the response headers. The body names no lists at all, so a
    // download must work with since alone.
    const res = await fetch(`${server.apiUrl}/hm/lw/sync`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', accessToken: tokenB },
      body: JSON.stringify({ since: 0 }),
    })
    expect(res.headers.get('content-type')).toContain('application/json')
    const env = (await res.json()) as { code: number; data: Required<HabitSyncReply> }
    expect(env.code).toBe(200)
    // The account still holds items from earlier tests, so only this test's ids are compared.
    const got = env.data.records.filter((r) => r.id.startsWith('page-'))
    // Comparing the complete id list catches a record lost, repeated or moved where one page meets
    // the next.
    expect(got.map((r) => r.id)).toEqual(records.map((r) => r.id))
    expect(got[2599]).toMatchObject({ dirty: 0, recDate: '2025-01-01', value: 2599 })
  })

  it('accepts 1500 items and refuses 1501', async () => {
    // The ids contain both the count and the index, such as bulk-1500-0, so batches of different
    // sizes do not overwrite each other.
    const many = (n: number) => Array.from({ length: n }, (_, i) => habit({ id: `bulk-${n}-${i}` }))
    const ok = await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: many(HABIT_SYNC_MAX_ITEMS) })
    expect(ok.code).toBe(200)
    // The limit counts all lists together: 1000 habits and 501 wishes make 1501, though neither
    // list is too long by itself.
    const split = await sync(tokenA, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: many(1000),
      wishes: many(501).map((w) => ({ ...w, id: `w-${w.id}` })),
    })
    expect(split.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(split.message).toContain('1500')
    const down = await download(tokenA)
    // The refusal covers the whole push, so not even the wishes that would have fitted are stored.
    expect(down.data.wishes.filter((w) => w.id.startsWith('w-'))).toEqual([])
  })

  it('refuses an oversized item and writes nothing of that push', async () => {
    const small = habit({ name: '小' })
    // Measures the item with an empty "extra" and fills the difference. Each x adds exactly one
    // character to the JSON: an item of 400 characters padded to 1000 gets 600 of them.
    const padded = (chars: number) => {
      const h = habit({ extra: '' } as Partial<HabitItem>)
      return { ...h, extra: 'x'.repeat(chars - JSON.stringify(h).length) }
    }
    const atLimit = padded(SYNC_ITEM_MAX_CHARS)
    // An item of exactly the limit is accepted, which places the boundary between this push and
    // the ones in the loop.
    expect((await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [atLimit] })).code).toBe(200)
    for (const list of ['habits', 'records', 'wishes', 'redeems'] as const) {
      // The well-formed date keeps a record from being refused for its date instead of its size.
      const big = { ...padded(SYNC_ITEM_MAX_CHARS + 1), date: '2025-03-07' }
      // The computed key comes after habits, so in the first round the big item replaces the small
      // one; in the other three the small habit travels beside it and must not be stored.
      const env = await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [small], [list]: [big] })
      expect(env.code, list).toBe(REPLY_CODE.INVALID_PARAM)
      expect(env.message).toBe('同步条目过大')
    }
    const ids = (await download(tokenA)).data.habits.map((x) => x.id)
    expect(ids).toContain(atLimit.id)
    expect(ids).not.toContain(small.id)
  })

  it('refuses malformed items with a schema error', async () => {
    const noId = await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [{ name: 'x' }] })
    expect(noId.code).toBe(REPLY_CODE.INVALID_PARAM)
    // The other records in these tests write dates as 2025-03-07; a date in another form fails the
    // schema.
    const badDate = await sync(tokenA, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      records: [{ id: 'r', date: '7.3.2025' }],
    })
    expect(badDate.code).toBe(REPLY_CODE.INVALID_PARAM)
    const noSince = await sync(tokenA, { ...empty })
    expect(noSince.code).toBe(REPLY_CODE.INVALID_PARAM)
  })

  it('gives the demo account a living history', async () => {
    // No test creates this account; the server brings it along with its data.
    const demo = await server.login('demo', 'demo123456')
    const down = await download(demo.accessToken)
    expect(down.data.habits.length).toBeGreaterThanOrEqual(3)
    expect(down.data.records.length).toBeGreaterThan(30)
    // Checks the id of every record against its habit and day, the form that gives a habit one
    // record per date.
    expect(down.data.records.every((r) => r.recDate && r.id === `${r.habitId}@${r.recDate}`)).toBe(true)
    expect(down.data.wishes.length).toBeGreaterThan(0)
  })
})

describe('habit storage quota', () => {
  it('fills the quota to the last character, refuses one more whole, and keeps what fits', async () => {
    // Long notes make the three items large, so even a habit without a note cannot slip in beside
    // them.
    const note = 'n'.repeat(4000)
    const first = Array.from({ length: 3 }, () => habit({ note }))
    // The quota is exactly what the first push stores.
    const quota = first.reduce((n, h) => n + JSON.stringify(h).length, 0)
    // The quota is a server setting, so this test needs a server of its own.
    const server = await startTestServer({ syncQuotaChars: quota })
    // Closes the server even when an expectation fails.
    onTestFinished(() => server.close())
    await server.createUser('quota', 'quota-pass-1')
    const token = (await server.login('quota', 'quota-pass-1')).accessToken
    const sync = (body: unknown) => server.request<Required<HabitSyncReply>>('/hm/lw/sync', { token, body })
    // Filling the quota exactly is allowed; only going beyond it is refused.
    expect((await sync({ since: HABIT_SYNC_PUSH, ...empty, habits: first })).code).toBe(200)
    const refused = await sync({ since: HABIT_SYNC_PUSH, ...empty, habits: [habit({ note: '' })] })
    expect(refused.code).toBe(REPLY_CODE.BUSINESS)
    expect(refused.message).toContain('空间已满')
    // Replacing an item with one of the same size still fits; one character more does not.
    const same = { ...first[0]!, name: '骑车', updatedAt: 2000 }
    // The size stays the same: the new name has two characters like the old one, and 2000 has four
    // digits like 1000. The old version must be deducted before the new one is counted, or this
    // push would fail.
    expect((await sync({ since: HABIT_SYNC_PUSH, ...empty, habits: [same] })).code).toBe(200)
    // Three characters instead of two put the total one over the quota.
    const longer = { ...first[1]!, name: '骑车了', updatedAt: 2000 }
    expect((await sync({ since: HABIT_SYNC_PUSH, ...empty, habits: [longer] })).code).toBe(
      REPLY_CODE.BUSINESS,
    )
    const stored = (await sync({ since: 0, ...empty })).data.habits
    // One item was renamed; the refused habit and the refused longer name left nothing behind.
    expect(stored.map((h) => h.name).sort()).toEqual(['跑步', '跑步', '骑车'])
  })
})

describe('habit item times', () => {
  it('takes items stamped within the clock allowance ahead of the server and refuses those beyond', async () => {
    // An allowance of 900 seconds is 15 minutes.
    const server = await startTestServer({ clockSkewSec: 900 })
    onTestFinished(() => server.close())
    await server.createUser('clock', 'clock-pass-1')
    const token = (await server.login('clock', 'clock-pass-1')).accessToken
    // The offset is in milliseconds and is added to the current time at each call.
    const push = (ahead: number) =>
      server.request('/hm/lw/sync', {
        token,
        body: { since: HABIT_SYNC_PUSH, ...empty, habits: [habit({ updatedAt: Date.now() + ahead })] },
      })
    // Ten minutes ahead lies within the 15 allowed and twenty lies beyond; five minutes of margin
    // on either side keep a slow run from changing the result.
    expect((await push(10 * 60_000)).code).toBe(200)
    const late = await push(20 * 60_000)
    expect(late.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(late.message).toBe('同步条目的时间晚于服务器时间，请检查手机时间')
  })
})
