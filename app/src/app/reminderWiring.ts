import { rt } from '@/runtime'
import { habitStore } from '@/store/habit'
import { startHabitReminders } from './habitReminders'

/** The device's own time zone, as the reminders of the habit data mean it. */
export function deviceTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}

/** Starts ringing habit reminders from the habit store; returns the stop function. */
export function startAppHabitReminders(): () => void {
  return startHabitReminders({
    habits: () => habitStore.active(),
    isDone: (habitId, day) => !!habitStore.recordOn(habitId, day)?.completed,
    subscribe: (fn) => habitStore.subscribe(fn),
    onForeground: (fn) => rt.system.onForeground(fn),
    notify: (n) => rt.push.notify(n),
    now: () => Date.now(),
    timeZone: deviceTimeZone,
    setTimer: (fn, ms) => setTimeout(fn, ms),
    clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  })
}
