// Habit store with 30 habits and three years of daily records, on a local transport.
import { createHabitStats } from '../app/src/store/habit/habitStats'
import { createHabitStore } from '../app/src/store/habit/habitStore'
import { fakeClock, memoryStorage } from '../app/src/store/habit/fakes'
import { dateKeyOf } from '../app/src/store/habit/dates'
import type { HabitRequest } from '../app/src/store/habit/types'
import { medianMs, type Figure } from './figure'

const DAY = 86_400_000
const HABITS = 30
const DAYS = 1095
const BASELINE = 'json-roundtrip'

/**
 * The same `now` gives the same data. Records start at d = 1, so today has none until something is
 * toggled.
 */
function dataset(now: number) {
  const kinds = ['check', 'quantity', 'timer'] as const
  const schedules = ['每天', '工作日', '周末']
  // Kind and schedule share the index i % 3, so they vary together: h0 is a daily check with
  // target 1, h1 a weekday quantity with target 8, h2 a weekend timer with target 1200. h9, h19
  // and h29 are paused. All are created a day before the oldest record.
  const habits = Array.from({ length: HABITS }, (_, i) => ({
    id: `h${i}`,
    name: `习惯 ${i}`,
    kind: kinds[i % 3],
    color: '#7fae91',
    icon: 'activity',
    target: kinds[i % 3] === 'timer' ? 1200 : kinds[i % 3] === 'quantity' ? 8 : 1,
    unit: '次',
    schedule: schedules[i % 3],
    reminder: '',
    status: i % 10 === 9 ? 'paused' : 'active',
    deleted: 0,
    createdAt: now - (DAYS + 1) * DAY,
    updatedAt: now - DAY,
    dirty: 0,
  }))
  const records = []
  let seed = 7
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648
  for (const h of habits) {
    for (let d = 1; d <= DAYS; d++) {
      const date = dateKeyOf(now - d * DAY)
      const completed = rand() < 0.75
      // Missed days get a record as well, with value 0. The id joins habit and date, so it is
      // unique per habit and day; a completed timer day carries 1200 in both `value` and
      // `seconds`.
      records.push({
        id: `${h.id}@${date}`,
        habitId: h.id,
        recDate: date,
        value: completed ? h.target : 0,
        seconds: h.kind === 'timer' && completed ? h.target : 0,
        completed,
        note: d % 17 === 0 ? '状态不错' : '',
        deleted: 0,
        updatedAt: now - d * DAY,
        dirty: 0,
      })
    }
  }
  const wishes = Array.from({ length: 8 }, (_, i) => ({
    id: `w${i}`,
    name: `心愿 ${i}`,
    cost: 100 * (i + 1),
    icon: 'star',
    color: '#d8a43b',
    deleted: 0,
    createdAt: i,
    updatedAt: i,
    dirty: 0,
  }))
  // One redemption every 20 days, back to 780 days ago. Those with i = 0, 9, 18, 27 and 36 are
  // marked deleted, which leaves 35 that are not.
  const redeems = Array.from({ length: 40 }, (_, i) => ({
    id: `r${i}`,
    wishId: `w${i % 8}`,
    name: `心愿 ${i % 8}`,
    cost: 100,
    redeemDate: dateKeyOf(now - i * 20 * DAY),
    deleted: i % 9 === 0 ? 1 : 0,
    createdAt: now - i * 20 * DAY,
    updatedAt: now - i * 20 * DAY,
    dirty: 0,
  }))
  return { habits, records, wishes, redeems }
}

/** Median time of `fn` alone, each run preceded by an unmeasured `setup`. */
async function medianAfter(setup: () => Promise<unknown>, fn: () => unknown, runs: number): Promise<number> {
  const times: number[] = []
  // Warm-up and timed runs share one loop: for 50 runs it turns 60 times and the first 10 are not
  // recorded.
  for (let i = 0; i < runs + Math.ceil(runs / 5); i++) {
    await setup()
    const t = performance.now()
    // Not awaited, so `fn` must be synchronous; a promise would be timed just up to its creation.
    fn()
    if (i >= Math.ceil(runs / 5)) times.push(performance.now() - t)
  }
  times.sort((a, b) => a - b)
  return times[Math.floor(times.length / 2)]
}

export default async function habitBench(): Promise<Figure[]> {
  // Months count from 0, so this is 6 March, 10:00 local time.
  const clock = fakeClock(new Date(2025, 2, 6, 10).getTime())
  const reply = dataset(clock.now())
  // A request with `since` 0 gets the whole dataset; any other gets an empty object, and its body
  // is dropped, so pushes don't add to `reply`.
  const request: HabitRequest = async <T>(_path: string, body: unknown) =>
    ((body as { since: number }).since === 0 ? reply : {}) as T
  const storage = memoryStorage({ loginInfo: { accessToken: 'bench' } })
  const store = createHabitStore({ request, storage, now: clock.now })
  const stats = createHabitStats(store, storage)
  // Must come before the measurements: it fills the store that the snapshot, the toggles and the
  // statistics work on.
  await store.pull()

  const state = store.snapshot()
  // The yardstick is a JSON round trip of the store's own snapshot, taken before any toggle.
  // Dividing by a time from the same run makes the ratios less dependent on the machine's speed.
  const baseline = await medianMs(() => JSON.parse(JSON.stringify(state)), 15)

  // 40 unmeasured calls come before the 200 timed ones, all on the same habit.
  const toggle = await medianMs(() => store.toggle('h0'), 200)

  // One full set of statistics over the whole year; the results are thrown away, as just the time
  // counts.
  const refresh = () => {
    stats.periodRate('全年')
    stats.habitRanks('全年')
    stats.weekdayRates('全年')
    stats.weekSummary()
    stats.milestoneStates()
    stats.pointsSummary()
    stats.wishViews()
  }
  // Repeated with nothing changed in between, as a period switch does.
  const insights = await medianMs(refresh, 50)
  // Right after a write, as when coming back from a tap: nothing computed before can be reused.
  const afterWrite = await medianAfter(() => store.toggle('h1'), refresh, 50)

  // Pulls into the store already filled and toggled above, whereas the import benchmark starts
  // each rebuild with a new store.
  const download = await medianMs(() => store.pull(), 15)

  console.error(
    `habit bench: ${store.records().length} records; baseline ${BASELINE} ${baseline.toFixed(2)} ms`,
  )
  // A ratio of 2 means twice the time of the JSON round trip.
  const figure = (name: string, value: number): Figure => ({
    name,
    value,
    unit: 'ms',
    ratio: value / baseline,
    baseline: BASELINE,
  })
  return [
    figure('habit.toggle', toggle),
    figure('habit.insights-refresh', insights),
    figure('habit.insights-refresh-after-write', afterWrite),
    figure('habit.download-rebuild', download),
  ]
}
