// The figures are shared between the calls of one refresh; these tests check that they
// never outlive a change of the store or of the day, and that they equal a plain
// computation straight from the store's lists.
import { describe, expect, it } from 'vitest'
import { addDays, dateKeyOf, weekdayOf } from './dates'
import { fakeClock, fakeSyncServer, memoryStorage } from './fakes'
import type { FakeClock } from './fakes'
import {
  DEFAULT_PERIOD_LENGTH,
  MILESTONES,
  PERIOD_LENGTHS,
  POINTS_PER_DONE,
  createHabitStats,
  percent,
  weekVerdict,
} from './habitStats'
import type { HabitStats } from './habitStats'
import { createHabitStore } from './habitStore'
import type { HabitStore } from './habitStore'
import type { HabitStatus } from './types'
import { DAY, T0, TODAY, habit, loadedStore, rec, redeemItem, wishItem } from './testFixtures'

/**
 * Works on date keys instead of timestamps; back(0) is TODAY itself.
 */
const back = (n: number) => addDays(TODAY, -n)

/** Everything the Insights and Today pages read, in one object. */
function everything(stats: HabitStats) {
  // Two of these objects are compared as before and after snapshots. The ranks are reduced to id,
  // due, done and rate, so that figures are compared and not whole habit objects.
  return {
    days: stats.periodDays('本周'),
    week: stats.periodRate('本周'),
    month: stats.periodRate('本月'),
    year: stats.periodRate('全年'),
    ranks: stats.habitRanks('全年').map((r) => [r.habit.id, r.due, r.done, r.rate]),
    weekRanks: stats.habitRanks('本周').map((r) => [r.habit.id, r.due, r.done, r.rate]),
    weekdays: stats.weekdayRates('本月'),
    summary: stats.weekSummary(),
    totalDone: stats.totalDone(),
    milestones: stats.milestoneStates(),
    next: stats.nextMilestone(),
    points: stats.pointsSummary(),
    wishes: stats.wishViews(),
  }
}

describe('shared figures follow the store', () => {
  it('a toggle, a failed write, a status change, a deletion and its undo all show at once', async () => {
    // Nine days in a row ending the day before yesterday: completing today starts a new run.
    const records = Array.from({ length: 9 }, (_, i) => rec('a', back(i + 2)))
    // The wish costs 200 and the start is worth 170: nine completions give 90, the first-habit
    // badge 10, and the 9-day run 20 and 50. Completing today adds 10 for the completion and 30
    // for done-10, which makes 210 and the wish affordable.
    const { store, stats, server } = await loadedStore({
      habits: [habit('a'), habit('b', { schedule: '工作日' })],
      records,
      wishes: [wishItem('w', 200)],
    })
    const before = everything(stats)
    expect(before.totalDone).toBe(9)
    expect(before.wishes[0]!.affordable).toBe(false)

    await store.toggle('a')
    const after = everything(stats)
    expect(after.week.done).toBe(before.week.done + 1)
    expect(after.year.done).toBe(before.year.done + 1)
    expect(after.totalDone).toBe(10)
    expect(after.summary.done).toBe(before.summary.done + 1)
    expect(after.milestones.find((m) => m.id === 'done-10')?.unlocked).toBe(true)
    expect(after.points.earned).toBe(before.points.earned + POINTS_PER_DONE + 30)
    expect(after.wishes[0]!.affordable).toBe(true)
    // The other figures could rise while the weekday shares stayed stale, so these are checked
    // separately; today's completion raises the share of its weekday.
    expect(after.weekdays).not.toEqual(before.weekdays)

    // A write the server refuses is rolled back; the figures go back with it.
    server.failNext(1)
    // The failed toggle is compared with the state after the first one, not with the start,
    // because only the refused change may disappear.
    await expect(store.toggle('b')).rejects.toThrow()
    expect(everything(stats)).toEqual(after)

    // A second toggle of the same day takes the completion back, and with it the done-10 badge and
    // the affordable wish.
    await store.toggle('a')
    expect(everything(stats)).toEqual(before)

    await store.setStatus('a', 'paused')
    // Pausing removes the habit from ranks and rates. Habit b has no completions, so the week's
    // done count falls to 0. Of the nine records, those from 2 to 6 days back lie in the seven-day
    // window, hence the five active days below.
    expect(stats.habitRanks('全年').map((r) => r.habit.id)).toEqual(['b'])
    expect(stats.periodRate('本周').done).toBe(0)
    // A paused habit's completions still count for the week's active days and the points.
    expect(stats.weekSummary().activeDays).toBe(5)
    expect(stats.totalDone()).toBe(9)

    // The habit is made active again before it is deleted, so that the undo leads back to exactly
    // the starting snapshot.
    await store.setStatus('a', 'active')
    await store.remove('a')
    // Deleting differs from pausing: the completions of a deleted habit leave the total and the
    // active days as well, until the undo restores them.
    expect(stats.totalDone()).toBe(0)
    expect(stats.weekSummary().activeDays).toBe(0)
    await store.undoDelete()
    expect(everything(stats)).toEqual(before)
  })

  it('a new download replaces every figure', async () => {
    const { store, stats, server } = await loadedStore({ habits: [habit('a')], records: [rec('a', TODAY)] })
    expect(stats.totalDone()).toBe(1)
    expect(stats.periodRate('本周')).toEqual({ rate: 14, due: 7, done: 1 })
    // The download no longer contains habit a, so nothing of it may remain. Habit c was created
    // two days ago and has three due days, two of them done: 2/3 gives 67.
    server.nextDownload = {
      habits: [habit('c', { createdAt: T0 - 2 * DAY })],
      records: [rec('c', back(1)), rec('c', back(2))].map((r) => ({ ...r, recDate: r.date })),
    }
    await store.pull()
    expect(stats.totalDone()).toBe(2)
    expect(stats.periodRate('本周')).toEqual({ rate: 67, due: 3, done: 2 })
    expect(stats.habitRanks('本周').map((r) => r.habit.id)).toEqual(['c'])
  })

  it('the periods move with the day even when the store does not change', async () => {
    const { store, stats, clock } = await loadedStore({
      habits: [habit('a')],
      records: [rec('a', back(6)), rec('a', back(29))],
    })
    // The version is kept to show below that only the clock moved. Figures shared by store version
    // alone would go stale at midnight.
    const version = store.version
    expect(stats.periodDays('本周')[0]).toBe(TODAY)
    expect(stats.weekSummary()).toMatchObject({ done: 1, activeDays: 1 })
    // The 30-day window covers 0 to 29 days back, so the older record sits on its last day and
    // both count: 2/30 gives 7.
    expect(stats.periodRate('本月')).toEqual({ rate: 7, due: 30, done: 2 })
    // Index 0 is Sunday. Six days before a Thursday is a Friday, so the single hit fills index 5.
    expect(stats.weekdayRates('本周')).toEqual([0, 0, 0, 0, 0, 100, 0])

    clock.advance(DAY)
    expect(store.version).toBe(version)
    // After one day the two records are 7 and 30 days old. Each has just left its window: the week
    // has no hit, and the month keeps one of 30, which gives 3.
    expect(stats.periodDays('本周')[0]).toBe(addDays(TODAY, 1))
    expect(stats.weekSummary()).toMatchObject({ done: 0, activeDays: 0 })
    expect(stats.periodRate('本月')).toEqual({ rate: 3, due: 30, done: 1 })
    expect(stats.weekdayRates('本周')).toEqual([0, 0, 0, 0, 0, 0, 0])
    // What was today is now yesterday, the first day that can be made up; today itself is outside
    // that window.
    expect(stats.inMakeUpWindow(TODAY)).toBe(true)

    // Back to the first day: the figures are those of that day again.
    clock.set(T0)
    expect(stats.periodRate('本月')).toEqual({ rate: 7, due: 30, done: 2 })
  })

  it('changing a returned list does not change the next answer', async () => {
    const { stats } = await loadedStore({
      habits: [habit('a'), habit('b')],
      records: [rec('a', TODAY), rec('b', back(1)), rec('b', TODAY)],
      wishes: [wishItem('w', 10)],
    })
    // The first read fills whatever is shared, so the changes below would reach later answers if
    // shared lists were handed out directly.
    const first = everything(stats)
    stats.habitRanks('全年').reverse()
    // Here an entry is changed and not the list. Copying just the outer array would let this value
    // through to the next ranking.
    stats.habitRanks('本周')[0]!.rate = -1
    stats.weekdayRates('本月').fill(-1)
    stats.periodDays('本周').pop()
    stats.milestoneStates()[0]!.unlocked = false
    stats.wishViews()[0]!.cost = 1e9
    expect(everything(stats)).toEqual(first)
  })
})

describe('wish views', () => {
  it('order by cost then age and follow the balance, halves rounded up', async () => {
    // Two completions (20) and the first-habit badge (10), less a redeem of 5: a balance of 25.
    const { store, stats } = await loadedStore({
      habits: [habit('a')],
      records: [rec('a', TODAY), rec('a', back(2))],
      redeems: [redeemItem('r', 5)],
      wishes: [
        wishItem('w30', 30),
        wishItem('w20late', 20, { createdAt: 5 }),
        wishItem('w20early', 20, { createdAt: 2 }),
        wishItem('w25', 25),
        wishItem('w40', 40),
      ],
    })
    const views = () => stats.wishViews().map((w) => [w.id, w.affordable, w.progress, w.remain])
    expect(stats.pointsBalance()).toBe(25)
    // 25 of 30 is 83.3 and shows as 83, while 25 of 40 is exactly 62.5 and shows as 63. A wish
    // that costs just the balance is affordable with nothing remaining.
    expect(views()).toEqual([
      ['w20early', true, 100, 0],
      ['w20late', true, 100, 0],
      ['w25', true, 100, 0],
      ['w30', false, 83, 5],
      ['w40', false, 63, 15],
    ])

    // Taking back today's completion costs 10 points and leaves 15. The badge stays, since it
    // depends on the habit and not on the completion. 15 of 40 is 37.5, another half that rounds
    // up to 38.
    await store.toggle('a', TODAY)
    expect(stats.pointsBalance()).toBe(15)
    expect(views()).toEqual([
      ['w20early', false, 75, 5],
      ['w20late', false, 75, 5],
      ['w25', false, 60, 10],
      ['w30', false, 50, 15],
      ['w40', false, 38, 25],
    ])
  })
})

// ---- a plain computation, straight from the store's lists ----

function reference(store: HabitStore) {
  // The day and the completed records are read once here, so a reference is valid only until the
  // next change of store or clock; the test builds a new one for each round.
  const today = store.todayKey()
  const days = (period: string) => {
    // A period name without an entry in the table falls back to the default length instead of
    // failing.
    const n = PERIOD_LENGTHS[period] ?? DEFAULT_PERIOD_LENGTH
    return Array.from({ length: n }, (_, i) => addDays(today, -i))
  }
  const completed = store.records().filter((r) => r.completed)
  // As a set of habit and day pairs, this counts a day once per habit. The completion total
  // further down counts records instead.
  const hits = new Set(completed.map((r) => `${r.habitId}|${r.date}`))
  const doneOn = (habitId: string, day: string) => hits.has(`${habitId}|${day}`)
  const counts = (period: string) =>
    store.active().map((h) => {
      // One bucket per weekday, 0 for Sunday, is filled in the same pass, so the weekday figures
      // add up to the habit's own due and done.
      const byWeekday = Array.from({ length: 7 }, () => ({ due: 0, done: 0 }))
      let due = 0
      let done = 0
      for (const day of days(period)) {
        // Date keys sort as text in calendar order, so a plain comparison is enough. The creation
        // day itself is kept, and a creation time of 0 or none sets no lower limit.
        if (h.createdAt && day < dateKeyOf(h.createdAt)) continue
        // A completion on a day that is not due is skipped along with the day, so done can never
        // exceed due.
        if (!store.isDue(h, day)) continue
        const hit = doneOn(h.id, day)
        due++
        byWeekday[weekdayOf(day)]!.due++
        if (hit) {
          done++
          byWeekday[weekdayOf(day)]!.done++
        }
      }
      return { habit: h, due, done, byWeekday }
    })
  const periodRate = (period: string) => {
    const cs = counts(period)
    const due = cs.reduce((s, c) => s + c.due, 0)
    const done = cs.reduce((s, c) => s + c.done, 0)
    // The rate comes from the pooled totals, not from an average of the habits' rates: 1 of 8 and
    // 4 of 4 make 5 of 12.
    return { rate: percent(done, due), due, done }
  }
  // Equal rates are ordered by done. What still ties keeps the store order, because the sort is
  // stable.
  const habitRanks = (period: string) =>
    counts(period)
      .map((c) => ({ habit: c.habit, due: c.due, done: c.done, rate: percent(c.done, c.due) }))
      .sort((a, b) => b.rate - a.rate || b.done - a.done)
  const weekdayRates = (period: string) => {
    const cs = counts(period)
    return [0, 1, 2, 3, 4, 5, 6].map((wd) =>
      percent(
        cs.reduce((s, c) => s + c.byWeekday[wd]!.done, 0),
        cs.reduce((s, c) => s + c.byWeekday[wd]!.due, 0),
      ),
    )
  }
  // The leading 0 covers a store without active habits, where the maximum of nothing would be
  // minus infinity.
  const maxStreak = Math.max(0, ...store.active().map((h) => h.streak || 0))
  const week = periodRate('本周')
  // Any completed record makes its day active, whatever the state of its habit, whereas the rates
  // look at active habits only.
  const activeDays = days('本周').filter((d) => completed.some((r) => r.date === d)).length
  // Habits with nothing due are dropped first. The second sort prefers more due days among equal
  // rates, where the ranking preferred more done; with no candidate left the top is null.
  const top = habitRanks('本周')
    .filter((r) => r.due > 0)
    .sort((a, b) => b.rate - a.rate || b.due - a.due)[0]
  const weekSummary = {
    ...week,
    activeDays,
    streak: maxStreak,
    top: top ? { name: top.habit.name, rate: top.rate, color: top.habit.color } : null,
    verdict: weekVerdict(week.rate, activeDays, week.due),
  }
  // The best streak looks at all habits, so pausing one does not lock a streak milestone again.
  // The habit count and the current streak look at active habits only.
  const milestoneStats = {
    best: Math.max(0, ...store.all().map((h) => h.best || 0)),
    done: completed.length,
    habits: store.active().length,
    current: maxStreak,
  }
  const milestoneStates = MILESTONES.map((m) => {
    // The metric of a milestone is the name of the field it measures: 'best', 'done' or 'habits'.
    const value = milestoneStats[m.metric]
    return {
      ...m,
      value,
      unlocked: value >= m.threshold,
      progress: Math.min(100, Math.round((value * 100) / m.threshold)),
    }
  }).sort((a, b) => Number(b.unlocked) - Number(a.unlocked) || a.threshold - b.threshold)
  const fromBadges = milestoneStates.reduce((s, m) => s + (m.unlocked ? m.points : 0), 0)
  const earned = POINTS_PER_DONE * completed.length + fromBadges
  const spent = store.redeems().reduce((s, r) => s + (r.cost || 0), 0)
  // Only the balance stops at 0; earned and spent keep their full values, so 130 earned and 300
  // spent show a balance of 0.
  const balance = Math.max(0, earned - spent)
  return {
    days,
    periodRate,
    habitRanks,
    weekdayRates,
    weekSummary,
    milestoneStats,
    milestoneStates,
    pointsSummary: { balance, earned, spent, perDone: POINTS_PER_DONE, fromBadges },
  }
}

/** Small deterministic generator, so a failure can be replayed from its seed. */
function prng(seed: number) {
  // The state is kept as an unsigned 32-bit number and next returns a value from 0 up to, but not
  // including, 1. int(n) therefore stays within 0 to n - 1, and pick never reads past the end of a
  // list that is not empty. Every draw moves the state, so adding or removing one changes the
  // whole history of a seed.
  let s = seed >>> 0
  const next = () => {
    s = (s + 0x6d2b79f5) >>> 0
    let t = s
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
  const int = (n: number) => Math.floor(next() * n)
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)]!
  return { next, int, pick }
}

/**
 * The list includes a missing schedule. How each entry is read is left to the store's isDue, which
 * the plain computation calls as well.
 */
const SCHEDULES = ['每天', '工作日', '周末', undefined, '每周三次']
/**
 * Listing 'active' three times makes three picks in five active, so that the rates have habits to
 * work on.
 */
const STATUSES: HabitStatus[] = ['active', 'active', 'active', 'paused', 'archived']

function randomServerData(r: ReturnType<typeof prng>) {
  const ids = Array.from({ length: 1 + r.int(6) }, (_, i) => `h${i}`)
  const habits = ids.map((id) =>
    habit(id, {
      name: `habit ${id}`,
      color: r.pick(['#7fae91', '#4b86c6', '#d8a43b']),
      schedule: r.pick(SCHEDULES),
      status: r.pick(STATUSES),
      deleted: r.next() < 0.1 ? 1 : 0,
      // No creation time, a creation inside the year's window, before it, or after today.
      createdAt: r.pick([0, T0 - r.int(400) * DAY - r.int(DAY), T0 - 500 * DAY, T0 + 2 * DAY]),
    }),
  )
  const records: object[] = []
  // 'gone' gets records although no habit has that id, as a history may contain them.
  for (const id of [...ids, 'gone']) {
    // 380 days reach beyond the longest period of 365, so some records fall outside every window.
    for (let d = 0; d < 380; d++) {
      if (r.next() < 0.45) continue
      const date = back(d)
      const completed = r.next() < 0.7
      records.push({ ...rec(id, date, { completed, deleted: r.next() < 0.05 ? 1 : 0 }), recDate: date })
      // Server data may hold a second record of the same habit and day under another id.
      if (r.next() < 0.03)
        records.push({ ...rec(id, date, { id: `${id}#${date}`, completed: !completed }), recDate: date })
    }
    // A record three days ahead must not count in today's periods, but clock steps later in the
    // run can bring it into them.
    if (r.next() < 0.5) records.push({ ...rec(id, addDays(TODAY, 3)), recDate: addDays(TODAY, 3) })
  }
  const wishes = Array.from({ length: r.int(4) }, (_, i) =>
    wishItem(`w${i}`, r.pick([0, 50, 300, 2000, 50]), { createdAt: r.int(3) }),
  )
  const redeems = Array.from({ length: r.int(4) }, (_, i) =>
    redeemItem(`r${i}`, r.pick([100, 300, 900]), { deleted: r.next() < 0.3 ? 1 : 0 }),
  )
  return { habits, records, wishes, redeems }
}

async function randomStep(r: ReturnType<typeof prng>, store: HabitStore, clock: FakeClock) {
  const ids = store.all().map((h) => h.id)
  // A download in which every habit is deleted can leave nothing to pick from; 'none' then stands
  // in as an id that matches no habit.
  const some = () => (ids.length ? r.pick(ids) : 'none')
  switch (r.int(8)) {
    case 0:
    case 1:
      return store.toggle(some(), back(r.int(10)))
    case 2:
      return store.setStatus(some(), r.pick(STATUSES))
    // The steps of a few hours may or may not cross midnight, so both a moved clock on the same
    // day and a new day occur.
    case 3:
      return clock.advance(r.pick([3600_000, DAY, 3 * DAY, 8 * 3600_000]))
    case 4:
      return store.makeUp(some(), back(1 + r.int(7)), 300, 'make-up')
    case 5:
      // Half of the deletions are undone at once, so figures are checked both without the habit
      // and after its return.
      await store.remove(some())
      if (r.next() < 0.5) await store.undoDelete()
      return
    case 6:
      await store.create({ name: 'new', kind: 'check', color: '#000000', target: 1, unit: '次' })
      return
    default:
      return store.update(some(), { schedule: r.pick(['每天', '工作日', '周末']) })
  }
}

describe('shared figures equal a plain computation', () => {
  it.each([1, 2, 3, 4, 5, 6])('random history, seed %i', async (seed) => {
    const r = prng(seed)
    const server = fakeSyncServer()
    server.nextDownload = randomServerData(r)
    // The start lies up to a day after T0 and may already fall on the next date, while the
    // generated records are dated from TODAY.
    const clock = fakeClock(T0 + r.int(DAY))
    const storage = memoryStorage({ loginInfo: { accessToken: 'token' } })
    const store = createHabitStore({ request: server.request, storage, now: clock.now })
    await store.pull()
    const stats = createHabitStats(store, storage)

    // Each check compares one figure and takes the reference as an argument, so the same list can
    // run in any order and against every round's new reference.
    const checks: Array<(ref: ReturnType<typeof reference>) => void> = [
      (ref) => expect(stats.periodDays('全年')).toEqual(ref.days('全年')),
      (ref) => expect(stats.periodDays('其他')).toEqual(ref.days('其他')),
      ...['本周', '本月', '全年', '其他'].flatMap((p) => [
        (ref: ReturnType<typeof reference>) => expect(stats.periodRate(p)).toEqual(ref.periodRate(p)),
        (ref: ReturnType<typeof reference>) => expect(stats.habitRanks(p)).toEqual(ref.habitRanks(p)),
        (ref: ReturnType<typeof reference>) => expect(stats.weekdayRates(p)).toEqual(ref.weekdayRates(p)),
      ]),
      (ref) => expect(stats.weekSummary()).toEqual(ref.weekSummary),
      (ref) => expect(stats.milestoneStats()).toEqual(ref.milestoneStats),
      (ref) => expect(stats.totalDone()).toBe(ref.milestoneStats.done),
      (ref) => expect(stats.milestoneStates()).toEqual(ref.milestoneStates),
      (ref) => expect(stats.pointsSummary()).toEqual(ref.pointsSummary),
    ]
    // A round compares first and changes afterwards, so the first one covers the downloaded data
    // before any step.
    for (let step = 0; step < 12; step++) {
      const ref = reference(store)
      // A random order, so that any figure may be the first one asked for after a change.
      const order = checks.map((c) => [r.next(), c] as const).sort((a, b) => a[0] - b[0])
      // A random part of the checks runs first, and then all of them in fixed order. Figures are
      // thus asked for twice without a change in between, once when possibly new and once when
      // possibly shared; a slice longer than the list simply takes all of it.
      for (const [, check] of order.slice(0, 4 + r.int(checks.length))) check(ref)
      for (const check of checks) check(ref)
      // A step may be refused, for example for an id that no longer exists. That is part of the
      // history: the figures must match the store whether or not the step took effect.
      await randomStep(r, store, clock).catch(() => undefined)
    }
  })
})
