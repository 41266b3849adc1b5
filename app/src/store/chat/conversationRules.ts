/**
 * The conversation rules, framework-free and the only copy of them: the key, creation
 * defaults, display order, and how a message moves a conversation's preview, time, ids,
 * unread count and mentions. The chat core applies them to every message it files, from
 * the pull, the socket and the user's own sends alike.
 */
import {
  AT_ALL,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type ConversationType,
  type MessageRecord,
} from '@lumawen/protocol'

export const SYSTEM_HEAD_IMAGE = '/static/image/chat_system.png'

export function conversationKey(type: number, targetId: number): string {
  return `${type}-${targetId}`
}

export const SYSTEM_KEY = conversationKey(CONVERSATION_TYPE.SYSTEM, 0)

/** Splits a key at its first "-" into two integers; undefined for anything else. */
export function parseConversationKey(key: string): { type: number; targetId: number } | undefined {
  const at = typeof key === 'string' ? key.indexOf('-') : -1
  if (at <= 0) return undefined
  const type = Number(key.slice(0, at))
  const targetId = Number(key.slice(at + 1))
  if (!Number.isInteger(type) || !Number.isInteger(targetId) || key.slice(at + 1) === '') return undefined
  return { type, targetId }
}

/** Copies the defined fields of `fields` onto the record. */
export function assignDefined<T extends object>(target: T, fields: Partial<T>): boolean {
  let changed = false
  for (const k of Object.keys(fields) as Array<keyof T>) {
    const v = fields[k]
    if (v !== undefined && target[k] !== v) {
      target[k] = v as T[keyof T]
      changed = true
    }
  }
  return changed
}

/** A new conversation with the defaults a first message starts from. */
export function newConversation(
  type: ConversationType | number,
  targetId: number,
  fields: Partial<ConversationRecord>,
  now: number,
): ConversationRecord {
  const c: ConversationRecord = {
    key: conversationKey(type, targetId),
    type: type as ConversationType,
    targetId,
    showName: '',
    headImage: type === CONVERSATION_TYPE.SYSTEM ? SYSTEM_HEAD_IMAGE : '',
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
  }
  if (type === CONVERSATION_TYPE.PRIVATE) c.companyName = ''
  if (type === CONVERSATION_TYPE.GROUP) {
    c.sendNickName = ''
    c.atMe = false
    c.atAll = false
    c.lastAtMessageId = -1
  }
  assignDefined(c, fields)
  c.key = conversationKey(type, targetId)
  c.type = type as ConversationType
  c.targetId = targetId
  return c
}

/** Pinned first, then the most recently active; the key keeps equal times in a fixed order. */
export function compareConversations(a: ConversationRecord, b: ConversationRecord): number {
  if (!!a.isTop !== !!b.isTop) return a.isTop ? -1 : 1
  const t = (Number(b.optTime) || 0) - (Number(a.optTime) || 0)
  if (t !== 0) return t
  return a.key < b.key ? -1 : a.key > b.key ? 1 : 0
}

export function sortConversations(list: ConversationRecord[]): ConversationRecord[] {
  return list.sort(compareConversations)
}

/**
 * Unread messages over conversations not on do-not-disturb: the one count behind the
 * Messages tab badge, the list page and the circle hub. A broken entry ends the count
 * where it is instead of losing it all.
 */
export function totalUnread(
  list: readonly { unreadCount?: number; isDnd?: boolean }[] | null | undefined,
): number {
  let sum = 0
  try {
    for (const c of list ?? []) {
      if (c.isDnd) continue
      const n = Number(c.unreadCount)
      if (Number.isFinite(n) && n > 0) sum += n
    }
  } catch {
    // keep what was counted
  }
  return sum
}

/**
 * Whether a message of someone else counts as unread: not one already read (on another
 * device), not a recalled one, not a tip (time separators and notices are not messages of
 * a person) and not the recall notice itself.
 */
export function countsAsUnread(m: MessageRecord): boolean {
  return (
    m.status !== MESSAGE_STATUS.READED &&
    m.status !== MESSAGE_STATUS.RECALL &&
    m.type !== MESSAGE_TYPE.TIP_TEXT &&
    m.type !== MESSAGE_TYPE.TIP_TIME &&
    m.type !== MESSAGE_TYPE.RECALL
  )
}

export interface RulesContext {
  /** The signed-in user's id (own messages, mentions). */
  selfId: number | undefined
  preview: (m: MessageRecord) => string
}

/** The fields the rules move; everything else of a conversation is the user's or its display. */
export const RULE_FIELDS = [
  'lastContent',
  'sendNickName',
  'lastSendTime',
  'optTime',
  'unreadCount',
  'maxMessageId',
  'maxSeqNo',
  'minSeqNo',
  'atMe',
  'atAll',
  'lastAtMessageId',
] as const satisfies ReadonlyArray<keyof ConversationRecord>

export function isOwn(m: MessageRecord, selfId: number | undefined): boolean {
  return m.selfSend ?? (selfId !== undefined && m.sendId === selfId)
}

/**
 * Whether the message is the newest the conversation has seen, in server order (seqNo for
 * the system conversation, the server id elsewhere); one still without a server id is the
 * user's own, just sent. A late older message never takes the preview.
 */
export function isNewest(c: ConversationRecord, m: MessageRecord): boolean {
  if (c.type === CONVERSATION_TYPE.SYSTEM) {
    const seq = Number(m.seqNo)
    return !Number.isFinite(seq) || seq > (Number(c.maxSeqNo) || 0)
  }
  const id = Number(m.id)
  return !Number.isFinite(id) || id <= 0 || id > (Number(c.maxMessageId) || 0)
}

/** A newly filed message moves its conversation: preview, times, ids, unread and mentions. */
export function applyMessage(c: ConversationRecord, m: MessageRecord, ctx: RulesContext): void {
  const own = isOwn(m, ctx.selfId)
  const newest = isNewest(c, m)
  const sendTime = Number(m.sendTime) || 0
  if (newest && m.status !== MESSAGE_STATUS.RECALL && m.type !== MESSAGE_TYPE.RECALL) {
    c.lastContent = ctx.preview(m)
    // A tip is nobody's message: no sender before it.
    if (c.type === CONVERSATION_TYPE.GROUP)
      c.sendNickName = own || m.type === MESSAGE_TYPE.TIP_TEXT ? '' : (m.sendNickName ?? '')
  }
  if (sendTime > 0) {
    if (newest) c.lastSendTime = sendTime
    // The list's order never moves back for a late older message.
    c.optTime = Math.max(Number(c.optTime) || 0, sendTime)
  }
  if (c.type === CONVERSATION_TYPE.SYSTEM) {
    const seq = Number(m.seqNo) || 0
    if (seq > c.maxSeqNo) c.maxSeqNo = seq
    if (seq > c.maxMessageId) c.maxMessageId = seq
    if (seq > 0 && (!c.minSeqNo || seq < c.minSeqNo)) c.minSeqNo = seq
  } else {
    const id = Number(m.id) || 0
    if (id > c.maxMessageId) c.maxMessageId = id
    const seq = Number(m.seqNo) || 0
    if (seq > c.maxSeqNo) c.maxSeqNo = seq
  }
  if (own || (newest && m.status === MESSAGE_STATUS.READED)) {
    // The newest message being the user's own, or read on another device, means everything
    // before it was seen; an older one says nothing about the messages after it.
    if (newest) {
      c.unreadCount = 0
      if (c.type === CONVERSATION_TYPE.GROUP && !own) {
        c.atMe = false
        c.atAll = false
      }
    }
    return
  }
  if (countsAsUnread(m)) c.unreadCount = (Number(c.unreadCount) || 0) + 1
  if (c.type === CONVERSATION_TYPE.GROUP && m.status !== MESSAGE_STATUS.READED) {
    const at = Array.isArray(m.atUserIds) ? m.atUserIds : []
    const id = typeof m.id === 'number' ? m.id : -1
    if (ctx.selfId !== undefined && at.includes(ctx.selfId)) {
      c.atMe = true
      c.lastAtMessageId = id
    }
    if (at.includes(AT_ALL)) {
      c.atAll = true
      c.lastAtMessageId = id
    }
  }
}

/** The highest value of a field over the conversations of one type; 0 when none. */
export function maxOf(
  list: readonly ConversationRecord[],
  type: number,
  field: 'maxMessageId' | 'maxSeqNo',
): number {
  let max = 0
  for (const c of list) if (c.type === type && (Number(c[field]) || 0) > max) max = Number(c[field])
  return max
}
