/*
 * Pins the Today screen's pure helpers with small tables of inputs and expected results. Days go
 * in as fixed `YYYY-MM-DD` keys, so nothing depends on the clock. Labels and tips are compared
 * literally, so a change of copy has to be made here too, while the daily words are looked up by
 * index and may be reworded freely.
 */
import { describe, expect, it } from 'vitest'
import type { HabitView } from '@/store/habit/types'
import {
  ALL_DONE_WORDS,
  DAILY_WORDS,
  buildWeek,
  dailyWord,
  filterItems,
  ratioOf,
  rewardLine,
  summaryTip,
  todayLabel,
  weekDays,
  weekLevel,
} from './today-model'

describe('todayLabel', () => {
  it.each([
    ['2025-03-07', '3 月 7 日 · 周五'],
    ['2025-03-09', '3 月 9 日 · 周日'],
    ['2025-12-20', '12 月 20 日 · 周六'],
  ])('%s reads %s', (day, label) => expect(todayLabel(day)).toBe(label))
})

// The index is the day of the month modulo the list's length: 12 % 4 = 0 and 31 % 4 = 3 for full
// days, 13 % 10 = 3 otherwise. A day without items gets the ordinary words, not the all-done ones.
describe('daily words', () => {
  it.each([
    ['all five done on the 12th', '2025-03-12', 5, 5, ALL_DONE_WORDS[0]],
    ['one open on the 13th', '2025-03-13', 5, 4, DAILY_WORDS[3]],
    ['no items on the 12th', '2025-03-12', 0, 0, DAILY_WORDS[2]],
    ['all done on the 31st', '2025-03-31', 2, 2, ALL_DONE_WORDS[3]],
    ['unreadable day counts as the 1st', 'bogus', 1, 0, DAILY_WORDS[1]],
  ])('%s', (_, day, items, done, word) => expect(dailyWord(day, items, done)).toBe(word))
})

// Two rows land on exact halves: 5 of 8 is 62.5 and must give 63, 23 of 40 is 57.5 and must give
// 58. Dividing first would turn the latter into 57.49… and lose a point.
describe('summary', () => {
  it.each([
    [0, 0, '添加习惯后在这里看进度', 0],
    [3, 3, '今天全部完成，很稳', 100],
    [3, 1, '还差 2 项', 33],
    [8, 5, '还差 3 项', 63],
    [40, 23, '还差 17 项', 58],
  ])('%i items, %i done', (n, done, tip, ratio) => {
    expect(summaryTip(n, done)).toBe(tip)
    expect(ratioOf(n, done)).toBe(ratio)
  })
})

describe('week levels', () => {
  it.each([
    [0, 4, 0],
    [1, 4, 1],
    [2, 4, 2],
    [3, 4, 2],
    [4, 4, 3],
    // a paused habit's record can push the count above the list
    [2, 2, 3],
    [3, 2, 3],
    [1, 0, 3],
  ])('%i done of %i items is level %i', (count, items, level) => expect(weekLevel(count, items)).toBe(level))

  it('always covers the last seven days, oldest first', () => {
    // Starting on 6 March makes the range cross the end of a 28-day February.
    const days = weekDays('2025-03-06')
    expect(days).toEqual([
      '2025-02-28',
      '2025-03-01',
      '2025-03-02',
      '2025-03-03',
      '2025-03-04',
      '2025-03-05',
      '2025-03-06',
    ])
    // Measured against two items, one done is exactly half (level 2) and two are the full list
    // (level 3).
    const week = buildWeek(days, [0, 1, 0, 0, 0, 0, 2], 2)
    expect(week[0]).toEqual({ key: '2025-02-28', weekday: '五', day: 28, count: 0, hasDone: false, level: 0 })
    expect(week[1]!.level).toBe(2)
    expect(week[6]).toMatchObject({ weekday: '四', day: 6, hasDone: true, level: 3 })
  })
})

describe('filters', () => {
  type Item = Pick<HabitView, 'id' | 'completed' | 'schedule'>
  const v = (id: string, completed: boolean, schedule = '每天'): Item => ({ id, completed, schedule })
  const items = [v('a', true), v('b', false, '周末'), v('c', false), v('d', true, '工作日')]
  // 2025-03-08 is a Saturday
  const isDue = (h: Item, day: string) => (h.schedule === '工作日' ? day !== '2025-03-08' : true)
  // Due and done are independent: `a` is completed yet still due, while `d` drops out because the
  // stub has no workday habits on that Saturday.
  it.each([
    ['全部', ['a', 'b', 'c', 'd']],
    ['已完成', ['a', 'd']],
    ['待完成', ['b', 'c']],
    ['应完成', ['a', 'b', 'c']],
  ])('%s', (f, ids) => expect(filterItems(items, f, '2025-03-08', isDue).map((i) => i.id)).toEqual(ids))
})

describe('reward line', () => {
  // An affordable wish wins over the nearest one, which wins over the fallback tip.
  it.each([
    [[{ affordable: true }, { affordable: true }, { affordable: false }], null, 2, '有 2 个心愿可以兑换了'],
    [[{ affordable: false }], { remain: 120, name: '看场电影' }, 0, '再 120 分可换「看场电影」'],
    [[], null, 0, '去给自己定个奖励'],
  ])('%#', (views, nearest, n, tip) =>
    expect(rewardLine(views, nearest)).toEqual({ canRedeem: n, rewardTip: tip }),
  )
})
