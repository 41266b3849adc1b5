/** What a recall does to the stored messages: the recalled one becomes a tip, quotes of it say so. */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'

export const RECALLED_QUOTE = JSON.stringify({ key: 'tip.recall.quote' })

const isId = (v: unknown): v is number => Number.isSafeInteger(v) && (v as number) > 0

/** The id named by a recall notice ({id, tip}; id may be digits in text). */
export function recallTarget(notice: MessageRecord): { id: number; tip: string } | undefined {
  let c: { id?: unknown; tip?: unknown } | undefined
  try {
    c = JSON.parse(notice.content) as typeof c
  } catch {
    return undefined
  }
  if (!c || typeof c !== 'object') return undefined
  const id = typeof c.id === 'string' && /^\d{1,16}$/.test(c.id) ? Number(c.id) : c.id
  if (!isId(id)) return undefined
  return { id, tip: typeof c.tip === 'string' ? c.tip : '' }
}

/** The tip that replaces a recalled message. */
export function recallTip(target: MessageRecord, tip: string): MessageRecord {
  return { ...target, type: MESSAGE_TYPE.TIP_TEXT, status: MESSAGE_STATUS.PENDING, content: tip }
}

/** A message quoting a recalled one: its quote becomes the "recalled" reference. */
export function rewriteQuote(quoting: MessageRecord): MessageRecord {
  const quote = { ...(quoting.quoteMessage ?? ({} as MessageRecord)) }
  quote.content = RECALLED_QUOTE
  quote.status = MESSAGE_STATUS.RECALL
  quote.type = MESSAGE_TYPE.TIP_TEXT
  return { ...quoting, quoteMessage: quote }
}
