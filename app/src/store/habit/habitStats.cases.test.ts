// Boundary and ordering cases of the statistics: each table pins a rule whose
// off-by-one, reversed or emptied form would otherwise still pass.
import { describe, expect, it } from 'vitest'
import { dateKeyOf } from './dates'
import { MILESTONES, SEEN_MILESTONES_KEY, createHabitStats, weekVerdict } from './habitStats'
import { DAY, T0, TODAY, habit, loadedStore, rec, wishItem } from './testFixtures'

/**
 * Days are counted back from the fixed T0, so back(0) is TODAY and a larger n is an earlier date.
 */
const back = (n: number) => dateKeyOf(T0 - n * DAY)

describe('weekVerdict at its thresholds', () => {
  // Each threshold is tried on both sides: 90 against 89, 70 against 69, 40 against 39. The active
  // days matter only between 40 and 69, where five earn the kinder text and four do not. A single
  // active day is enough at 90, and seven do not help at 39.
  it.each([
    [90, 1, '几乎没落下，这就是习惯的样子'],
    [89, 7, '稳住了，保持这个节奏'],
    [70, 1, '稳住了，保持这个节奏'],
    [69, 5, '每天都有动，只是还没做满'],
    [40, 5, '每天都有动，只是还没做满'],
    [40, 4, '有点散，试着固定在同一个时间做'],
    [69, 4, '有点散，试着固定在同一个时间做'],
    [39, 5, '这周松了，别急着自责，明天先做一件'],
    [39, 7, '这周松了，别急着自责，明天先做一件'],
    [0, 1, '这周松了，别急着自责，明天先做一件'],
  ])('rate %i with %i active days', (rate, activeDays, text) => {
    // Due is held at 10 and no row has 0 active days, so neither of the empty-week texts can take
    // the place of the one under test.
    expect(weekVerdict(rate, activeDays, 10)).toBe(text)
  })

  // The two empty-week checks must run before the rate is looked at, and "nothing due" before "no
  // active day". With all three values at 0 both checks would match, so the first row fixes their
  // order.
  it.each([
    ['nothing due comes before no active day', 0, 0, 0, '这周还没有安排要做的事'],
    ['nothing due even at 100', 100, 7, 0, '这周还没有安排要做的事'],
    ['no active day even at 95', 95, 0, 7, '这周还没开始，今天补一次也不迟'],
  ])('%s', (_name, rate, activeDays, due, text) => {
    expect(weekVerdict(rate, activeDays, due)).toBe(text)
  })

  it('weekSummary reaches "rate ≥ 90" at exactly 90: 9 of 10 due days done', async () => {
    // Two daily habits created four days ago: five due days each, nine of the ten done.
    const { stats } = await loadedStore({
      habits: [habit('a', { createdAt: T0 - 4 * DAY }), habit('b', { createdAt: T0 - 4 * DAY })],
      records: [0, 1, 2, 3, 4]
        .map((n) => rec('a', back(n)))
        .concat([0, 1, 2, 3].map((n) => rec('b', back(n)))),
    })
    // The creation day itself counts as due, which makes five days per habit and ten in all. Habit
    // b misses only that first day: 9 * 100 / 10 is exactly 90.
    expect(stats.weekSummary()).toMatchObject({ due: 10, done: 9, rate: 90 })
    expect(stats.weekSummary().verdict).toBe('几乎没落下，这就是习惯的样子')
  })
})

describe('the week’s top habit', () => {
  it('of equal rates is the one with more due days, even when the ranking keeps another first', async () => {
    // Both at 0 % this week; the ranking keeps store order, the top prefers the longer schedule.
    const { stats } = await loadedStore({
      habits: [
        habit('few', { name: '周末', schedule: '周末' }),
        habit('many', { name: '每天', color: '#4b86c6' }),
      ],
    })
    // Both habits have 0 done and a rate of 0, so neither sort key of the ranking separates them
    // and the store order stays. The top then compares due days, 7 for the daily habit against 2
    // for the weekend one.
    expect(stats.habitRanks('本周').map((r) => r.habit.id)).toEqual(['few', 'many'])
    expect(stats.weekSummary().top).toEqual({ name: '每天', rate: 0, color: '#4b86c6' })
  })
})

describe('wish order: cost ascending, then creation time ascending (missing = 0)', () => {
  // An omitted age is still handed to the fixture, as an explicit undefined, because one row needs
  // a wish that has no creation time.
  const w = (id: string, cost: number, createdAt?: number) =>
    wishItem(id, cost, createdAt === undefined ? { createdAt: undefined } : { createdAt })
  // Every list but the last starts out of order, so a sort that did nothing would fail. In the
  // undated row the missing time is read as 0, which puts it before the wish created at 4.
  it.each([
    ['reverse order', [w('d', 90, 5), w('c', 90, 3), w('b', 10, 8), w('a', 10, 1)], ['a', 'b', 'c', 'd']],
    ['costs decide before age', [w('old-dear', 50, 1), w('new-cheap', 5, 99)], ['new-cheap', 'old-dear']],
    ['age decides equal costs', [w('new', 30, 20), w('mid', 30, 10), w('old', 30, 0)], ['old', 'mid', 'new']],
    ['a missing creation time counts as oldest', [w('dated', 30, 4), w('undated', 30)], ['undated', 'dated']],
    ['already in order stays', [w('a', 1, 1), w('b', 2, 1), w('c', 3, 1)], ['a', 'b', 'c']],
  ])('%s', async (_name, wishes, order) => {
    const { stats } = await loadedStore({ wishes })
    expect(stats.wishViews().map((v) => v.id)).toEqual(order)
  })
})

describe('nextMilestone with several milestones open', () => {
  // Consecutive completions of one habit ending today give best = current = count.
  const run = (id: string, days: number) => Array.from({ length: days }, (_, n) => rec(id, back(n)))
  // Completions every other day: best 1, count as given.
  const spread = (id: string, count: number) => Array.from({ length: count }, (_, n) => rec(id, back(2 * n)))
  // The ids run from h0 upwards and match the ones that the rows below give to run and spread.
  const habits = (n: number) => Array.from({ length: n }, (_, i) => habit(`h${i}`))

  // Progress is the rounded share of the threshold, and the locked milestone with the highest
  // share wins. Five days in a row give 5/7 = 71, ahead of 5/10 = 50 for the completions and 1/3 =
  // 33 for the habits. In the tie row the streak and the habits both stand at 2/3 = 67 with the
  // same threshold of 3, so only table order is left to decide.
  it.each([
    [
      'a 5-day run: the week streak is nearest',
      1,
      run('h0', 5),
      { id: 'streak-7', remain: 2, unit: '天', progress: 71 },
    ],
    [
      'nine spread completions: ten done is nearest',
      1,
      spread('h0', 9),
      { id: 'done-10', remain: 1, unit: '次', progress: 90 },
    ],
    [
      'four habits done today: five habits is nearest',
      4,
      [0, 1, 2, 3].map((i) => rec(`h${i}`, TODAY)),
      { id: 'habit-5', remain: 1, unit: '个', progress: 80 },
    ],
    [
      'a tie at 67 keeps table order: the streak before the habits',
      2,
      run('h0', 2),
      { id: 'streak-3', remain: 1, unit: '天', progress: 67 },
    ],
    [
      'a 20-day run: 21 days is nearest, 30 of 50 done is not',
      3,
      run('h0', 20).concat(spread('h1', 5)),
      { id: 'streak-21', remain: 1, unit: '天', progress: 95 },
    ],
    [
      'past 100 days: the done milestones remain',
      5,
      run('h0', 120),
      { id: 'done-200', remain: 80, unit: '次', progress: 60 },
    ],
  ])('%s', async (_name, count, records, expected) => {
    const { stats } = await loadedStore({ habits: habits(count), records })
    expect(stats.nextMilestone()).toMatchObject(expected)
  })

  // In the table done-10 stands before habit-5, so this result can come only from comparing
  // thresholds before falling back on table order.
  it('a tie in progress goes to the lower threshold: five habits before ten done', async () => {
    // Three habits (60 % of five), six spread completions (60 % of ten), best 1 (33 % of three).
    const { stats } = await loadedStore({ habits: habits(3), records: spread('h0', 6) })
    expect(stats.nextMilestone()).toMatchObject({ id: 'habit-5', remain: 2, unit: '个', progress: 60 })
  })

  it('null once every milestone is unlocked', async () => {
    // 500 days in a row satisfy the longest streak (100) and the largest completion count (500) at
    // once, and five habits complete the third group.
    const { stats } = await loadedStore({ habits: habits(5), records: run('h0', 500) })
    expect(stats.milestoneStates().every((m) => m.unlocked)).toBe(true)
    expect(stats.nextMilestone()).toBeNull()
  })
})

describe('monthHits', () => {
  // Around the two January hits of habit a lies one record for each way to be wrong: another month
  // starting with the digit 1, another year, not completed, deleted, and another habit's.
  const records = [
    rec('a', '2025-01-03'),
    rec('a', '2025-01-31'),
    rec('a', '2025-10-07'),
    rec('a', '2025-11-01'),
    rec('a', '2024-01-09'),
    rec('a', '2025-01-15', { completed: false }),
    rec('a', '2025-01-20', { deleted: 1 }),
    rec('b', '2025-01-04'),
  ]
  // The month is passed as a plain number, 1 for January. Matching on an unpadded "2025-1" would
  // also pick up the 7 of October and the 1 of November.
  it.each([
    ['January, not October to December', 2025, 1, [3, 31]],
    ['October', 2025, 10, [7]],
    ['November', 2025, 11, [1]],
    ['the same month a year earlier', 2024, 1, [9]],
    ['a month without completions', 2025, 2, []],
  ])('%s', async (_name, year, month, days) => {
    const { stats } = await loadedStore({ habits: [habit('a'), habit('b')], records })
    // The hits come back as a set of day numbers. Sorting them by value keeps the test independent
    // of the order in which they were collected.
    expect([...stats.monthHits('a', year, month)].sort((x, y) => x - y)).toEqual(days)
  })

  it('an unknown habit has no hits', async () => {
    const { stats } = await loadedStore({ habits: [habit('a')], records })
    // An id without a habit gives an empty set instead of an error, so callers can read the result
    // without checking the id first.
    expect(stats.monthHits('nope', 2025, 1).size).toBe(0)
  })
})

describe('the milestone table', () => {
  // The rows repeat the table in literal form on purpose: a changed threshold or points value
  // alters what users have already unlocked and earned, and has to be changed here as well.
  it.each([
    ['streak-3', '起步', '连续 3 天', 'sprout', '#7fae91', 'best', 20, 3],
    ['streak-7', '一周之约', '连续 7 天', 'flame', '#e0a65a', 'best', 50, 7],
    ['streak-21', '习惯初成', '连续 21 天', 'calendarCheck', '#ed8f4a', 'best', 150, 21],
    ['streak-66', '融入日常', '连续 66 天', 'mountain', '#ed6a5f', 'best', 400, 66],
    ['streak-100', '百日之功', '连续 100 天', 'crown', '#c8493c', 'best', 800, 100],
    ['done-10', '小有积累', '累计完成 10 次', 'check', '#7fae91', 'done', 30, 10],
    ['done-50', '渐入佳境', '累计完成 50 次', 'star', '#4b86c6', 'done', 80, 50],
    ['done-200', '厚积薄发', '累计完成 200 次', 'medal', '#8b69c8', 'done', 300, 200],
    ['done-500', '滴水穿石', '累计完成 500 次', 'trophy', '#25352e', 'done', 800, 500],
    ['habit-1', '第一步', '创建第 1 个习惯', 'leaf', '#7fae91', 'habits', 10, 1],
    ['habit-3', '多线并进', '同时经营 3 个习惯', 'pulse', '#3c9b72', 'habits', 30, 3],
    ['habit-5', '井井有条', '同时经营 5 个习惯', 'target', '#d8a43b', 'habits', 50, 5],
  ])('%s', (id, name, desc, icon, color, metric, points, threshold) => {
    // A missing id gives index -1, and reading that position yields undefined, so the comparison
    // below fails for a removed milestone too.
    const index = MILESTONES.findIndex((m) => m.id === id)
    expect(MILESTONES[index]).toEqual({ id, name, desc, icon, color, metric, points, threshold })
  })

  // Order is behaviour here, not layout: milestones with equal thresholds, such as streak-3 and
  // habit-3, are listed and proposed in table order.
  it('keeps the table order', () => {
    expect(MILESTONES.map((m) => m.id).join()).toBe(
      'streak-3,streak-7,streak-21,streak-66,streak-100,done-10,done-50,done-200,done-500,habit-1,habit-3,habit-5',
    )
  })
})

describe('a corrupt seen list in storage', () => {
  // Three habits, a 3-day run: habit-1, streak-3 and habit-3 are unlocked.
  const seed = {
    habits: [habit('a'), habit('b'), habit('c')],
    records: [0, 1, 2].map((n) => rec('a', back(n))),
  }
  // Sorted by threshold: habit-1 needs 1, the other two need 3 and keep their table order.
  const unlocked = ['habit-1', 'streak-3', 'habit-3']

  // Anything but a list counts as nothing seen, so all three milestones are new. Inside a list
  // only plain string ids count: 'habit-1' is recognised, while the object holding 'streak-3' is
  // not, and that milestone is celebrated.
  it.each([
    ['a text', 'habit-1', unlocked],
    ['a number', 7, unlocked],
    ['an object', { 'habit-1': true }, unlocked],
    ['a list with foreign entries', [1, null, 'habit-1', { id: 'streak-3' }], ['streak-3', 'habit-3']],
    ['a list of unknown ids', ['gone', 'habit-9'], unlocked],
  ])(
    '%s: is kept by the seeding, celebrates what it does not name, then holds clean ids',
    async (_n, stored, fresh) => {
      // The key as written out: it names data already stored on phones.
      const { stats, storage } = await loadedStore(seed, { storage: { lw_achieve_seen_v1: stored } })
      stats.seedSeenMilestones()
      // Seeding acts only when no value is stored. Had it replaced the corrupt value with the
      // unlocked ids, the next call would find nothing to celebrate.
      expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(stored)
      expect(stats.newlyUnlocked().map((m) => m.id)).toEqual(fresh)
      // Reading the new milestones also writes the full unlocked list, so this check has to follow
      // the call above. The second call then finds every id already seen.
      expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(unlocked)
      expect(stats.newlyUnlocked()).toEqual([])
    },
  )

  // A write happens only when there is something new. The 3-day run does not unlock streak-7, yet
  // its id stays in the list because nothing triggers a rewrite.
  it('nothing new: the stored list is left as it is, stale ids included', async () => {
    const stored = [...unlocked, 'streak-7']
    const { stats, storage } = await loadedStore(seed, { storage: { [SEEN_MILESTONES_KEY]: stored } })
    expect(stats.newlyUnlocked()).toEqual([])
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(stored)
  })

  it('a stored null counts as no list: the seeding fills it', async () => {
    const { stats, storage } = await loadedStore(seed, { storage: { [SEEN_MILESTONES_KEY]: null } })
    stats.seedSeenMilestones()
    expect(storage.get(SEEN_MILESTONES_KEY)).toEqual(unlocked)
    expect(stats.newlyUnlocked()).toEqual([])
  })

  it('storage that fails to read and write: nothing thrown, the read counts as an empty list', async () => {
    const { store } = await loadedStore(seed)
    // Only the statistics get the failing storage; the store was loaded through a working one, so
    // its figures are intact.
    const broken = {
      get: () => {
        throw new Error('unreadable')
      },
      set: () => {
        throw new Error('full')
      },
      remove: () => undefined,
    }
    const stats = createHabitStats(store, broken)
    expect(() => stats.seedSeenMilestones()).not.toThrow()
    expect(stats.newlyUnlocked().map((m) => m.id)).toEqual(unlocked)
  })
})
