// Day keys are local calendar dates (YYYY-MM-DD). Arithmetic between keys runs on
// UTC day numbers so that daylight-saving shifts never add or lose a day.

const DAY_MS = 86_400_000

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0')
}

function parts(key: string): [number, number, number] {
  return [Number(key.slice(0, 4)), Number(key.slice(5, 7)), Number(key.slice(8, 10))]
}

/** Day key of a millisecond timestamp in local time. */
export function dateKeyOf(ms: number): string {
  const d = new Date(ms)
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/** Day key of the current local date; `now` lets the store pass its own clock. */
export function todayKey(now: number = Date.now()): string {
  return dateKeyOf(now)
}

/** Local midnight of a day key. */
export function parseDayKey(key: string): Date {
  const [y, m, d] = parts(key)
  const date = new Date(2000, 0, 1)
  // setFullYear keeps years below 100 literal (the Date constructor maps them to 19xx).
  date.setFullYear(y, m - 1, d)
  date.setHours(0, 0, 0, 0)
  return date
}

// Streaks and statistics ask for the same few thousand days over and over.
const dayNumbers = new Map<string, number>()
const DAY_NUMBERS_MAX = 50_000

/** Days since 1970-01-01 of the calendar date named by a key, independent of the time zone. */
export function dayNumber(key: string): number {
  let n = dayNumbers.get(key)
  if (n !== undefined) return n
  const [y, m, d] = parts(key)
  const t = new Date(0)
  t.setUTCFullYear(y, m - 1, d)
  n = Math.round(t.getTime() / DAY_MS)
  if (dayNumbers.size >= DAY_NUMBERS_MAX) dayNumbers.clear()
  dayNumbers.set(key, n)
  return n
}

export function keyOfDayNumber(n: number): string {
  const t = new Date(n * DAY_MS)
  return `${pad(t.getUTCFullYear(), 4)}-${pad(t.getUTCMonth() + 1)}-${pad(t.getUTCDate())}`
}

export function addDays(key: string, n: number): string {
  return keyOfDayNumber(dayNumber(key) + n)
}

/** Whole calendar days from b to a (1 when b is the day before a). */
export function dayDiff(a: string, b: string): number {
  return dayNumber(a) - dayNumber(b)
}

/** 0 = Sunday … 6 = Saturday; same as parseDayKey(key).getDay() without building a local date. */
export function weekdayOf(key: string): number {
  // 1970-01-01 was a Thursday.
  return (((dayNumber(key) + 4) % 7) + 7) % 7
}
