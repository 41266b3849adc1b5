/**
 * Conversation list rules, framework-free: creation defaults, display order, and how a
 * message moves a conversation's preview, time, unread count and mentions.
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

/** Splits a key at its first "-" into two integers; undefined for anything else. */
export function parseConversationKey(key: string): { type: number; targetId: number } | undefined {
  const at = typeof key === 'string' ? key.indexOf('-') : -1
  if (at <= 0) return undefined
  const type = Number(key.slice(0, at))
  const targetId = Number(key.slice(at + 1))
  if (!Number.isInteger(type) || !Number.isInteger(targetId) || key.slice(at + 1) === '') return undefined
  return { type, targetId }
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
  for (const [k, v] of Object.entries(fields))
    if (v !== undefined) (c as unknown as Record<string, unknown>)[k] = v
  c.key = conversationKey(type, targetId)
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

/** Unread messages over conversations not on do-not-disturb. */
export function totalUnread(list: readonly ConversationRecord[]): number {
  return list.reduce((sum, c) => (c.isDnd ? sum : sum + (Number(c.unreadCount) || 0)), 0)
}

/** Whether a message counts as unread when it arrives. */
export function countsAsUnread(m: MessageRecord): boolean {
  return (
    !m.selfSend &&
    m.status !== MESSAGE_STATUS.READED &&
    m.status !== MESSAGE_STATUS.RECALL &&
    m.type !== MESSAGE_TYPE.TIP_TEXT &&
    m.type !== MESSAGE_TYPE.TIP_TIME
  )
}

export interface ApplyContext {
  /** The signed-in user's id (mentions). */
  selfId: number | undefined
  preview: (m: MessageRecord) => string
}

/** A newly filed message moves its conversation: preview, times, ids, unread and mentions. */
export function applyMessage(c: ConversationRecord, m: MessageRecord, ctx: ApplyContext): void {
  const sendTime = Number(m.sendTime) || 0
  if (m.status !== MESSAGE_STATUS.RECALL) {
    c.lastContent = ctx.preview(m)
    if (c.type === CONVERSATION_TYPE.GROUP) c.sendNickName = m.selfSend ? '' : (m.sendNickName ?? '')
  }
  if (sendTime > 0) {
    c.lastSendTime = sendTime
    c.optTime = Math.max(Number(c.optTime) || 0, sendTime)
  }
  if (c.type === CONVERSATION_TYPE.SYSTEM) {
    const seq = Number(m.seqNo) || 0
    if (seq > c.maxSeqNo) c.maxSeqNo = seq
    if (seq > c.maxMessageId) c.maxMessageId = seq
    if (seq > 0 && (c.minSeqNo === 0 || seq < c.minSeqNo)) c.minSeqNo = seq
  } else {
    const id = Number(m.id) || 0
    if (id > c.maxMessageId) c.maxMessageId = id
    const seq = Number(m.seqNo) || 0
    if (seq > c.maxSeqNo) c.maxSeqNo = seq
  }
  if (m.selfSend) c.unreadCount = 0
  else if (countsAsUnread(m)) c.unreadCount = (Number(c.unreadCount) || 0) + 1
  if (c.type === CONVERSATION_TYPE.GROUP && !m.selfSend && m.status !== MESSAGE_STATUS.READED) {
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
