import { afterAll, beforeAll, describe, expect, it } from 'vitest'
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
  const download = (token: string) => sync(token, { since: 0, ...empty })

  it('requires a session', async () => {
    expect((await server.request('/hm/lw/sync', { body: { since: 0, ...empty } })).code).toBe(
      REPLY_CODE.NOT_LOGGED_IN,
    )
  })

  it('round-trips all four lists with recDate and redeemDate, keeping every field', async () => {
    const h = habit({
      name: '读书',
      kind: 'timer',
      target: 1800,
      unit: '分钟',
      extra: 'kept',
    } as Partial<HabitItem>)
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
    expect(down.data.habits).toEqual([{ ...h, dirty: 0 }])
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
    expect(b.data.habits.map((x) => x.id)).toEqual([bHabit.id])
    expect(b.data.records).toEqual([])

    // A push naming another user's id is refused whole, and nothing of it is written.
    const mine = habit({ name: 'A的新习惯' })
    const attack = await sync(tokenA, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: [mine, { ...bHabit, name: '改掉', updatedAt: Date.now() }],
    })
    expect(attack.code).toBe(REPLY_CODE.FORBIDDEN)
    expect((await download(tokenB)).data.habits[0]!.name).toBe('B的习惯')
    expect((await download(tokenA)).data.habits.map((x) => x.id)).not.toContain(mine.id)
  })

  it('lets the later updatedAt win and keeps soft deletes', async () => {
    const h = habit({ name: 'v2', updatedAt: 2000 })
    await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [h] })
    await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [{ ...h, name: 'v1', updatedAt: 1000 }] })
    let stored = (await download(tokenA)).data.habits.find((x) => x.id === h.id)
    expect(stored?.name).toBe('v2')
    await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [{ ...h, deleted: 1, updatedAt: 3000 }] })
    stored = (await download(tokenA)).data.habits.find((x) => x.id === h.id)
    expect(stored).toMatchObject({ name: 'v2', deleted: 1 })
  })

  it('returns only later items for since > 0, nothing for a push', async () => {
    const h = habit({ updatedAt: 5_000_000 })
    const push = await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [h] })
    expect(push.data).toEqual(empty)
    const later = await sync(tokenA, { since: 4_999_999, ...empty })
    expect(later.data.habits.map((x) => x.id)).toEqual([h.id])
  })

  it('accepts 1500 items and refuses 1501', async () => {
    const many = (n: number) => Array.from({ length: n }, (_, i) => habit({ id: `bulk-${n}-${i}` }))
    const ok = await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: many(HABIT_SYNC_MAX_ITEMS) })
    expect(ok.code).toBe(200)
    const split = await sync(tokenA, {
      since: HABIT_SYNC_PUSH,
      ...empty,
      habits: many(1000),
      wishes: many(501).map((w) => ({ ...w, id: `w-${w.id}` })),
    })
    expect(split.code).toBe(REPLY_CODE.INVALID_PARAM)
    expect(split.message).toContain('1500')
    const down = await download(tokenA)
    expect(down.data.wishes.filter((w) => w.id.startsWith('w-'))).toEqual([])
  })

  it('refuses an oversized item and writes nothing of that push', async () => {
    const small = habit({ name: '小' })
    const padded = (chars: number) => {
      const h = habit({ extra: '' } as Partial<HabitItem>)
      return { ...h, extra: 'x'.repeat(chars - JSON.stringify(h).length) }
    }
    const atLimit = padded(SYNC_ITEM_MAX_CHARS)
    expect((await sync(tokenA, { since: HABIT_SYNC_PUSH, ...empty, habits: [atLimit] })).code).toBe(200)
    for (const list of ['habits', 'records', 'wishes', 'redeems'] as const) {
      const big = { ...padded(SYNC_ITEM_MAX_CHARS + 1), date: '2025-03-07' }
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
    const demo = await server.login('demo', 'demo123456')
    const down = await download(demo.accessToken)
    expect(down.data.habits.length).toBeGreaterThanOrEqual(3)
    expect(down.data.records.length).toBeGreaterThan(30)
    expect(down.data.records.every((r) => r.recDate && r.id === `${r.habitId}@${r.recDate}`)).toBe(true)
    expect(down.data.wishes.length).toBeGreaterThan(0)
  })
})
