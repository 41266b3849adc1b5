/*
 * Exercises the reminder calculations at three levels: turning a zone's wall-clock time into an
 * instant, deciding which weekdays a schedule covers, and picking the reminders that fall in a
 * time window. The lower two feed the third, so a failure in the first groups usually explains one
 * in the last. Expected instants are written in UTC, while expected days are local to the habit's
 * time zone.
 */
import { describe, expect, it } from 'vitest'
import { nextReminder, remindersBetween, scheduleDueOn, zonedTime, type ReminderHabit } from './reminders'

/**
 * An active, undeleted daily habit that passes each filter, so a case overrides just the fields it
 * is about.
 */
const habit = (over: Partial<ReminderHabit> = {}): ReminderHabit => ({
  id: 'h',
  name: '喝水',
  reminder: '08:30',
  schedule: '每天',
  status: 'active',
  deleted: 0,
  ...over,
})
const never = () => false
/**
 * Passes undefined through, because toISOString throws on an invalid date and would hide the
 * mismatch.
 */
const iso = (ms: number | undefined) => (ms === undefined ? undefined : new Date(ms).toISOString())

describe('reminder times', () => {
  it.each([
    // zone, wall time, instant
    ['Asia/Shanghai', [2025, 3, 6, 8, 30], '2025-03-06T00:30:00.000Z'],
    ['America/New_York', [2025, 1, 15, 8, 30], '2025-01-15T13:30:00.000Z'],
    ['America/New_York', [2025, 7, 15, 8, 30], '2025-07-15T12:30:00.000Z'],
    // Spring change: 02:30 does not exist; it rings an hour later, at 03:30 local.
    ['Europe/Berlin', [2025, 3, 30, 2, 30], '2025-03-30T01:30:00.000Z'],
    // Autumn change: 02:30 happens twice; the first one.
    ['Europe/Berlin', [2025, 10, 26, 2, 30], '2025-10-26T00:30:00.000Z'],
    ['Asia/Kolkata', [2025, 3, 6, 8, 30], '2025-03-06T03:00:00.000Z'],
    // Later on a change day the new offset holds, not the night's old one.
    ['Europe/Berlin', [2025, 3, 30, 8, 30], '2025-03-30T06:30:00.000Z'],
    ['Europe/Berlin', [2025, 10, 26, 8, 30], '2025-10-26T07:30:00.000Z'],
    ['America/New_York', [2025, 3, 9, 20, 0], '2025-03-10T00:00:00.000Z'],
  ] as const)('%s %j is %s', (zone, [y, m, d, hh, mm], want) => {
    // For Berlin's skipped 02:30 the offsets a day either side are +1h and +2h, giving 01:30Z
    // (reads 03:30) and 00:30Z (reads 01:30). Neither reads 02:30, so the earlier offset decides:
    // 01:30Z. In autumn 00:30Z and 01:30Z both read 02:30, and the smaller wins.
    expect(iso(zonedTime(y, m, d, hh, mm, zone))).toBe(want)
  })
})

describe('schedules', () => {
  // 0 Sunday … 6 Saturday: both ends of the working week and of the weekend.
  it.each([
    ['工作日', [false, true, true, true, true, true, false]],
    ['周末', [true, false, false, false, false, false, true]],
    ['每天', [true, true, true, true, true, true, true]],
  ] as const)('%s', (schedule, due) => {
    expect([0, 1, 2, 3, 4, 5, 6].map((d) => scheduleDueOn(schedule, d))).toEqual(due)
  })
})

describe('which reminders ring', () => {
  // Eight hours ahead of UTC, so the default 08:30 rings at 00:30Z on the same date.
  const tz = 'Asia/Shanghai'
  const at = (text: string) => Date.parse(text)
  it.each([
    ['every day, inside the window', habit(), '2025-03-06T00:00:00Z', '2025-03-06T01:00:00Z', ['2025-03-06']],
    [
      'the window end is included, its start is not',
      habit(),
      '2025-03-06T00:30:00Z',
      '2025-03-07T00:30:00Z',
      ['2025-03-07'],
    ],
    // 2025-03-08 is a Saturday.
    [
      'weekdays skip Saturday',
      habit({ schedule: '工作日' }),
      '2025-03-07T12:00:00Z',
      '2025-03-09T12:00:00Z',
      [],
    ],
    [
      'weekends ring on Saturday',
      habit({ schedule: '周末' }),
      '2025-03-07T12:00:00Z',
      '2025-03-08T12:00:00Z',
      ['2025-03-08'],
    ],
    [
      'paused habits are quiet',
      habit({ status: 'paused' }),
      '2025-03-06T00:00:00Z',
      '2025-03-06T01:00:00Z',
      [],
    ],
    ['deleted habits are quiet', habit({ deleted: 1 }), '2025-03-06T00:00:00Z', '2025-03-06T01:00:00Z', []],
    [
      'no reminder time, no reminder',
      habit({ reminder: '' }),
      '2025-03-06T00:00:00Z',
      '2025-03-07T01:00:00Z',
      [],
    ],
    [
      'a malformed time is ignored',
      habit({ reminder: '25:00' }),
      '2025-03-06T00:00:00Z',
      '2025-03-07T01:00:00Z',
      [],
    ],
    // 23:50 local on the 5th is 15:50 UTC the same day.
    [
      'a late time belongs to its own local day',
      habit({ reminder: '23:50' }),
      '2025-03-05T15:00:00Z',
      '2025-03-05T16:00:00Z',
      ['2025-03-05'],
    ],
  ])('%s', (_name, h, from, to, days) => {
    // In the window-end case the 6th's ring equals `from` and is dropped, while the 7th's equals
    // `to` and is kept; adjoining windows therefore ring a shared boundary once.
    expect(remindersBetween([h], never, at(from), at(to), tz).map((r) => r.day)).toEqual(days)
  })

  it('a habit already done that day stays quiet, the next day it rings again', () => {
    const done = (id: string, day: string) => id === 'h' && day === '2025-03-06'
    // 04:00 local on the 6th: that day's 08:30 is still ahead, so only `done` can push the result
    // to the 7th.
    const from = at('2025-03-05T20:00:00Z')
    expect(nextReminder([habit()], done, from, tz)).toMatchObject({
      day: '2025-03-07',
      at: at('2025-03-07T00:30:00Z'),
    })
  })

  it('orders reminders of several habits by time', () => {
    // Habits are listed against their ringing order, since results are gathered habit by habit and
    // only the final sort puts 07:00 first. The window is the whole local day of the 6th.
    const list = remindersBetween(
      [habit({ id: 'b', reminder: '21:00' }), habit({ id: 'a', reminder: '07:00' })],
      never,
      at('2025-03-05T16:00:00Z'),
      at('2025-03-06T16:00:00Z'),
      tz,
    )
    expect(list.map((r) => r.habitId)).toEqual(['a', 'b'])
  })
})
