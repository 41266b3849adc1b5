/*
 * Pins down the month grid and the small date and text helpers of the habit page. Months count
 * from 1 and weeks start on Monday. Fixed months check the extreme grid sizes, four and six weeks,
 * while a loop compares further months with what `Date` reports.
 */
import { describe, expect, it } from 'vitest'
import { calendarCells, daysInMonth, monthTitle, recordText, shiftMonth, todayInMonth } from './calendar'

describe('month cells', () => {
  it('a 28-day month starting on a Monday fills exactly four weeks', () => {
    // February 2021 began on a Monday.
    const cells = calendarCells(2021, 2)
    expect(cells).toHaveLength(28)
    expect(cells[0]).toBe(1)
    expect(cells[27]).toBe(28)
  })

  it('a 31-day month starting on a Sunday takes six weeks with six blanks first', () => {
    // December 2024 began on a Sunday.
    const cells = calendarCells(2024, 12)
    expect(cells).toHaveLength(42)
    expect(cells.slice(0, 6)).toEqual([null, null, null, null, null, null])
    expect(cells[6]).toBe(1)
    // Six blanks put day 1 at index 6, so day 31 sits at 6 + 30 = 36.
    expect(cells[36]).toBe(31)
    expect(cells.slice(37)).toEqual([null, null, null, null, null])
  })

  it('lists every day once, in order, on its weekday', () => {
    for (const [y, m] of [
      [2025, 3],
      [2024, 2],
      [2023, 2],
      [2025, 6],
    ] as const) {
      const cells = calendarCells(y, m)
      expect(cells.length % 7).toBe(0)
      expect(cells.filter((c) => c !== null)).toEqual(
        Array.from({ length: daysInMonth(y, m) }, (_, i) => i + 1),
      )
      const first = cells.indexOf(1)
      // `getDay` gives Sunday as 0; adding 6 modulo 7 turns that into 6 and Monday into 0.
      expect(first).toBe((new Date(y, m - 1, 1).getDay() + 6) % 7)
    }
  })

  it('knows leap years', () => {
    // 2000 divides by 400 and keeps its leap day; 1900 divides by 100 but not by 400 and has none.
    expect([daysInMonth(2024, 2), daysInMonth(2023, 2), daysInMonth(2000, 2), daysInMonth(1900, 2)]).toEqual([
      29, 28, 29, 28,
    ])
  })
})

describe('month navigation', () => {
  it.each([
    [2025, 1, -1, 2024, 12],
    [2024, 12, 1, 2025, 1],
    [2025, 6, 1, 2025, 7],
    [2025, 6, -1, 2025, 5],
    [2025, 3, -15, 2023, 12],
  ])('%i-%i moved by %i is %i-%i', (y, m, d, ey, em) => {
    // The -15 row: 2025 * 12 + 2 - 15 = 24287, which is year 2023 with remainder 11, so December.
    expect(shiftMonth(y, m, d)).toEqual({ year: ey, month: em })
  })

  it('titles the month without a leading zero', () => {
    expect(monthTitle(2025, 3)).toBe('2025 年 3 月')
  })

  it('marks today only inside its own month', () => {
    expect(todayInMonth(2025, 3, '2025-03-07')).toBe(7)
    // 0 stands for no day to mark, as days start at 1.
    expect(todayInMonth(2025, 4, '2025-03-07')).toBe(0)
    expect(todayInMonth(2024, 3, '2025-03-07')).toBe(0)
  })
})

describe('recent record lines', () => {
  it.each([
    [true, '', '已完成目标'],
    [false, '', '未达标'],
    [true, '专注', '已完成目标 · 专注'],
    [false, '吃力', '未达标 · 吃力'],
  ])('completed %s with note %j reads %s', (completed, note, text) => {
    expect(recordText({ completed, note })).toBe(text)
  })
})
