/*
 * Drives the reminder runner with a hand-moved clock, a plain list of timers and sets of
 * listeners, so no real time passes. A test fills `habits` and `done`, calls `changed()` to make
 * the runner plan again, moves the clock, and reads what was `shown`.
 */
import { describe, expect, it } from 'vitest'
import type { ReminderHabit } from '@lumawen/protocol'
import type { LocalNotification } from '@/runtime/types'
import { REMINDER_TEXT, startHabitReminders } from './habitReminders'

const TZ = 'Asia/Shanghai'

/**
 * The runner starts while `habits` is still empty and so plans nothing; a habit pushed later
 * counts only after `changed()`.
 */
function harness(start: string) {
  let now = Date.parse(start)
  const timers: Array<{ at: number; fn: () => void; id: number }> = []
  let seq = 0
  const listeners = new Set<() => void>()
  const foreground = new Set<() => void>()
  const habits: ReminderHabit[] = []
  const done = new Set<string>()
  const shown: LocalNotification[] = []
  const stop = startHabitReminders({
    habits: () => habits,
    isDone: (id, day) => done.has(`${id}@${day}`),
    subscribe: (fn) => (listeners.add(fn), () => listeners.delete(fn)),
    onForeground: (fn) => (foreground.add(fn), () => foreground.delete(fn)),
    notify: (n) => shown.push(n),
    now: () => now,
    timeZone: () => TZ,
    setTimer: (fn, ms) => {
      const id = ++seq
      timers.push({ at: now + ms, fn, id })
      return id
    },
    clearTimer: (id) => {
      const i = timers.findIndex((t) => t.id === id)
      if (i >= 0) timers.splice(i, 1)
    },
  })
  return {
    habits,
    done,
    shown,
    stop,
    timers,
    changed: () => listeners.forEach((fn) => fn()),
    /** Moves the clock, running the timers that fall due, as a page in view would. */
    advanceTo(text: string) {
      const to = Date.parse(text)
      // Sorted again on each pass, because a callback may plan a further timer that also falls due
      // before `to`.
      for (;;) {
        timers.sort((a, b) => a.at - b.at)
        const t = timers[0]
        if (!t || t.at > to) break
        timers.shift()
        // The clock must stand at the due time before the callback runs: the runner rings nothing
        // when `now` has not passed its `since`.
        now = t.at
        t.fn()
      }
      now = to
    },
    /** Moves the clock with no timer running (a hidden page), then comes back to the foreground. */
    sleepTo(text: string) {
      now = Date.parse(text)
      foreground.forEach((fn) => fn())
    },
  }
}

const water: ReminderHabit = {
  id: 'w',
  name: '喝水',
  reminder: '08:30',
  schedule: '每天',
  status: 'active',
  deleted: 0,
}

describe('habit reminders while the app runs', () => {
  it('rings at the time, once, then again the next day', () => {
    const h = harness('2025-03-06T00:00:00Z') // 08:00 in Shanghai
    h.habits.push(water)
    h.changed()
    h.advanceTo('2025-03-06T00:29:59Z')
    expect(h.shown).toEqual([])
    h.advanceTo('2025-03-06T00:30:00Z')
    expect(h.shown).toEqual([
      { title: '喝水', content: REMINDER_TEXT, payload: { type: 'habitReminder', habitId: 'w' } },
    ])
    h.advanceTo('2025-03-07T00:30:00Z')
    expect(h.shown).toHaveLength(2)
  })

  it('stays quiet when the habit is done before its time', () => {
    const h = harness('2025-03-06T00:00:00Z')
    h.habits.push(water)
    // The day in the key is the Shanghai date, as the runner is given that time zone.
    h.done.add('w@2025-03-06')
    h.changed()
    h.advanceTo('2025-03-06T12:00:00Z')
    expect(h.shown).toEqual([])
  })

  it('a hidden page rings what fell due when it comes back, but nothing from before it started', () => {
    // The runner starts at 09:00 in Shanghai, so 08:30 on the 6th is already past; the return at
    // 11:00 on the 7th covers one 08:30, hence one notification.
    const h = harness('2025-03-06T01:00:00Z') // after today's 08:30
    h.habits.push(water)
    h.changed()
    h.sleepTo('2025-03-07T03:00:00Z')
    expect(h.shown.map((n) => n.title)).toEqual(['喝水'])
  })

  it('stops at sign-out', () => {
    const h = harness('2025-03-06T00:00:00Z')
    h.habits.push(water)
    h.changed()
    h.stop()
    expect(h.timers).toEqual([])
    // Coming to the foreground would ring the 7th's reminder if `stop` had left its listener
    // registered.
    h.sleepTo('2025-03-07T03:00:00Z')
    expect(h.shown).toEqual([])
  })
})
