import type { DayRecord } from '@/store/habit/types'

/** Calendar header, Monday first. */
export const WEEK_NAMES = ['一', '二', '三', '四', '五', '六', '日'] as const

export function daysInMonth(year: number, month: number): number {
  // Day 0 of the next month is the last day of this one.
  return new Date(year, month, 0).getDate()
}

/**
 * Cells of a month grid, Monday first: whole weeks, with null for the blanks
 * before the first and after the last day.
 */
export function calendarCells(year: number, month: number): Array<number | null> {
  const d = daysInMonth(year, month)
  const o = (new Date(year, month - 1, 1).getDay() + 6) % 7
  const count = 7 * Math.ceil((o + d) / 7)
  const cells: Array<number | null> = []
  for (let i = 0; i < count; i++) {
    const day = i - o + 1
    cells.push(day >= 1 && day <= d ? day : null)
  }
  return cells
}

export function shiftMonth(year: number, month: number, delta: number): { year: number; month: number } {
  const index = year * 12 + (month - 1) + delta
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 }
}

export function monthTitle(year: number, month: number): string {
  return `${year} 年 ${month} 月`
}

/** The day of month of `todayKey` when it lies in the shown month, else 0. */
export function todayInMonth(year: number, month: number, todayKey: string): number {
  const prefix = `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}`
  return todayKey.startsWith(prefix) ? Number(todayKey.slice(8, 10)) : 0
}

/** A line of the recent records: the outcome, then the note when there is one. */
export function recordText(r: Pick<DayRecord, 'completed' | 'note'>): string {
  const outcome = r.completed ? '已完成目标' : '未达标'
  return r.note ? `${outcome} · ${r.note}` : outcome
}
