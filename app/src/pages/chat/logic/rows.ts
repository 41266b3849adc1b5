/**
 * Display rows of the message list: the window's messages with a time tip before the
 * first message and before every message sent more than TIP_GAP_MS after the last tip,
 * so a steady trickle of messages still gets a time now and then.
 * Tips are drawn rows only; nothing is stored.
 */
import { MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'

export const TIP_GAP_MS = 5 * 60 * 1000

export type ChatRow =
  { key: string; kind: 'time'; time: number } | { key: string; kind: 'message'; message: MessageRecord }

export function rowKeyOf(m: MessageRecord): string {
  return m.localId ? `m-${m.localId}` : `i-${m.id ?? m.sendTime}`
}

export function buildRows(messages: readonly MessageRecord[], gap = TIP_GAP_MS): ChatRow[] {
  const rows: ChatRow[] = []
  let last = -Infinity
  for (const m of messages) {
    if (m.deleted) continue
    if (m.type === MESSAGE_TYPE.TIP_TIME) {
      // A separator already filed in the window counts as one of ours.
      rows.push({ key: `t-${rowKeyOf(m)}`, kind: 'time', time: m.sendTime })
      last = m.sendTime
      continue
    }
    if (m.sendTime - last > gap) {
      const prev = rows[rows.length - 1]
      if (!prev || prev.kind !== 'time')
        rows.push({ key: `t-${rowKeyOf(m)}`, kind: 'time', time: m.sendTime })
      last = m.sendTime
    }
    rows.push({ key: rowKeyOf(m), kind: 'message', message: m })
  }
  return rows
}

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
