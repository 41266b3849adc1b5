/*
 * Runs the Insights controller against in-memory stores, a fake sync server and a fake runtime.
 * Most cases seed habits and records, call show through the shown helper and read the refs the
 * controller exposes. The cases that need control over loading build the store themselves, so that
 * the download happens, or fails, inside show. Several expected values are taken from the stats
 * object, which ties the controller to the same figures rather than to fixed numbers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import { addDays } from '@/store/habit/dates'
import { SEEN_MILESTONES_KEY, createHabitStats } from '@/store/habit/habitStats'
import { createHabitStore } from '@/store/habit/habitStore'
import { fakeClock, fakeSyncServer, memoryStorage } from '@/store/habit/fakes'
import { T0, TODAY, habit, loadedStore, rec, type Seed } from '@/store/habit/testFixtures'
import { createInsightsController, rankPlace, type InsightsDeps } from './insights-controller'

let fake: FakeRuntime
// A fresh runtime for each test keeps the toasts of one test out of the assertions of the next.
beforeEach(() => {
  fake = createFakeRuntime()
  installRuntime(fake)
})

/**
 * The overrides are spread last, so a test can replace a single dependency. The default
 * redirectTab returns null, which lets show go on to load and refresh. The list of URLs fills only
 * while the default switchTab is kept.
 */
function controllerFor(env: Pick<InsightsDeps, 'store' | 'stats'>, over: Partial<InsightsDeps> = {}) {
  const switched: string[] = []
  const c = createInsightsController({
    ...env,
    redirectTab: () => null,
    switchTab: (u) => void switched.push(u),
    ...over,
  })
  return { c, switched }
}

async function shown(seed: Seed, storage?: Record<string, unknown>) {
  const env = await loadedStore(seed, { storage })
  const { c } = controllerFor(env)
  await c.show()
  return { ...env, c }
}

/** Done every day over the last `n` days, ending `end` days back. */
const run = (id: string, n: number, end = 0) =>
  Array.from({ length: n }, (_, i) => rec(id, addDays(TODAY, -end - i)))

describe('showing the page', () => {
  it('switches away when Insights is hidden', async () => {
    const env = await loadedStore({ habits: [habit('a')] })
    const { c, switched } = controllerFor(env, { redirectTab: () => '/pages/app/habit/today' })
    await c.show()
    expect(switched).toEqual(['/pages/app/habit/today'])
  })

  it('shows no data with active habits but no record', async () => {
    // hasData needs both an active habit and at least one record, so the habit alone leaves it
    // false.
    const { c } = await shown({ habits: [habit('a')] })
    expect(c.hasData.value).toBe(false)
  })

  it('downloads only when the store is not loaded, and refreshes after a failure', async () => {
    const server = fakeSyncServer()
    const storage = memoryStorage({ loginInfo: { accessToken: 't' } })
    const store = createHabitStore({ request: server.request, storage, now: fakeClock(T0).now })
    const { c } = controllerFor({ store, stats: createHabitStats(store, storage) })
    // Only the first request fails. The first show pulls and reports the error, the second pulls
    // again and succeeds, and the third finds the store loaded, which makes two calls in all.
    server.failNext(1, '连接超时')
    await c.show()
    expect(fake.ui.toasts.map((t) => t.title)).toEqual(['加载失败：连接超时'])
    expect(c.hasData.value).toBe(false)
    await c.show()
    await c.show()
    expect(server.calls).toHaveLength(2)
  })
})

describe('periods', () => {
  it('moves rate, weekday bars and ranking, but not best, the week or the milestones', async () => {
    const { c } = await shown({
      habits: [habit('a'), habit('b')],
      records: [...run('a', 30), ...run('b', 5, 100)],
    })
    // These values come from stats calls that take no period, so they must be the same before and
    // after setRange.
    const fixed = () => [c.best.value, c.week.value, c.badges.value.map((b) => b.progress)]
    const before = {
      rate: c.rate.value,
      weekday: c.weekday.value,
      ranks: c.ranks.value.map((r) => r.rate),
      fixed: fixed(),
    }
    // The five records of b lie 100 to 104 days back, outside the last 30 days. Widening the
    // period brings them in, which is what moves the rates and the ranking.
    c.setRange('全年')
    expect(c.range.value).toBe('全年')
    expect(c.rate.value).not.toEqual(before.rate)
    expect(c.weekday.value).not.toEqual(before.weekday)
    expect(c.ranks.value.map((r) => r.rate)).not.toEqual(before.ranks)
    expect(fixed()).toEqual(before.fixed)
  })

  it('ranks equal rates by done count', async () => {
    // b is younger: same rate, fewer done
    const { c } = await shown({
      habits: [habit('b', { createdAt: T0 - 2 * 86_400_000 }), habit('a')],
      records: [...run('a', 30), ...run('b', 3)],
    })
    // Both habits reach 100, so the done count decides: 30 days against 3. Seeding b first shows
    // that the order does not simply follow the input.
    expect(c.ranks.value.map((r) => [r.habit.id, r.rate, r.done])).toEqual([
      ['a', 100, 30],
      ['b', 100, 3],
    ])
    expect(c.ranks.value.map((_, i) => rankPlace(i))).toEqual(['01', '02'])
    // Index 11 is place 12, which already has two digits and gets no leading zero.
    expect(rankPlace(11)).toBe('12')
  })
})

describe('share snapshots', () => {
  it('builds the overall record with the 30-day rate whatever the period', async () => {
    const { c, stats } = await shown({
      habits: [habit('a'), habit('b')],
      records: [...run('a', 8), ...run('b', 2, 40)],
    })
    c.setRange('全年')
    c.openShare('streak')
    const m = stats.milestoneStats()
    expect(c.shareOpen.value).toBe(true)
    expect(c.shareSnap.value).toEqual({
      mode: 'streak',
      current: m.current,
      best: m.best,
      done: m.done,
      habits: 2,
      rate: stats.periodRate('本月').rate,
      unlocked: c.achieve.value.unlocked,
    })
    // Without a difference between the two rates, a snapshot that wrongly used the rate of the
    // chosen period would pass the comparison above unnoticed.
    expect(c.shareSnap.value!.rate).not.toBe(c.rate.value.rate)
    c.closeShare()
    expect(c.shareOpen.value).toBe(false)
  })

  it('builds the weekly summary, with an empty top name when there is none', async () => {
    const { c } = await shown({ habits: [habit('a', { name: '阅读' })], records: run('a', 3) })
    c.openShare('week')
    expect(c.shareSnap.value).toMatchObject({
      mode: 'week',
      done: 3,
      activeDays: 3,
      topName: '阅读',
      streak: 3,
    })
    expect(c.shareSnap.value!.verdict).toBe(c.week.value.verdict)

    // Nothing is due this week for a weekend habit created today, so the summary has no top habit
    // and the snapshot falls back to an empty name.
    const empty = await shown({
      habits: [habit('a', { schedule: '周末', createdAt: T0 })],
      records: [rec('a', addDays(TODAY, -30))],
    })
    empty.c.openShare('week')
    expect(empty.c.shareSnap.value).toMatchObject({ topName: '', verdict: '这周还没有安排要做的事' })
  })
})

describe('celebration', () => {
  it('celebrates only the first of milestones unlocked together, and neither again', async () => {
    // The two records are one and two days back, so checking in today completes the run of three.
    const { c, store } = await shown({ habits: [habit('a'), habit('b')], records: run('a', 2, 1) })
    expect(c.celebrate.value).toBeNull()
    // one check-in completes a 3-day run (起步) and nothing else yet; then two more habits unlock 多线并进 too
    await store.toggle('a')
    await store.create({ name: 'c', kind: 'check', color: '#7fae91', target: 1, unit: '次' })
    c.refresh()
    expect(c.celebrate.value?.id).toBe('streak-3')
    c.closeCelebrate()
    // A second refresh brings up nothing, so the milestone that lost out to the first is not kept
    // for later.
    c.refresh()
    expect(c.celebrate.value).toBeNull()
  })

  it('never celebrates what was unlocked before the first visit', async () => {
    const { c } = await shown({ habits: [habit('a')], records: run('a', 12) })
    // Makes sure milestones really are unlocked here; otherwise the missing celebration below
    // would prove nothing.
    expect(c.achieve.value.unlocked).toBeGreaterThanOrEqual(3)
    expect(c.celebrate.value).toBeNull()
  })

  it('seeds an empty list before the first download and celebrates after it', async () => {
    const server = fakeSyncServer()
    server.seed({ habits: [habit('a')], records: run('a', 3) })
    const storage = memoryStorage({ loginInfo: { accessToken: 't' } })
    const store = createHabitStore({ request: server.request, storage, now: fakeClock(T0).now })
    const { c } = controllerFor({ store, stats: createHabitStats(store, storage) })
    // The list is seeded when the controller is created, while the store is still empty. The
    // records on the server arrive only with show, so what they unlock counts as new.
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual([])
    await c.show()
    expect(c.celebrate.value?.id).toBe('habit-1')
  })
})

describe('period rate from the ranks', () => {
  it('equals the period rate of all active habits', async () => {
    const { c, stats } = await shown({
      habits: [
        habit('a'),
        habit('b', { schedule: '工作日' }),
        habit('p', { status: 'paused' }),
        habit('n', { createdAt: T0 }),
      ],
      records: [...run('a', 20, 3), ...run('b', 9), ...run('p', 30), rec('n', TODAY)],
    })
    // The controller adds up the ranked habits while periodRate is asked separately, so both must
    // agree in every period. The paused habit has 30 records that would shift the result if only
    // one side counted them, and the habit created today tests a very short history.
    for (const r of c.ranges) {
      c.setRange(r)
      expect(c.rate.value).toEqual(stats.periodRate(r))
    }
  })
})
