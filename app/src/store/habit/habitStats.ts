/*
 * Computes completion rates, rankings, milestones, points and wish progress for habits. The
 * figures are derived on request from the store; only the ids of milestones already seen are
 * written to the given storage. Period figures go from day keys to per-day done flags to counts
 * per habit, which the rate methods then add up. Points build on the milestone states, and wish
 * progress on the point balance. A memo tied to store version and day shares the costly steps, and
 * the seen list must be seeded before new unlocks are asked for.
 */
import { dateKeyOf, dayDiff, dayNumber, keyOfDayNumber } from './dates'
import { scheduleDueOn } from './habitStore'
import type { HabitStore } from './habitStore'
import type { Habit, KeyValueStorage, Wish } from './types'

/**
 * Lengths in days counted back from today, so 本周 means the last seven days and not the calendar
 * week. A label not listed here gets DEFAULT_PERIOD_LENGTH.
 */
export const PERIOD_LENGTHS: Readonly<Record<string, number>> = { 本周: 7, 本月: 30, 全年: 365 }
export const DEFAULT_PERIOD_LENGTH = 30
export const POINTS_PER_DONE = 10
export const MAKE_UP_COST = 300
export const MAKE_UP_WINDOW_DAYS = 7
export const SEEN_MILESTONES_KEY = 'lw_achieve_seen_v1'

export type MilestoneMetric = 'best' | 'done' | 'habits'

export interface Milestone {
  id: string
  name: string
  desc: string
  icon: string
  color: string
  metric: MilestoneMetric
  points: number
  threshold: number
}

const ms = (
  id: string,
  name: string,
  desc: string,
  icon: string,
  color: string,
  metric: MilestoneMetric,
  points: number,
  threshold: number,
): Milestone => ({ id, name, desc, icon, color, metric, points, threshold })

/**
 * The seen list stores these ids, so renaming one makes an unlocked milestone count as new again.
 * Table order matters only between equal thresholds, such as streak-3 and habit-3.
 */
export const MILESTONES: readonly Milestone[] = [
  ms('streak-3', '起步', '连续 3 天', 'sprout', '#7fae91', 'best', 20, 3),
  ms('streak-7', '一周之约', '连续 7 天', 'flame', '#e0a65a', 'best', 50, 7),
  ms('streak-21', '习惯初成', '连续 21 天', 'calendarCheck', '#ed8f4a', 'best', 150, 21),
  ms('streak-66', '融入日常', '连续 66 天', 'mountain', '#ed6a5f', 'best', 400, 66),
  ms('streak-100', '百日之功', '连续 100 天', 'crown', '#c8493c', 'best', 800, 100),
  ms('done-10', '小有积累', '累计完成 10 次', 'check', '#7fae91', 'done', 30, 10),
  ms('done-50', '渐入佳境', '累计完成 50 次', 'star', '#4b86c6', 'done', 80, 50),
  ms('done-200', '厚积薄发', '累计完成 200 次', 'medal', '#8b69c8', 'done', 300, 200),
  ms('done-500', '滴水穿石', '累计完成 500 次', 'trophy', '#25352e', 'done', 800, 500),
  ms('habit-1', '第一步', '创建第 1 个习惯', 'leaf', '#7fae91', 'habits', 10, 1),
  ms('habit-3', '多线并进', '同时经营 3 个习惯', 'pulse', '#3c9b72', 'habits', 30, 3),
  ms('habit-5', '井井有条', '同时经营 5 个习惯', 'target', '#d8a43b', 'habits', 50, 5),
]

const UNIT_OF: Record<MilestoneMetric, string> = { best: '天', done: '次', habits: '个' }

export interface PeriodRate {
  /**
   * Whole percent from 0 to 100. In these figures done counts only days on which the habit was
   * due, so it can't exceed due.
   */
  rate: number
  due: number
  done: number
}

export interface HabitRank extends PeriodRate {
  habit: Habit
}

export interface WeekSummary extends PeriodRate {
  activeDays: number
  streak: number
  top: { name: string; rate: number; color: string } | null
  verdict: string
}

export interface MilestoneStats {
  best: number
  done: number
  habits: number
  current: number
}

export interface MilestoneState extends Milestone {
  value: number
  unlocked: boolean
  progress: number
}

export interface NextMilestone extends MilestoneState {
  remain: number
  unit: string
}

export interface PointsSummary {
  balance: number
  earned: number
  spent: number
  perDone: number
  fromBadges: number
}

export interface WishView extends Wish {
  affordable: boolean
  progress: number
  remain: number
}

export interface HabitStats {
  periodDays(period: string): string[]
  periodRate(period: string): PeriodRate
  habitRanks(period: string): HabitRank[]
  weekdayRates(period: string): number[]
  weekSummary(): WeekSummary
  weekVerdict(rate: number, activeDays: number, due: number): string
  maxBest(): number
  totalDone(): number
  maxStreak(): number
  monthHits(habitId: string, year: number, month: number): Set<number>
  milestoneStats(): MilestoneStats
  milestoneStates(): MilestoneState[]
  nextMilestone(): NextMilestone | null
  seedSeenMilestones(): void
  newlyUnlocked(): Milestone[]
  pointsEarned(): number
  pointsSpent(): number
  pointsBalance(): number
  pointsSummary(): PointsSummary
  wishViews(): WishView[]
  nearestWish(): WishView | null
  inMakeUpWindow(day: string): boolean
}

/** Percentage of done in due, halves rounded up. */
export function percent(done: number, due: number): number {
  // Nothing due gives 0 and not NaN. 2 of 3 is 66.67 and gives 67; 1 of 8 is 12.5 and gives 13.
  return due > 0 ? Math.round((done * 100) / due) : 0
}

/**
 * The order of the tests decides. due comes first because activeDays also counts habits that are
 * not active and can be above 0 with nothing due. A rate of 45 gets the fifth text with 5 active
 * days and the sixth with 4.
 */
export function weekVerdict(rate: number, activeDays: number, due: number): string {
  if (due === 0) return '这周还没有安排要做的事'
  if (activeDays === 0) return '这周还没开始，今天补一次也不迟'
  if (rate >= 90) return '几乎没落下，这就是习惯的样子'
  if (rate >= 70) return '稳住了，保持这个节奏'
  if (rate >= 40 && activeDays >= 5) return '每天都有动，只是还没做满'
  if (rate >= 40) return '有点散，试着固定在同一个时间做'
  return '这周松了，别急着自责，明天先做一件'
}

interface HabitCounts {
  habit: Habit
  due: number
  done: number
  dueByWeekday: number[]
  doneByWeekday: number[]
}

/**
 * 365 with the present table. dayKeys builds at least this many days at once, so switching between
 * periods reuses one list.
 */
const LONGEST_PERIOD = Math.max(DEFAULT_PERIOD_LENGTH, ...Object.values(PERIOD_LENGTHS))

/** Day keys from today backwards and their weekdays; they change only with the day. */
interface DayList {
  today: string
  keys: string[]
  weekdays: number[]
}

/** Which of the last `length` days (index 0 = today) have a completed record. */
interface DoneWindow {
  length: number
  /** Per habit id, for the active habits only. */
  byHabit: Map<string, Uint8Array>
  /** Any habit, whatever its status. */
  anyHabit: Uint8Array
}

/**
 * Figures shared between the calls of one refresh. Valid for one store version and one
 * day: the version moves on every state change, and the day decides the periods.
 */
interface Memo {
  version: number
  today: string
  totalDone?: number
  window?: DoneWindow
  counts: Map<number, HabitCounts[]>
}

export function createHabitStats(store: HabitStore, storage: KeyValueStorage): HabitStats {
  let dayList: DayList | null = null
  let memo: Memo | null = null

  function current(): Memo {
    const version = store.version
    const today = store.todayKey()
    if (!memo || memo.version !== version || memo.today !== today) {
      memo = { version, today, counts: new Map() }
    }
    return memo
  }

  function dayKeys(today: string, n: number): DayList {
    if (dayList && dayList.today === today && dayList.keys.length >= n) return dayList
    const base = dayNumber(today)
    const len = Math.max(n, LONGEST_PERIOD)
    const keys: string[] = new Array<string>(len)
    const weekdays: number[] = new Array<number>(len)
    for (let i = 0; i < len; i++) {
      // Same as addDays(today, -i) and weekdayOf of it, without parsing the key again.
      keys[i] = keyOfDayNumber(base - i)
      // The added 4 maps day number 0 to weekday 4. The % operator keeps the sign, so the extra +
      // 7 brings negative day numbers back into 0 to 6: day -5 gives -1, then 6.
      weekdays[i] = (((base - i + 4) % 7) + 7) % 7
    }
    dayList = { today, keys, weekdays }
    return dayList
  }

  const periodLength = (period: string) => PERIOD_LENGTHS[period] ?? DEFAULT_PERIOD_LENGTH

  function periodDays(period: string): string[] {
    const n = periodLength(period)
    return dayKeys(store.todayKey(), n).keys.slice(0, n)
  }

  // Reading the records day by day touches only the window, not the whole history.
  function doneWindow(m: Memo, n: number): DoneWindow {
    // Index 0 is today, so a longer window also serves shorter periods: once 全年 has built 365
    // days, 本周 just reads the first 7. A window that is too short is rebuilt in full.
    if (m.window && m.window.length >= n) return m.window
    const { keys } = dayKeys(m.today, n)
    const byHabit = new Map<string, Uint8Array>()
    for (const h of store.active()) if (!byHabit.has(h.id)) byHabit.set(h.id, new Uint8Array(n))
    const anyHabit = new Uint8Array(n)
    for (let i = 0; i < n; i++) {
      for (const r of store.recordsOn(keys[i])) {
        if (!r.completed) continue
        anyHabit[i] = 1
        const flags = byHabit.get(r.habitId)
        if (flags) flags[i] = 1
      }
    }
    m.window = { length: n, byHabit, anyHabit }
    return m.window
  }

  // One pass over the period gives the habit totals and the weekday split alike.
  function periodCounts(period: string): HabitCounts[] {
    const n = periodLength(period)
    const m = current()
    const cached = m.counts.get(n)
    if (cached) return cached
    const { keys, weekdays } = dayKeys(m.today, n)
    const window = doneWindow(m, n)
    const counts = store.active().map((habit) => {
      // The cast holds because doneWindow made an entry for each active habit of the same store
      // version. The array may be longer than n.
      const doneOn = window.byHabit.get(habit.id) as Uint8Array
      const from = habit.createdAt ? dateKeyOf(habit.createdAt) : ''
      const c: HabitCounts = {
        habit,
        due: 0,
        done: 0,
        dueByWeekday: [0, 0, 0, 0, 0, 0, 0],
        doneByWeekday: [0, 0, 0, 0, 0, 0, 0],
      }
      for (let i = 0; i < n; i++) {
        const wd = weekdays[i]
        // Keys compare as text in date order. Days before creation or off schedule are skipped
        // before the done flag is read, so a completion there adds to neither number. A daily
        // habit created two days ago has a due of 3 in 本周.
        if (keys[i] < from || !scheduleDueOn(habit.schedule, wd)) continue
        c.due++
        c.dueByWeekday[wd]++
        if (doneOn[i]) {
          c.done++
          c.doneByWeekday[wd]++
        }
      }
      return c
    })
    m.counts.set(n, counts)
    return counts
  }

  function periodRate(period: string): PeriodRate {
    let due = 0
    let done = 0
    for (const c of periodCounts(period)) {
      due += c.due
      done += c.done
    }
    // Summed over the habits before dividing, so one that is due more often weighs more: 7 of 7
    // and 0 of 1 give 88, not 50.
    return { rate: percent(done, due), due, done }
  }

  // map builds a new array, so sorting leaves the cached counts in their order. Habits with
  // nothing due stay in, at rate 0.
  function habitRanks(period: string): HabitRank[] {
    return periodCounts(period)
      .map((c) => ({ habit: c.habit, due: c.due, done: c.done, rate: percent(c.done, c.due) }))
      .sort((a, b) => b.rate - a.rate || b.done - a.done)
  }

  function weekdayRates(period: string): number[] {
    const due = [0, 0, 0, 0, 0, 0, 0]
    const done = [0, 0, 0, 0, 0, 0, 0]
    for (const c of periodCounts(period)) {
      for (let wd = 0; wd < 7; wd++) {
        due[wd] += c.dueByWeekday[wd]
        done[wd] += c.doneByWeekday[wd]
      }
    }
    return due.map((d, wd) => percent(done[wd], d))
  }

  function maxBest(): number {
    return store.all().reduce((m, h) => Math.max(m, h.best || 0), 0)
  }

  function maxStreak(): number {
    return store.active().reduce((m, h) => Math.max(m, h.streak || 0), 0)
  }

  function totalDone(): number {
    const m = current()
    // Compared with undefined so that a total of 0 is cached as well.
    if (m.totalDone === undefined) {
      let n = 0
      store.forEachRecord((r) => {
        if (r.completed) n++
      })
      m.totalDone = n
    }
    return m.totalDone
  }

  function weekSummary(): WeekSummary {
    const { rate, done, due } = periodRate('本周')
    const days = periodLength('本周')
    const anyHabit = doneWindow(current(), days).anyHabit
    let activeDays = 0
    for (let i = 0; i < days; i++) activeDays += anyHabit[i]
    // Sorted again because ties go to the habit that was due more often here. Without the filter,
    // a habit with nothing due could become top at rate 0.
    const ranked = habitRanks('本周')
      .filter((r) => r.due > 0)
      .sort((a, b) => b.rate - a.rate || b.due - a.due)
    const first = ranked[0]
    const top = first ? { name: first.habit.name, rate: first.rate, color: first.habit.color } : null
    return {
      rate,
      done,
      due,
      activeDays,
      streak: maxStreak(),
      top,
      verdict: weekVerdict(rate, activeDays, due),
    }
  }

  function monthHits(habitId: string, year: number, month: number): Set<number> {
    // month runs from 1 to 12: 2025 and 3 give 2025-03, and a completed record of 2025-03-04 then
    // adds 4.
    const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`
    const hits = new Set<number>()
    for (const r of store.recordsOf(habitId)) {
      if (r.completed && r.date.startsWith(prefix)) hits.add(Number(r.date.slice(8, 10)))
    }
    return hits
  }

  function milestoneStats(): MilestoneStats {
    return { best: maxBest(), done: totalDone(), habits: store.active().length, current: maxStreak() }
  }

  function statesFrom(stats: MilestoneStats): MilestoneState[] {
    // unlocked is decided from the value and not from progress, since rounding can reach 100
    // early: 199 of 200 completions is 99.5, which becomes 100 while the milestone is still
    // locked.
    return MILESTONES.map((m) => {
      const value = stats[m.metric]
      return {
        ...m,
        value,
        unlocked: value >= m.threshold,
        progress: Math.min(100, Math.round((value * 100) / m.threshold)),
      }
    }).sort((a, b) => Number(b.unlocked) - Number(a.unlocked) || a.threshold - b.threshold)
  }

  function milestoneStates(): MilestoneState[] {
    return statesFrom(milestoneStats())
  }

  // Picks the locked milestone with the highest percent. With best 5, 40 completions and 3 habits,
  // done-50 leads at 80 before streak-7 at 71 and habit-5 at 60, so it is returned with 10
  // remaining.
  function nextMilestone(): NextMilestone | null {
    try {
      const locked = milestoneStates()
        .filter((m) => !m.unlocked)
        .sort((a, b) => b.progress - a.progress || a.threshold - b.threshold)
      const m = locked[0]
      if (!m) return null
      // With five active habits and nothing completed, streak-3 leads at 0 and the answer is null.
      // Habit milestones are exempt, so an empty store still gets habit-1.
      if (m.value <= 0 && m.metric !== 'habits') return null
      return { ...m, remain: Math.max(1, m.threshold - m.value), unit: UNIT_OF[m.metric] }
    } catch {
      return null
    }
  }

  function readSeen(): { present: boolean; ids: string[] } {
    try {
      const v = storage.get<unknown>(SEEN_MILESTONES_KEY)
      if (v === undefined || v === null) return { present: false, ids: [] }
      return {
        present: true,
        ids: Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [],
      }
    } catch {
      // An unreadable entry counts as an empty list that is there.
      return { present: true, ids: [] }
    }
  }

  function writeSeen(ids: string[]): void {
    try {
      storage.set(SEEN_MILESTONES_KEY, ids)
    } catch {
      // Losing the seen list only repeats a celebration.
    }
  }

  // Marks what is already unlocked as seen, once, so that newlyUnlocked reports only later gains.
  // It needs the loaded store: run on an empty one, it writes an empty list and old milestones are
  // then reported as new.
  function seedSeenMilestones(): void {
    if (readSeen().present) return
    writeSeen(
      milestoneStates()
        .filter((m) => m.unlocked)
        .map((m) => m.id),
    )
  }

  function newlyUnlocked(): Milestone[] {
    const seen = new Set(readSeen().ids)
    const unlocked = milestoneStates()
      .filter((m) => m.unlocked)
      .map((m) => m.id)
    const fresh = unlocked.filter((id) => !seen.has(id))
    if (fresh.length === 0) return []
    // Once this write succeeds, a second call with no change in between returns an empty list.
    writeSeen(unlocked)
    return fresh.map((id) => MILESTONES.find((m) => m.id === id) as Milestone)
  }

  function badgePoints(states: MilestoneState[]): number {
    return states.reduce((sum, m) => sum + (m.unlocked ? m.points : 0), 0)
  }

  function pointsSpent(): number {
    return store.redeems().reduce((sum, r) => sum + (r.cost || 0), 0)
  }

  function pointsSummary(): PointsSummary {
    const stats = milestoneStats()
    const fromBadges = badgePoints(statesFrom(stats))
    // With best 7, 50 completions and 1 habit the badges give 20 + 50 + 30 + 80 + 10 = 190, so
    // earned is 690.
    const earned = POINTS_PER_DONE * stats.done + fromBadges
    const spent = pointsSpent()
    // earned can fall, for example when a completion is undone, while spent stays the same; the
    // balance then stops at 0.
    return { balance: Math.max(0, earned - spent), earned, spent, perDone: POINTS_PER_DONE, fromBadges }
  }

  // Each wish is measured against the full balance, so two wishes of 300 are both affordable at
  // 400. With a balance of 290, a wish of 400 has progress 73 and 110 remaining. A cost of 0 gives
  // 100 without dividing by zero.
  function wishViews(): WishView[] {
    const balance = pointsSummary().balance
    return store
      .wishes()
      .slice()
      .sort((a, b) => a.cost - b.cost || (a.createdAt || 0) - (b.createdAt || 0))
      .map((w) => ({
        ...w,
        affordable: balance >= w.cost,
        progress: w.cost > 0 ? Math.min(100, Math.round((balance * 100) / w.cost)) : 100,
        remain: Math.max(0, w.cost - balance),
      }))
  }

  return {
    periodDays,
    periodRate,
    habitRanks,
    weekdayRates,
    weekSummary,
    weekVerdict,
    maxBest,
    totalDone,
    maxStreak,
    monthHits,
    milestoneStats,
    milestoneStates,
    nextMilestone,
    seedSeenMilestones,
    newlyUnlocked,
    pointsEarned: () => pointsSummary().earned,
    pointsSpent,
    pointsBalance: () => pointsSummary().balance,
    pointsSummary,
    wishViews,
    nearestWish() {
      const open = wishViews().filter((w) => !w.affordable)
      return open.sort((a, b) => a.remain - b.remain)[0] ?? null
    },
    inMakeUpWindow(day) {
      const d = dayDiff(store.todayKey(), day)
      // Both ends count: differences of 1 and 7 pass, while 0 (today itself) and 8 don't.
      return d >= 1 && d <= MAKE_UP_WINDOW_DAYS
    },
  }
}
