/** Times as the chat screens show them. */
const pad = (n: number) => String(n).padStart(2, '0')

/**
 * Text of a time tip: "刚刚", "{n}分钟前" within the hour, the time of day today,
 * "昨天 HH:mm", "M月D日 HH:mm" this year, else with the year.
 */
export function timeTipText(
  time: number,
  now: number,
  t: (key: string, v?: Record<string, unknown>) => string,
) {
  const d = new Date(time)
  const today = new Date(now)
  const hm = `${pad(d.getHours())}:${pad(d.getMinutes())}`
  const diff = now - time
  if (diff >= 0 && diff < 60_000) return t('date.justNow')
  if (diff >= 0 && diff < 3_600_000) return t('date.minutesAgo', { n: Math.floor(diff / 60_000) })
  const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  if (time >= dayStart && time < dayStart + 86_400_000) return hm
  if (time >= dayStart - 86_400_000 && time < dayStart) return `${t('date.yesterday')} ${hm}`
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}/${d.getDate()} ${hm}`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()} ${hm}`
}

/** Time of a conversation row: the time today, "昨天", the date this year, else with the year. */
export function listTimeText(time: number, now: number, t: (key: string) => string) {
  if (!time) return ''
  const d = new Date(time)
  const today = new Date(now)
  const dayStart = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime()
  if (time >= dayStart) return `${pad(d.getHours())}:${pad(d.getMinutes())}`
  if (time >= dayStart - 86_400_000) return t('date.yesterday')
  if (d.getFullYear() === today.getFullYear()) return `${d.getMonth() + 1}/${d.getDate()}`
  return `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`
}
