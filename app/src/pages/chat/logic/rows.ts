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

export { timeTipText } from '@/components/chat/timeText'
