/*
 * Pins toTimeText, isCurrentYear and isCurrentMonth to a fixed `now`, with rows for each branch of
 * the wording.
 */
import { describe, expect, it } from 'vitest'
import { isCurrentMonth, isCurrentYear, toTimeText } from './date'

// Local times, so the table holds in every time zone.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi).getTime()
/**
 * Mid-afternoon in mid-June leaves room for rows earlier the same day, the day before and earlier
 * the same year.
 */
const NOW = at(2026, 6, 15, 14, 30)

describe('time texts', () => {
  it.each([
    ['ahead of the clock', NOW + 5000, '刚刚'],
    ['seconds ago', NOW - 59_000, '刚刚'],
    ['minutes ago', NOW - 5 * 60_000, '5分钟前'],
    ['earlier today', at(2026, 6, 15, 9, 5), '09:05'],
    ['yesterday', at(2026, 6, 14, 23, 59), '昨天 23:59'],
    ['this year', at(2026, 1, 3, 8, 0), '01-03 08:00'],
    ['an earlier year', at(2025, 12, 31, 22, 1), '2025-12-31 22:01'],
    ['nothing', 0, ''],
  ])('%s', (_name, ms, text) => {
    expect(toTimeText(ms, NOW)).toBe(text)
  })

  it.each([
    [at(2026, 1, 1), true, false],
    [at(2026, 6, 1), true, true],
    [at(2025, 6, 15), false, false],
  ])('%s is in the current year %s, month %s', (ms, year, month) => {
    expect(isCurrentYear(ms, NOW)).toBe(year)
    // June 2025 shares the month number with NOW but not the year, so both answers are false.
    expect(isCurrentMonth(ms, NOW)).toBe(month)
  })
})
