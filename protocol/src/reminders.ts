// When a habit's daily reminder is due: shared by the app (while it runs) and the server
// (Web Push while it does not), so both ring at the same moments.
import { route } from './routes.js'

/** Schedules a habit can have; anything else counts as every day. */
export const HABIT_SCHEDULES = ['每天', '工作日', '周末'] as const

/** Whether a schedule makes a habit due on a weekday (0 Sunday … 6 Saturday). */
export function scheduleDueOn(schedule: string | undefined, weekday: number): boolean {
  if (schedule === '工作日') return weekday >= 1 && weekday <= 5
  if (schedule === '周末') return weekday === 0 || weekday === 6
  return true
}

export interface ReminderHabit {
  id: string
  name: string
  reminder: string
  schedule: string
  status: string
  deleted: number
}

export interface DueReminder {
  habitId: string
  name: string
  /** The local day the reminder is for, YYYY-MM-DD. */
  day: string
  /** When it rings, ms since the epoch. */
  at: number
}

interface Parts {
  y: number
  m: number
  d: number
  hh: number
  mm: number
  weekday: number
}

const formatters = new Map<string, Intl.DateTimeFormat>()
function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone)
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      weekday: 'short',
    })
    formatters.set(timeZone, f)
  }
  return f
}

const WEEKDAYS: Record<string, number> = { Sun: 0, Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6 }

/** Whether the name is a time zone this runtime knows. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || !name || name.length > 64) return false
  try {
    formatter(name)
    return true
  } catch {
    return false
  }
}

/** The wall-clock date and time of an instant in a time zone. */
export function zonedParts(ms: number, timeZone: string): Parts {
  const out: Record<string, string> = {}
  for (const p of formatter(timeZone).formatToParts(ms)) out[p.type] = p.value
  return {
    y: Number(out.year),
    m: Number(out.month),
    d: Number(out.day),
    hh: Number(out.hour) % 24,
    mm: Number(out.minute),
    weekday: WEEKDAYS[out.weekday!] ?? 0,
  }
}

// Minutes the zone's clock is ahead of UTC at an instant.
function offsetAt(t: number, timeZone: string): number {
  const p = zonedParts(t, timeZone)
  return Date.UTC(p.y, p.m - 1, p.d, p.hh, p.mm) - Math.floor(t / 60_000) * 60_000
}

/**
 * The instant a wall-clock time happens in a time zone. A time the clocks skip (the spring
 * change) rings as far after it as the gap is long; one they pass twice rings the first time.
 */
export function zonedTime(y: number, m: number, d: number, hh: number, mm: number, timeZone: string): number {
  const wall = Date.UTC(y, m - 1, d, hh, mm)
  // A day either side covers any change of offset that can touch this wall time.
  const before = offsetAt(wall - 86_400_000, timeZone)
  const after = offsetAt(wall + 86_400_000, timeZone)
  const fits = [wall - before, wall - after].filter((t) => {
    const p = zonedParts(t, timeZone)
    return Date.UTC(p.y, p.m - 1, p.d, p.hh, p.mm) === wall
  })
  return fits.length ? Math.min(...fits) : wall - before
}

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * The reminders that ring in (from, to]: of active habits with a reminder time, on days their
 * schedule makes them due, unless the habit is already done that day.
 */
export function remindersBetween(
  habits: readonly ReminderHabit[],
  isDone: (habitId: string, day: string) => boolean,
  from: number,
  to: number,
  timeZone: string,
): DueReminder[] {
  const out: DueReminder[] = []
  if (!(to > from)) return out
  const first = zonedParts(from, timeZone)
  const last = zonedParts(to, timeZone)
  // Each local day the window touches (a day before too: a late time near midnight).
  const days: Array<{ y: number; m: number; d: number; weekday: number; key: string }> = []
  for (let t = Date.UTC(first.y, first.m - 1, first.d) - 86_400_000; ; t += 86_400_000) {
    const dt = new Date(t)
    const day = {
      y: dt.getUTCFullYear(),
      m: dt.getUTCMonth() + 1,
      d: dt.getUTCDate(),
      weekday: dt.getUTCDay(),
    }
    days.push({ ...day, key: `${day.y}-${pad(day.m)}-${pad(day.d)}` })
    if (t >= Date.UTC(last.y, last.m - 1, last.d) || days.length > 400) break
  }
  for (const h of habits) {
    if (h.deleted || h.status !== 'active') continue
    const match = TIME.exec(h.reminder || '')
    if (!match) continue
    const hh = Number(match[1])
    const mm = Number(match[2])
    for (const day of days) {
      if (!scheduleDueOn(h.schedule, day.weekday)) continue
      const at = zonedTime(day.y, day.m, day.d, hh, mm, timeZone)
      if (at <= from || at > to) continue
      if (isDone(h.id, day.key)) continue
      out.push({ habitId: h.id, name: h.name, day: day.key, at })
    }
  }
  return out.sort((a, b) => a.at - b.at)
}

/** The next reminder after `from` within a week, or null. */
export function nextReminder(
  habits: readonly ReminderHabit[],
  isDone: (habitId: string, day: string) => boolean,
  from: number,
  timeZone: string,
): DueReminder | null {
  return remindersBetween(habits, isDone, from, from + 8 * 86_400_000, timeZone)[0] ?? null
}

/** Endpoints of the Web Push subscription of habit reminders. */
export const PUSH_ROUTES = {
  /** The server's VAPID public key. */
  key: route<{ publicKey: string }>('GET', '/push/key'),
  /** This session's device gets reminders while closed. */
  subscribe: route<null, WebPushSubscriptionBody>('POST', '/push/subscribe'),
  /** It no longer does. */
  unsubscribe: route<null, { endpoint: string }>('POST', '/push/unsubscribe'),
} as const

/** Paths of `PUSH_ROUTES`. */
export const PUSH_API = {
  key: PUSH_ROUTES.key.path,
  subscribe: PUSH_ROUTES.subscribe.path,
  unsubscribe: PUSH_ROUTES.unsubscribe.path,
} as const

export interface WebPushSubscriptionBody {
  endpoint: string
  keys: { p256dh: string; auth: string }
  /** The device's time zone (IANA name): reminder times are wall-clock times there. */
  timeZone: string
}
