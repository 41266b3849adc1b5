/**
 * Recall and quote resolution while a batch is filed: the recalled message becomes a tip,
 * quotes of it say so; a quote the server names by id gets its copy.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import { countsAsUnread, isOwn } from './conversationRules'
import type { Batch } from './types'

const TAG = '[store/chat/recall]'
type QuoteDb = Pick<LocalDb, 'findMessageById' | 'findQuoteMessages' | 'loadNewestMessages'>

/** What a recall needs to know of the conversations as the core holds them. */
export interface RecallEnv {
  selfId: number | undefined
  find: (key: string) => ConversationRecord | undefined
}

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

/** The server names a quoted message by id; the copy shown comes from the batch or the database. */
export async function resolveQuote(batch: Batch, key: string, m: MessageRecord, db: QuoteDb): Promise<void> {
  const quoteId = m.quoteMessageId
  if (m.quoteMessage || !Number.isSafeInteger(quoteId)) return
  const quoted = batch.inBatch.get(`${key}#${quoteId}`) ?? (await db.findMessageById(quoteId!, key))
  if (quoted) {
    const { quoteMessage: _nested, ...copy } = quoted
    m.quoteMessage = copy
  }
}

/**
 * Whether a stored message is one of those the unread count counts: the newest
 * `unreadCount` countable messages of others in its conversation.
 */
async function amongUnread(key: string, target: MessageRecord, db: QuoteDb, env: RecallEnv) {
  const unread = Number(env.find(key)?.unreadCount) || 0
  if (!unread || isOwn(target, env.selfId) || !countsAsUnread(target)) return false
  const { messages } = await db.loadNewestMessages(key, unread * 2 + 20)
  const counted = messages.filter((m) => !isOwn(m, env.selfId) && countsAsUnread(m)).slice(-unread)
  return counted.some((m) => m.localId === target.localId)
}

/** A recall among the messages: its target (in this batch or stored) becomes a tip. */
export async function recallIn(
  batch: Batch,
  key: string,
  notice: MessageRecord,
  db: QuoteDb,
  env: RecallEnv,
): Promise<void> {
  batch.notices.push({ key, m: notice })
  const target = recallTarget(notice)
  if (!target) {
    console.warn(TAG, 'recall without a target id', key)
    return
  }
  const pulled = batch.inBatch.get(`${key}#${target.id}`)
  if (pulled) {
    // Turned into a tip before the rules run, so it never counts as unread.
    Object.assign(pulled, recallTip(pulled, target.tip))
    batch.recalls.push({ key, tip: pulled, wasUnread: false })
  } else {
    const stored = await db.findMessageById(target.id, key)
    if (!stored) return
    const tip = recallTip(stored, target.tip)
    batch.rewritten.set(tip.localId!, { key, m: tip })
    batch.recalls.push({ key, tip, wasUnread: await amongUnread(key, stored, db, env) })
    for (const q of await db.findQuoteMessages(stored))
      if (!batch.rewritten.has(q.localId!)) batch.rewritten.set(q.localId!, { key, m: rewriteQuote(q) })
  }
  // Messages of this batch quoting it would still show the recalled text.
  for (const f of batch.fresh)
    if (f.key === key && f.m.quoteMessage?.id === target.id) Object.assign(f.m, rewriteQuote(f.m))
}
