import { registerWebPush } from '@/api/push'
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

/** Renews this session's push subscription once the habit data shows a reminder (a new session has none). */
function renewWebPush(): void {
  void habitStore.idle().then(() => {
    if (habitStore.active().some((h) => h.reminder)) void registerWebPush()
  })
}

/** Starts ringing habit reminders from the habit store; returns the stop function. */
export function startAppHabitReminders(): () => void {
  renewWebPush()
  const stop = startHabitReminders({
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
  console.debug('[app/reminders] started')
  return stop
}
