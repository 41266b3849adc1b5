import type { ConversationRecord, ConversationType, MessageRecord } from '@lumawen/protocol'

/** What `openChat` takes: type and target, optionally the key and the display fields to refresh. */
export interface OpenChatInfo {
  type: ConversationType | number
  targetId: number
  key?: string
  convKey?: string
  showName?: string
  headImage?: string
  companyName?: string
  isDnd?: boolean
  isTop?: boolean
}

/** Fields a partial `updateMessage` may carry; `localId` names the message. */
export type MessagePatch = Partial<MessageRecord> & { localId: string }

/** A message of a batch being filed, with its conversation. */
export interface Keyed {
  key: string
  m: MessageRecord
}

/** What filing a batch found, before the rules meet the conversations. */
export interface Batch {
  /** Stored for the first time. */
  fresh: Keyed[]
  /** Stored copies replaced in place, by local id. */
  rewritten: Map<string, Keyed>
  /** Recall notices (not stored) and the tips their targets became. */
  notices: Keyed[]
  /** Recalled messages as tips; `wasUnread` when the unread count counted the message. */
  recalls: Array<{ key: string; tip: MessageRecord; wasUnread: boolean }>
  /** Conversations the batch starts (or reads back from the database). */
  created: Map<string, ConversationRecord>
  display: Map<string, Partial<ConversationRecord>>
  /** This batch's messages by `key#id`, for quotes and recalls of one another. */
  inBatch: Map<string, MessageRecord>
}

/** One message handed to `fileBatch`, with the display of its conversation. */
export interface FileItem {
  key: string
  message: MessageRecord
  /**
   * Name, image and company refresh the conversation; the switches (isDnd, isTop) only
   * start a new one, an existing one keeps the user's.
   */
  display?: Partial<ConversationRecord>
}

/** A message `fileBatch` stored for the first time, and whether an open window shows it. */
export interface Filed {
  key: string
  message: MessageRecord
  shown: boolean
}

export interface FileOptions {
  /**
   * A copy of a message already stored (same server id) replaces it field by field; without
   * this it is a duplicate (a pull and the socket both carried it) and is skipped.
   */
  merge?: boolean
}
