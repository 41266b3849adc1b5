/** Stored message rows as the protocol's records, and the shapes new messages are stored from. */
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord, type MessageStatus } from '@lumawen/protocol'
import type { Selectable } from 'kysely'
import type { GroupMessagesTable, PrivateMessagesTable, SystemNoticesTable } from './schema.js'

export type PrivateRow = Selectable<PrivateMessagesTable>
export type GroupRow = Selectable<GroupMessagesTable>
export type NoticeRow = Selectable<SystemNoticesTable>

/** Tip references of a private recall: the recaller reads "you recalled", the peer "they recalled". */
export const RECALL_TIP = {
  privateSelf: JSON.stringify({ key: 'tip.recall.privateSelf' }),
  privateOther: JSON.stringify({ key: 'tip.recall.privateOther' }),
  self: (name: string) => JSON.stringify({ key: 'tip.recall.self', params: [name] }),
  // The order of the params matters: first who recalled the message, then who wrote it.
  byOther: (by: string, author: string) =>
    JSON.stringify({ key: 'tip.recall.byOther', params: [by, author] }),
}

/** A private message as `viewerId` receives it. */
export function privateRecord(r: PrivateRow, viewerId?: number): MessageRecord {
  // Without a viewerId the comparison with send_id fails, and the stored content goes out
  // unchanged.
  let content = r.content
  if (r.type === MESSAGE_TYPE.RECALL && viewerId === r.send_id) {
    try {
      // Only the tip is replaced; the other fields of the stored object stay. The tip is itself a
      // JSON string inside the JSON content, so a reader has to parse twice.
      content = JSON.stringify({ ...(JSON.parse(r.content) as object), tip: RECALL_TIP.privateSelf })
    } catch {
      /* stored by this server, always JSON */
    }
  }
  // The conditional spreads leave a key out altogether when its column is null, 0 or empty, so
  // receipt is either true or absent, not false.
  return {
    id: r.id,
    ...(r.local_id ? { localId: r.local_id } : {}),
    type: r.type,
    status: r.status as MessageStatus,
    content,
    sendId: r.send_id,
    recvId: r.recv_id,
    sendTime: Number(r.send_time),
    ...(r.receipt ? { receipt: true } : {}),
    ...(r.quote_message_id ? { quoteMessageId: r.quote_message_id } : {}),
  }
}

/** A group message as a member whose read position is `readedTo` receives it. */
export function groupRecord(r: GroupRow, viewerId?: number, readedTo = 0): MessageRecord {
  // The row is shared by all members, so "read" is worked out per viewer. With readedTo 42,
  // message 40 goes out as READED while 43 keeps its stored status. The sender's own messages and
  // recalled ones also keep theirs, and the default of 0 marks nothing because generated ids start
  // at 1.
  const readByViewer =
    viewerId !== undefined && viewerId !== r.send_id && r.id <= readedTo && r.status !== MESSAGE_STATUS.RECALL
  return {
    id: r.id,
    ...(r.local_id ? { localId: r.local_id } : {}),
    type: r.type,
    status: (readByViewer ? MESSAGE_STATUS.READED : r.status) as MessageStatus,
    content: r.content,
    sendId: r.send_id,
    groupId: r.group_id,
    sendNickName: r.send_nick_name,
    sendTime: Number(r.send_time),
    ...(r.at_user_ids ? { atUserIds: JSON.parse(r.at_user_ids) as number[] } : {}),
    ...(r.receipt ? { receipt: true, readedCount: r.readed_count, receiptOk: r.receipt_ok === 1 } : {}),
    ...(r.quote_message_id ? { quoteMessageId: r.quote_message_id } : {}),
  }
}

/**
 * A null localId opts out of the duplicate check, since the unique index on sender and local id
 * lets nulls repeat.
 */
export interface NewPrivate {
  localId: string | null
  sendId: number
  recvId: number
  type: number
  content: string
  status?: number
  sendTime: number
  receipt?: boolean
  quoteMessageId?: number | null
}

/**
 * atUserIds is a list here, but its column is text, and groupRecord parses that text as JSON.
 * receiptTotal is the reader count at which countGroupReceipts sets receipt_ok: with a total of 3,
 * the third reader completes it.
 */
export interface NewGroup {
  localId: string | null
  groupId: number
  sendId: number
  sendNickName: string
  type: number
  content: string
  status?: number
  sendTime: number
  atUserIds?: number[] | null
  receipt?: boolean
  receiptTotal?: number
  quoteMessageId?: number | null
}

/**
 * The optional fields match columns of system_notices that have defaults, empty text or 0.
 */
export interface NewNotice {
  title: string
  coverUrl?: string
  intro?: string
  contentType?: number
  richText?: string
  externLink?: string
  sendTime: number
}
