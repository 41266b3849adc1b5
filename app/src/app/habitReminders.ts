import { nextReminder, remindersBetween, type ReminderHabit } from '@lumawen/protocol'
import type { LocalNotification } from '@/runtime/types'

/** What the reminder runner needs; the app passes the habit store, the runtime's push and timers. */
export interface ReminderDeps {
  habits(): readonly ReminderHabit[]
  isDone(habitId: string, day: string): boolean
  /** Called after every change of the habit data; returns the unsubscribe function. */
  subscribe(fn: () => void): () => void
  onForeground(fn: () => void): () => void
  notify(n: LocalNotification): void
  now(): number
  timeZone(): string
  setTimer(fn: () => void, ms: number): unknown
  clearTimer(handle: unknown): void
}

/** Payload type of a reminder's notification; a tap opens Today. */
export const HABIT_REMINDER_TYPE = 'habitReminder'
export const REMINDER_TEXT = '今天还没完成，记得打卡'
// Browsers cap a timer at about 24.8 days; a reminder is never further off than a week.
const MAX_TIMER_MS = 2 ** 31 - 1

/**
 * Rings a habit's reminder while the app runs (a closed app is reminded by the server's Web
 * Push). Nothing that rang before the runner started rings again: `since` only moves forward.
 */
export function startHabitReminders(deps: ReminderDeps): () => void {
  let since = deps.now()
  let timer: unknown = null
  let stopped = false

  function plan() {
    if (timer !== null) deps.clearTimer(timer)
    timer = null
    if (stopped) return
    const next = nextReminder(deps.habits(), deps.isDone, since, deps.timeZone())
    if (!next) return
    timer = deps.setTimer(ring, Math.min(Math.max(next.at - deps.now(), 0), MAX_TIMER_MS))
  }

  // Timers of a hidden page run late or not at all: ring whatever fell due since the last look.
  function ring() {
    timer = null
    const now = deps.now()
    if (now <= since) return plan()
    for (const r of remindersBetween(deps.habits(), deps.isDone, since, now, deps.timeZone())) {
      deps.notify({
        title: r.name,
        content: REMINDER_TEXT,
        payload: { type: HABIT_REMINDER_TYPE, habitId: r.habitId },
      })
    }
    since = now
    plan()
  }

  const unsubscribe = deps.subscribe(plan)
  const unforeground = deps.onForeground(ring)
  plan()
  return () => {
    stopped = true
    unsubscribe()
    unforeground()
    if (timer !== null) deps.clearTimer(timer)
    timer = null
  }
}
