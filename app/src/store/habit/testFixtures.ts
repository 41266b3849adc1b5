// Small server-side fixtures and a loaded store for the habit tests.
import type { DayRecordItem, HabitItem, RedeemItem, WishItem } from '@lumawen/protocol'
import { createHabitStats } from './habitStats'
import { createHabitStore } from './habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from './fakes'

export const DAY = 86_400_000
/** Thursday 2025-03-06, 10:00 local time. */
export const T0 = new Date(2025, 2, 6, 10, 0, 0).getTime()
/**
 * Must name the same local day as `T0`. A different `now` passed to `loadedStore` does not move
 * it.
 */
export const TODAY = '2025-03-06'

/**
 * Overrides are spread last and win over every default. Creation lies 400 days before `T0`, on
 * 2024-01-31, so records of the past year fall after it.
 */
export function habit(id: string, over: Partial<HabitItem> = {}): HabitItem {
  return {
    id,
    name: `habit ${id}`,
    kind: 'check',
    color: '#7fae91',
    icon: 'check',
    target: 1,
    unit: '次',
    schedule: '每天',
    reminder: '',
    status: 'active',
    deleted: 0,
    createdAt: T0 - 400 * DAY,
    updatedAt: 1,
    dirty: 0,
    ...over,
  }
}

/**
 * The id is built from the two arguments, so a `habitId` or `date` changed through `over` leaves
 * the id as it was.
 */
export function rec(habitId: string, date: string, over: Partial<DayRecordItem> = {}): DayRecordItem {
  return {
    id: `${habitId}@${date}`,
    habitId,
    date,
    value: 1,
    seconds: 0,
    completed: true,
    note: '',
    deleted: 0,
    updatedAt: 1,
    dirty: 0,
    ...over,
  }
}

export function wishItem(id: string, cost: number, over: Partial<WishItem> = {}): WishItem {
  return {
    id,
    name: `wish ${id}`,
    cost,
    icon: 'star',
    color: '#d8a43b',
    deleted: 0,
    createdAt: 1,
    updatedAt: 1,
    dirty: 0,
    ...over,
  }
}

/**
 * Dated `TODAY` whatever clock the store runs on; a test about another day passes its own `date`.
 */
export function redeemItem(id: string, cost: number, over: Partial<RedeemItem> = {}): RedeemItem {
  return {
    id,
    wishId: '',
    name: `redeem ${id}`,
    cost,
    date: TODAY,
    deleted: 0,
    createdAt: 1,
    updatedAt: 1,
    dirty: 0,
    ...over,
  }
}

/**
 * Items are plain objects, so a test can also seed incomplete ones that the typed builders would
 * not allow.
 */
export interface Seed {
  habits?: object[]
  records?: object[]
  wishes?: object[]
  redeems?: object[]
}

/** A store loaded from a fake server holding the seed; the download call is forgotten. */
export async function loadedStore(
  seed: Seed = {},
  options: { now?: number; storage?: Record<string, unknown> } = {},
) {
  const server = fakeSyncServer()
  server.seed(seed)
  const clock = fakeClock(options.now ?? T0)
  // A `loginInfo` in `options.storage` replaces the default session whole, as the spread does not
  // merge nested fields.
  const storage = memoryStorage({ loginInfo: { accessToken: 'token' }, ...options.storage })
  const store = createHabitStore({ request: server.request, storage, now: clock.now })
  await store.pull()
  // Empties the array in place, so what a test later finds in `server.calls` comes from its own
  // actions and not from the pull above.
  server.calls.length = 0
  const stats = createHabitStats(store, storage)
  return { server, clock, storage, store, stats }
}

/** Item counts of each pushed body, in list order. */
export function shapeOf(body: {
  habits: unknown[]
  records: unknown[]
  wishes: unknown[]
  redeems: unknown[]
}) {
  // One habit and two records give `[1, 2, 0, 0]`.
  return [body.habits.length, body.records.length, body.wishes.length, body.redeems.length]
}
