/**
 * Checks of incoming records and the conversation rules shared by the pull and the live
 * road. A record that fails a check is skipped and logged; it never stops the rest.
 */
import {
  AT_ALL,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'

export const TAG = '[app/ingest]'
/** Far above what the server accepts on a send; anything larger is not a real message. */
export const MAX_CONTENT_CHARS = 256 * 1024
const MAX_NAME_CHARS = 1024
const LOCAL_ID = /^\d{1,20}$/
const STATUSES = new Set<number>(Object.values(MESSAGE_STATUS))

export type Road = 'private' | 'group' | 'system'

export const conversationKey = (type: number, targetId: number): string => `${type}-${targetId}`
export const SYSTEM_KEY = conversationKey(CONVERSATION_TYPE.SYSTEM, 0)

const isInt = (v: unknown): v is number => Number.isSafeInteger(v)
const isId = (v: unknown): v is number => isInt(v) && v > 0

/**
 * A clean copy of the record, or the reason it cannot be used. `filed` asks for what
 * filing needs (server id, time); control notices need less.
 */
export function checkRecord(raw: unknown, road: Road, filed: boolean): MessageRecord | string {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return 'not a record'
  const r = raw as Record<string, unknown>
  if (!isInt(r.type)) return 'type is not an integer'
  const status = r.status === undefined || r.status === null ? MESSAGE_STATUS.PENDING : r.status
  if (!isInt(status) || !STATUSES.has(status)) return 'unknown status'
  const content = r.content === undefined || r.content === null ? '' : r.content
  if (typeof content !== 'string') return 'content is not text'
  if (content.length > MAX_CONTENT_CHARS) return 'content too large'
  if (road !== 'system' && !isId(r.sendId)) return 'sendId missing'
  if (road === 'private' && !isId(r.recvId)) return 'recvId missing'
  if (road === 'group' && !isId(r.groupId)) return 'groupId missing'
  if (filed) {
    if (road === 'system' ? !isInt(r.seqNo) || r.seqNo < 0 : !isId(r.id)) return 'server id missing'
    if (typeof r.sendTime !== 'number' || !Number.isFinite(r.sendTime) || r.sendTime < 0)
      return 'sendTime missing'
  }
  const msg = { ...r, type: r.type, status, content } as MessageRecord
  if (r.id !== undefined && !isId(r.id)) delete msg.id
  if (r.seqNo !== undefined && !isInt(r.seqNo)) delete msg.seqNo
  if (r.localId !== undefined && !(typeof r.localId === 'string' && LOCAL_ID.test(r.localId)))
    delete msg.localId
  if (r.sendNickName !== undefined && typeof r.sendNickName !== 'string') delete msg.sendNickName
  else if (typeof r.sendNickName === 'string' && r.sendNickName.length > MAX_NAME_CHARS)
    msg.sendNickName = r.sendNickName.slice(0, MAX_NAME_CHARS)
  if (r.atUserIds !== undefined && !(Array.isArray(r.atUserIds) && r.atUserIds.every(isInt)))
    delete msg.atUserIds
  if (r.quoteMessage !== undefined && (!r.quoteMessage || typeof r.quoteMessage !== 'object'))
    delete msg.quoteMessage
  for (const f of ['title', 'coverUrl', 'intro'] as const)
    if (r[f] !== undefined && typeof r[f] !== 'string') delete msg[f]
  return msg
}

/** Parsed JSON content, or undefined when it is not JSON. */
export function parseContent<T = unknown>(message: MessageRecord): T | undefined {
  try {
    return JSON.parse(message.content) as T
  } catch {
    return undefined
  }
}

/** The id named by a recall notice ({id, tip}; id may be digits in text). */
export function recallTarget(notice: MessageRecord): { id: number; tip: string } | undefined {
  const c = parseContent<{ id?: unknown; tip?: unknown }>(notice)
  if (!c || typeof c !== 'object') return undefined
  const id = typeof c.id === 'string' && /^\d{1,16}$/.test(c.id) ? Number(c.id) : c.id
  if (!isId(id)) return undefined
  return { id, tip: typeof c.tip === 'string' ? c.tip : '' }
}

export function newConversation(
  type: number,
  targetId: number,
  fields: Partial<ConversationRecord>,
  now: number,
): ConversationRecord {
  const conv: ConversationRecord = {
    key: conversationKey(type, targetId),
    type: type as ConversationRecord['type'],
    targetId,
    showName: '',
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    lastSendTime: now,
    optTime: now,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    ...fields,
  }
  if (type === CONVERSATION_TYPE.GROUP) {
    conv.atMe ??= false
    conv.atAll ??= false
    conv.lastAtMessageId ??= -1
  }
  return conv
}

/** Times, highest ids and the unread count follow a filed message. */
export function followMessage(
  conv: ConversationRecord,
  msg: MessageRecord,
  own: boolean,
  mine: number | undefined,
): void {
  conv.lastSendTime = msg.sendTime
  conv.optTime = msg.sendTime
  if (conv.type === CONVERSATION_TYPE.SYSTEM) {
    if (isInt(msg.seqNo)) {
      if (msg.seqNo > conv.maxMessageId) conv.maxMessageId = msg.seqNo
      if (msg.seqNo > conv.maxSeqNo) conv.maxSeqNo = msg.seqNo
      if (!conv.minSeqNo || msg.seqNo < conv.minSeqNo) conv.minSeqNo = msg.seqNo
    }
    if (msg.status !== MESSAGE_STATUS.READED) conv.unreadCount = (conv.unreadCount || 0) + 1
    return
  }
  if (isInt(msg.id) && msg.id > conv.maxMessageId) conv.maxMessageId = msg.id
  if (isInt(msg.seqNo) && msg.seqNo > conv.maxSeqNo) conv.maxSeqNo = msg.seqNo
  if (own || msg.status === MESSAGE_STATUS.READED) conv.unreadCount = 0
  else if (msg.status !== MESSAGE_STATUS.RECALL && msg.type !== MESSAGE_TYPE.TIP_TEXT)
    conv.unreadCount = (conv.unreadCount || 0) + 1
  if (
    conv.type === CONVERSATION_TYPE.GROUP &&
    !own &&
    msg.atUserIds &&
    msg.status !== MESSAGE_STATUS.READED
  ) {
    if (mine !== undefined && msg.atUserIds.includes(mine)) {
      conv.atMe = true
      conv.lastAtMessageId = msg.id
    }
    if (msg.atUserIds.includes(AT_ALL)) {
      conv.atAll = true
      conv.lastAtMessageId = msg.id
    }
  }
}

/** The preview and sender name of a conversation follow its last message (not a recalled one). */
export function followPreview(
  conv: ConversationRecord,
  msg: MessageRecord,
  own: boolean,
  preview: (m: MessageRecord) => string,
): void {
  if (msg.status === MESSAGE_STATUS.RECALL) return
  conv.lastContent = preview(msg)
  if (conv.type === CONVERSATION_TYPE.GROUP) conv.sendNickName = own ? '' : (msg.sendNickName ?? '')
}

/** Turns a message into the tip that replaces it after a recall. */
export function toRecallTip(target: MessageRecord, tip: string): void {
  target.status = MESSAGE_STATUS.PENDING
  target.content = tip
  target.type = MESSAGE_TYPE.TIP_TEXT
}

export const RECALLED_QUOTE = JSON.stringify({ key: 'tip.recall.quote' })

/** A stored message quoting a recalled one: its quote becomes the "recalled" reference. */
export function rewriteQuote(quoting: MessageRecord): MessageRecord {
  const quote = { ...(quoting.quoteMessage ?? ({} as MessageRecord)) }
  quote.content = RECALLED_QUOTE
  quote.status = MESSAGE_STATUS.RECALL
  quote.type = MESSAGE_TYPE.TIP_TEXT
  return { ...quoting, quoteMessage: quote }
}
