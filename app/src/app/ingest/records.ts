/**
 * Checks of incoming records. A record that fails a check is skipped and logged; it never
 * stops the rest. The conversation rules live with the chat core (store/chat).
 */
import { MESSAGE_STATUS, type MessageRecord } from '@lumawen/protocol'

export { conversationKey, SYSTEM_KEY } from '@/store/chat/conversationRules'
export { recallTarget, RECALLED_QUOTE } from '@/store/chat/recall'

export const TAG = '[app/ingest]'
/** Far above what the server accepts on a send; anything larger is not a real message. */
export const MAX_CONTENT_CHARS = 256 * 1024
const MAX_NAME_CHARS = 1024
const LOCAL_ID = /^\d{1,20}$/
const STATUSES = new Set<number>(Object.values(MESSAGE_STATUS))

export type Road = 'private' | 'group' | 'system'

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
