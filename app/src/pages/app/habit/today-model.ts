/*
 * Turns habit data into the texts, lists and figures of the Today screen; apart from `weekCounts`,
 * which reads records from the store, the functions work from their arguments alone. The week
 * strip takes three steps: `weekDays` gives the keys, `weekCounts` a number for each key, and
 * `buildWeek` joins the two by index, so both arrays must keep the same order.
 */
import { parseDayKey, addDays } from '@/store/habit/dates'
import type { HabitStore } from '@/store/habit/habitStore'
import type { HabitView } from '@/store/habit/types'

/**
 * Indexed by `Date.getDay()`, where Sunday is 0, so 日 has to stay first.
 */
export const WEEKDAY_CHARS = ['日', '一', '二', '三', '四', '五', '六'] as const

/**
 * `filterItems` matches these as literals and takes a plain string, so a label renamed only here
 * falls to its default branch and shows the whole list without a type error.
 */
export const FILTERS = ['全部', '应完成', '待完成', '已完成'] as const
export type TodayFilter = (typeof FILTERS)[number]

/**
 * `dailyWord` picks with `% 10`, so the length must stay ten: a line added is never shown, a line
 * removed leaves some days undefined.
 */
export const DAILY_WORDS = [
  '一次一次，慢慢就成了节奏。',
  '不必今天做到最好，做到「有做」就好。',
  '你在坚持的事，正在悄悄改变你。',
  '慢慢来，比较快。',
  '今天也请把自己放进待办里。',
  '坚持不是用力，是每天回来一下。',
  '允许自己慢，但别停下。',
  '把想坚持的事，变成看得见的节奏。',
  '不追求完美，只追求继续。',
  '今天的一小步，也是数得上的一步。',
] as const

/**
 * Tied in the same way to the `% 4` in `dailyWord`.
 */
export const ALL_DONE_WORDS = [
  '今天全部完成，这份稳定很了不起。',
  '又是把自己照顾得很好的一天。',
  '你说到做到，这很酷。',
  '满勤的一天，值得为自己停一下。',
] as const

export const MAKE_UP_POINTS = 300
export const NO_REWARD_TIP = '去给自己定个奖励'

/** "3 月 7 日 · 周五" */
export function todayLabel(day: string): string {
  const d = parseDayKey(day)
  return `${d.getMonth() + 1} 月 ${d.getDate()} 日 · 周${WEEKDAY_CHARS[d.getDay()]}`
}

/**
 * Reads the two day digits straight from the key. Anything unreadable or zero counts as 1, which
 * keeps the index in `dailyWord` valid.
 */
function dayOfMonth(day: string): number {
  const n = Number.parseInt(day.slice(8, 10), 10)
  return Number.isFinite(n) && n > 0 ? n : 1
}

/**
 * The sentence is stable through a day and changes only when the list becomes full or stops being
 * so: on the 12th, 4 of 5 gives `DAILY_WORDS[2]`, 5 of 5 gives `ALL_DONE_WORDS[0]`.
 */
export function dailyWord(day: string, itemCount: number, doneCount: number): string {
  const d = dayOfMonth(day)
  return itemCount > 0 && doneCount >= itemCount ? ALL_DONE_WORDS[d % 4]! : DAILY_WORDS[d % 10]!
}

export function summaryTip(itemCount: number, doneCount: number): string {
  // Has to come first: with no items, 0 >= 0 below would announce a finished day.
  if (itemCount === 0) return '添加习惯后在这里看进度'
  if (doneCount >= itemCount) return '今天全部完成，很稳'
  return `还差 ${itemCount - doneCount} 项`
}

export function ratioOf(itemCount: number, doneCount: number): number {
  // Multiplying first keeps exact halves exact, so they round up.
  return itemCount > 0 ? Math.round((doneCount * 100) / itemCount) : 0
}

export function filterItems<T extends Pick<HabitView, 'completed'>>(
  items: readonly T[],
  filter: string,
  day: string,
  isDue: (habit: T, day: string) => boolean,
): T[] {
  switch (filter) {
    case '已完成':
      return items.filter((i) => i.completed)
    case '待完成':
      return items.filter((i) => !i.completed)
    case '应完成':
      return items.filter((i) => isDue(i, day))
    default:
      // A copy, like the filtered results, so the caller can reorder it without touching the list
      // passed in.
      return items.slice()
  }
}

export type WeekLevel = 0 | 1 | 2 | 3

/** Fraction of the day's list that got done, capped at full (paused habits' records count too). */
export function weekLevel(count: number, itemCount: number): WeekLevel {
  if (count <= 0) return 0
  // Including `count` in the maximum keeps the fraction at 1 or below: 3 done of 2 items is 3 / 3,
  // level 3, while 1 of 4 is 0.25, level 1.
  const fraction = count / Math.max(count, itemCount, 1)
  return fraction === 1 ? 3 : fraction >= 0.5 ? 2 : 1
}

export const LEVEL_COLORS: Record<WeekLevel, string | null> = {
  0: null,
  1: '#a8d0b8',
  2: '#7fae91',
  3: '#4d8a63',
}

export interface WeekDay {
  key: string
  weekday: string
  day: number
  count: number
  hasDone: boolean
  level: WeekLevel
}

/** The last seven days ending today, whatever day is selected. */
export function weekDays(today: string): string[] {
  return Array.from({ length: 7 }, (_, i) => addDays(today, i - 6))
}

/** Completed records per day, of any habit and status. */
export function weekCounts(store: Pick<HabitStore, 'recordsOn'>, days: readonly string[]): number[] {
  // Counts records, not listed habits, so a number can exceed the length of the day's list.
  return days.map((d) => {
    let n = 0
    for (const r of store.recordsOn(d)) if (r.completed) n++
    return n
  })
}

/**
 * One `itemCount` serves all the days, so past days are graded against the same list size. A day
 * without a count is taken as 0.
 */
export function buildWeek(days: readonly string[], counts: readonly number[], itemCount: number): WeekDay[] {
  return days.map((key, i) => {
    const count = counts[i] ?? 0
    return {
      key,
      weekday: WEEKDAY_CHARS[parseDayKey(key).getDay()]!,
      day: dayOfMonth(key),
      count,
      hasDone: count > 0,
      level: weekLevel(count, itemCount),
    }
  })
}

export interface RewardLine {
  canRedeem: number
  rewardTip: string
}

export function rewardLine(
  wishViews: ReadonlyArray<{ affordable: boolean }>,
  nearest: { remain: number; name: string } | null,
): RewardLine {
  const canRedeem = wishViews.filter((w) => w.affordable).length
  if (canRedeem > 0) return { canRedeem, rewardTip: `有 ${canRedeem} 个心愿可以兑换了` }
  if (nearest) return { canRedeem, rewardTip: `再 ${nearest.remain} 分可换「${nearest.name}」` }
  return { canRedeem, rewardTip: NO_REWARD_TIP }
}

export const quantityReachedText = (item: { target: number; unit?: string }) =>
  `今天已达标（${item.target} ${item.unit ?? ''}），点「−」可以减`

/**
 * Meant for a balance below the price: 120 points give a shortfall of 180.
 */
export const makeUpShortText = (balance: number) =>
  `补签要 ${MAKE_UP_POINTS} 分，还差 ${MAKE_UP_POINTS - balance} 分`

export const makeUpConfirmText = (day: string, name: string) =>
  `花 ${MAKE_UP_POINTS} 积分把 ${day} 的「${name}」补成完成？`
