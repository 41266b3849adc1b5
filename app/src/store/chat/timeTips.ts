/** Time separators between messages of a list. */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'

/** Gap after which a time separator is shown before a message. */
export const TIME_TIP_GAP_MS = 5 * 60 * 1000

/** The list with a TIP_TIME before every message that follows a gap (and before the first). */
export function withTimeTips(key: string, messages: readonly MessageRecord[]): MessageRecord[] {
  const out: MessageRecord[] = []
  let last = -Infinity
  for (const m of messages) {
    if (m.type === MESSAGE_TYPE.TIP_TIME) continue
    const time = Number(m.sendTime) || 0
    if (time - last > TIME_TIP_GAP_MS) {
      out.push({
        localId: `time-${m.localId ?? time}`,
        convKey: key,
        type: MESSAGE_TYPE.TIP_TIME,
        status: MESSAGE_STATUS.PENDING,
        content: '',
        sendId: 0,
        sendTime: time,
      })
    }
    if (time > 0) last = time
    out.push(m)
  }
  return out
}
