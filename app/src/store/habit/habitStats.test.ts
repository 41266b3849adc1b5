/*
 * Checks the habit statistics against figures worked out by hand, from due days and rates through
 * milestones to points and wishes. Each test that needs data loads a small store through the
 * shared fixtures and reads the statistics built on it. Some then change the store and read the
 * same statistics object again, which must follow without being rebuilt. The clock stands at T0, a
 * Thursday, so periods and weekdays are fixed and every expected percentage can be recalculated
 * from the records listed.
 */
import { describe, expect, it } from 'vitest'
import { dateKeyOf } from './dates'
import { SEEN_MILESTONES_KEY, weekVerdict } from './habitStats'
import { DAY, T0, TODAY, habit, loadedStore, rec, redeemItem, wishItem } from './testFixtures'

const back = (n: number) => dateKeyOf(T0 - n * DAY)

describe('due days and rates', () => {
  it('a daily habit created today is due once this month and at 100 once done', async () => {
    // Created an hour before T0, still on the same date. The 30-day period therefore holds a
    // single due day, the creation day.
    const { store, stats } = await loadedStore({ habits: [habit('a', { createdAt: T0 - 3600_000 })] })
    expect(stats.periodRate('本月')).toEqual({ rate: 0, due: 1, done: 0 })
    await store.toggle('a')
    expect(stats.periodRate('本月')).toEqual({ rate: 100, due: 1, done: 1 })
  })

  it('a weekend habit created on Tuesday has nothing due by Thursday', async () => {
    // From Tuesday to Thursday no weekend day occurs, and the weekend earlier in the seven-day
    // window lies before the creation. With nothing due the rate is 0, not a division by zero.
    const { stats } = await loadedStore({
      habits: [habit('w', { schedule: '周末', createdAt: T0 - 2 * DAY })],
    })
    expect(stats.periodRate('本周')).toEqual({ rate: 0, due: 0, done: 0 })
    expect(stats.weekdayRates('本周')).toEqual([0, 0, 0, 0, 0, 0, 0])
  })

  it('counts rates, ranks and weekdays over active habits only, halves rounding up', async () => {
    // Today is Thursday. "a": daily, done 1 of the 8 days since its creation.
    // "b": workdays, done Mon to Thu this week. "p": paused, ignored.
    const { stats } = await loadedStore({
      habits: [
        habit('a', { createdAt: T0 - 7 * DAY }),
        habit('b', { schedule: '工作日', createdAt: T0 - 3 * DAY }),
        habit('p', { status: 'paused' }),
      ],
      records: [
        rec('a', back(7)),
        rec('a', back(1), { completed: false }),
        ...[0, 1, 2, 3].map((n) => rec('b', back(n))),
        rec('p', TODAY),
        rec('b', back(8), { deleted: 1 }),
      ],
    })
    // The days come newest first, starting with today.
    expect(stats.periodDays('本周')).toEqual([0, 1, 2, 3, 4, 5, 6].map(back))
    expect(stats.periodDays('其他')).toHaveLength(30)
    expect(stats.periodDays('全年')).toHaveLength(365)
    const ranks = stats.habitRanks('本月')
    // Habit a was done on its creation day only: 1 of 8 is 12.5, which rounds up to 13. Habit b
    // has been due four times since Monday and was done each time.
    expect(ranks.map((r) => [r.habit.id, r.due, r.done, r.rate])).toEqual([
      ['b', 4, 4, 100],
      ['a', 8, 1, 13],
    ])
    // The totals are pooled over both habits: 5 of 12 is 41.7, shown as 42. The paused habit adds
    // neither due days nor completions.
    expect(stats.periodRate('本月')).toEqual({ rate: 42, due: 12, done: 5 })
    // Thursday a week ago (a done) and this week's Monday to Thursday (b done).
    const wd = stats.weekdayRates('本月')
    // Index 0 is Sunday. From Monday to Wednesday both habits are due and only b is done, 1 of 2.
    // Thursday occurs twice for a, once done, and once for b: 2 of 3 gives 67.
    expect(wd).toEqual([0, 50, 50, 50, 67, 0, 0])
  })

  it('weekSummary: active days count any habit, rates only active ones; top prefers rate then due', async () => {
    const { stats } = await loadedStore({
      habits: [habit('a'), habit('b', { name: 'B', color: '#4b86c6' }), habit('p', { status: 'paused' })],
      records: [
        rec('p', back(1)),
        rec('p', back(2)),
        rec('b', TODAY),
        rec('a', back(6), { completed: false }),
      ],
    })
    const s = stats.weekSummary()
    // Two daily habits make 14 due days with one done, so 7 percent. The paused habit supplies two
    // of the three active days but not the streak, which is the single day of b. The record of a
    // is not completed and counts nowhere.
    expect(s).toMatchObject({ due: 14, done: 1, rate: 7, activeDays: 3, streak: 1 })
    expect(s.top).toEqual({ name: 'B', rate: 14, color: '#4b86c6' })
    expect(s.verdict).toBe('这周松了，别急着自责，明天先做一件')
  })

  // Each of the seven texts is reached once. The row with a rate of 100 and nothing due shows that
  // an empty schedule outranks the rate.
  it.each([
    [95, 1, 3, '几乎没落下，这就是习惯的样子'],
    [70, 2, 3, '稳住了，保持这个节奏'],
    [50, 5, 10, '每天都有动，只是还没做满'],
    [50, 4, 10, '有点散，试着固定在同一个时间做'],
    [0, 0, 10, '这周还没开始，今天补一次也不迟'],
    [100, 3, 0, '这周还没有安排要做的事'],
    [39, 7, 10, '这周松了，别急着自责，明天先做一件'],
  ])('weekVerdict(%i, %i, %i)', (rate, activeDays, due, text) => {
    expect(weekVerdict(rate, activeDays, due)).toBe(text)
  })

  it('monthHits lists the completed days of one month', async () => {
    const { stats } = await loadedStore({
      habits: [habit('a')],
      records: [
        rec('a', '2025-03-01'),
        rec('a', '2025-03-05'),
        rec('a', '2025-03-04', { completed: false }),
        rec('a', '2025-02-28'),
      ],
    })
    // The last day of February and the day that was not completed are both left out.
    expect([...stats.monthHits('a', 2025, 3)].sort()).toEqual([1, 5])
  })
})

describe('milestones', () => {
  // Without habits the first-habit milestone is proposed even at progress 0. With five habits that
  // whole group is unlocked, and streaks or completions that have not begun are not proposed, so
  // the answer is null although they are still locked.
  it.each([
    ['no habits', 0, { name: '第一步', remain: 1, unit: '个' }],
    ['one active habit', 1, { name: '多线并进', remain: 2, unit: '个' }],
    ['five habits without a completion', 5, null],
  ])('nextMilestone with %s', async (_n, count, expected) => {
    const habits = Array.from({ length: count }, (_, i) => habit(`h${i}`))
    const { stats } = await loadedStore({ habits })
    const next = stats.nextMilestone()
    if (expected) expect(next).toMatchObject(expected)
    else expect(next).toBeNull()
  })

  it('nextMilestone counts days for streak milestones', async () => {
    // Five habits unlock the whole habit group and leave only streaks and completions to compete:
    // 2 of 3 days is 67, 2 of 10 completions is 20.
    const habits = Array.from({ length: 5 }, (_, i) => habit(`h${i}`))
    const { stats } = await loadedStore({ habits, records: [rec('h0', TODAY), rec('h0', back(1))] })
    expect(stats.nextMilestone()).toMatchObject({ id: 'streak-3', remain: 1, unit: '天', progress: 67 })
  })

  it('orders unlocked first, then by threshold, table order on ties', async () => {
    const habits = Array.from({ length: 3 }, (_, i) => habit(`h${i}`))
    const records = [0, 1, 2].map((n) => rec('h0', back(n)))
    const { stats } = await loadedStore({ habits, records })
    expect(
      stats
        .milestoneStates()
        .map((m) => [m.id, m.unlocked, m.progress])
        .slice(0, 5),
    ).toEqual([
      ['habit-1', true, 100],
      ['streak-3', true, 100],
      ['habit-3', true, 100],
      ['habit-5', false, 60],
      ['streak-7', false, 43],
    ])
    expect(stats.milestoneStats()).toEqual({ best: 3, done: 3, habits: 3, current: 3 })
  })

  it('the seen list is seeded once; only milestones unlocked later are celebrated', async () => {
    const habits = Array.from({ length: 3 }, (_, i) => habit(`h${i}`))
    const { store, stats, storage } = await loadedStore({
      habits,
      records: [0, 1, 2].map((n) => rec('h0', back(n))),
    })
    stats.seedSeenMilestones()
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(['habit-1', 'streak-3', 'habit-3'])
    expect(stats.newlyUnlocked()).toEqual([])
    await store.create({ name: '4', kind: 'check', color: '#000000', target: 1, unit: '次' })
    await store.create({ name: '5', kind: 'check', color: '#000000', target: 1, unit: '次' })
    // The two new habits bring the count to five. This call also records habit-5 as seen, which is
    // why the same call on the next line returns nothing.
    expect(stats.newlyUnlocked().map((m) => m.id)).toEqual(['habit-5'])
    expect(stats.newlyUnlocked()).toEqual([])
    // A seeded list is never re-seeded, even when empty.
    storage.set(SEEN_MILESTONES_KEY, [])
    // An empty list still counts as stored. If it were filled again, the three unlocked milestones
    // would be marked as seen without ever being celebrated.
    stats.seedSeenMilestones()
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual([])
  })

  it('a milestone locked again drops out of the seen list at the next write and is celebrated when regained', async () => {
    const { store, stats, storage } = await loadedStore({ habits: [habit('a'), habit('b'), habit('c')] })
    stats.seedSeenMilestones()
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(['habit-1', 'habit-3'])
    // Only habit a stays active, so habit-3 is locked again while its id is still in the stored
    // list.
    await store.setStatus('b', 'archived')
    await store.setStatus('c', 'paused')
    // The three-day run provides something new. Without it nothing would be written and habit-3
    // would stay in the list as seen.
    for (const n of [0, 1, 2]) await store.toggle('a', back(n))
    expect(stats.newlyUnlocked().map((m) => m.id)).toEqual(['streak-3'])
    // The write stores what is unlocked at that moment, so habit-3 is gone from the list and
    // counts as new once all three habits are active again.
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(['habit-1', 'streak-3'])
    await store.setStatus('b', 'active')
    await store.setStatus('c', 'active')
    expect(stats.newlyUnlocked().map((m) => m.id)).toEqual(['habit-3'])
  })
})

describe('points and wishes', () => {
  it('a balance below zero shows as 0', async () => {
    // Ten completions of paused habits: 100 points plus 30 for done-10.
    const habits = Array.from({ length: 10 }, (_, i) => habit(`h${i}`, { status: 'paused' }))
    // All ten completions fall on the same day, one per habit, so the best streak is 1 and no
    // streak badge adds points. Paused habits earn no habit badge either.
    const records = habits.map((h) => rec(h.id, back(5)))
    const { stats } = await loadedStore({
      habits,
      records,
      redeems: [redeemItem('r', 300), redeemItem('x', 50, { deleted: 1 })],
    })
    // The deleted redeem of 50 is not part of what was spent. 130 less 300 would be -170, and the
    // balance stops at 0.
    expect(stats.pointsSummary()).toEqual({
      balance: 0,
      earned: 130,
      spent: 300,
      perDone: 10,
      fromBadges: 30,
    })
    expect(stats.pointsBalance()).toBe(0)
  })

  it('a make-up adds the day and spends its cost; undoing a redeem refunds it', async () => {
    const { store, stats } = await loadedStore({ habits: [habit('a')], wishes: [wishItem('w', 20)] })
    // These 10 points are the first-habit badge alone; nothing has been completed yet.
    expect(stats.pointsEarned()).toBe(10)
    await store.makeUp('a', back(2), 300, `补签 ${back(2)}`)
    expect(stats.pointsEarned()).toBe(20)
    expect(stats.pointsSpent()).toBe(300)
    // The cost of the make-up is kept as a redeem, so it can be found and undone like any other.
    const [r] = store.redeems()
    await store.undoRedeem(r.id)
    expect(stats.pointsSpent()).toBe(0)
    await store.redeem(store.wish('w')!)
    expect(stats.pointsBalance()).toBe(0)
    // Undoing the redeem gave the points back but left the made-up day completed. That day's 10
    // points and the badge are what paid for the wish of 20.
    expect(store.recordOn('a', back(2))?.completed).toBe(true)
  })

  it('wish views: cheapest then oldest first, cost 0 is affordable at 100, nearest is the older of equals', async () => {
    const { stats } = await loadedStore({
      habits: [habit('a', { status: 'paused' })],
      records: [rec('a', back(3)), rec('a', back(4))],
      wishes: [
        wishItem('new', 50, { createdAt: 9 }),
        wishItem('free', 0),
        wishItem('old', 50, { createdAt: 2 }),
        wishItem('cheap', 20),
      ],
    })
    expect(stats.pointsBalance()).toBe(20)
    const views = stats.wishViews()
    // Two completions of a paused habit give 20 points and no badge. Of the wishes at 50, 20
    // points are 40 percent with 30 missing. A cost of 0 is set to 100 directly, since there is no
    // share to compute.
    expect(views.map((w) => [w.id, w.affordable, w.progress, w.remain])).toEqual([
      ['free', true, 100, 0],
      ['cheap', true, 100, 0],
      ['old', false, 40, 30],
      ['new', false, 40, 30],
    ])
    expect(stats.nearestWish()?.id).toBe('old')
  })

  it('nearestWish is null when every wish is affordable', async () => {
    // With no habits the balance is 0, which is still enough for a wish that costs nothing.
    const { stats } = await loadedStore({ wishes: [wishItem('free', 0)] })
    expect(stats.nearestWish()).toBeNull()
  })

  // The window covers the seven days before today. Today is outside it because it can still be
  // completed normally, and -1 stands for tomorrow.
  it.each([
    [0, false],
    [1, true],
    [7, true],
    [8, false],
    [-1, false],
  ])('inMakeUpWindow %i days back is %s', async (n, inside) => {
    const { stats } = await loadedStore()
    expect(stats.inMakeUpWindow(back(n))).toBe(inside)
  })
})
