/**
 * Texts of time separators in a chat: "刚刚" within a minute, "{n}分钟前" within the hour,
 * the clock time today, "昨天 HH:mm" yesterday, "MM-DD HH:mm" this year, else the full date.
 */
import { t } from './i18n'

const pad = (n: number) => String(n).padStart(2, '0')
const MINUTE = 60 * 1000
const HOUR = 60 * MINUTE

function startOfDay(d: Date): number {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime()
}

export function isCurrentYear(ms: number, now = Date.now()): boolean {
  return new Date(ms).getFullYear() === new Date(now).getFullYear()
}

export function isCurrentMonth(ms: number, now = Date.now()): boolean {
  const d = new Date(ms)
  const n = new Date(now)
  return d.getFullYear() === n.getFullYear() && d.getMonth() === n.getMonth()
}

export function toTimeText(ms: number, now = Date.now()): string {
  const time = Number(ms)
  if (!Number.isFinite(time) || time <= 0) return ''
  const d = new Date(time)
  const clock = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const diff = now - time
  // A time slightly ahead of the device clock (server time) still reads as just now.
  if (diff < MINUTE) return t('date.justNow')
  if (diff < HOUR) return t('date.minutesAgo', { n: Math.floor(diff / MINUTE) })
  const n = new Date(now)
  if (time >= startOfDay(n)) return clock
  if (time >= new Date(n.getFullYear(), n.getMonth(), n.getDate() - 1).getTime())
    return `${t('date.yesterday')} ${clock}`
  const date = `${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
  if (isCurrentYear(time, now)) return `${date} ${clock}`
  return `${d.getFullYear()}-${date} ${clock}`
}

export const $date = { toTimeText, isCurrentYear, isCurrentMonth }
