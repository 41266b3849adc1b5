import type { ConversationRecord, MessageRecord } from '@lumawen/protocol'
import type { SqlPersistence } from './driver'

/** A run of one conversation's messages, oldest first, and whether more lie either side. */
export interface MessagePage {
  messages: MessageRecord[]
  hasOlder: boolean
  hasNewer: boolean
}

/** A message that holds a searched term, with its place for paging on. */
export interface SearchHit {
  message: MessageRecord
  seq: number
}

/** A conversation's messages that hold a searched term: how many, and the newest of them. */
export interface SearchGroup {
  convKey: string
  hits: number
  last: MessageRecord
}

/** The per-user local message database. Every operation needs `open`. */
export interface LocalDb {
  open(userId: number): Promise<void>
  close(): Promise<void>
  isOpen(): boolean
  /** Id of the user whose database is open, or null. */
  userId(): number | null
  /** Where the open database lives; null while closed. */
  persistence(): SqlPersistence | null

  findConversationByKey(key: string): Promise<ConversationRecord | undefined>
  /** Every stored conversation, in no particular order. */
  loadConversations(): Promise<ConversationRecord[]>
  /** Drops the conversation and its messages. */
  removeConversation(key: string): Promise<void>
  /**
   * Writes both lists in one transaction. A conversation with a stored key, and a message
   * with a stored `localId` (or the same server id in the same conversation), is replaced.
   * Messages must carry `convKey`; one without `localId` is given one. `fresh` are messages
   * the caller knows are not stored: inserted as they are, cheaper than the replace.
   */
  saveConversationAndMessage(
    conversations: ConversationRecord[],
    messages: MessageRecord[],
    fresh?: MessageRecord[],
  ): Promise<void>

  findMessageById(id: number, key: string): Promise<MessageRecord | undefined>
  findMessageByLocalId(localId: string): Promise<MessageRecord | undefined>
  /** The senders of the stored messages holding each of these local ids. */
  localIdSenders(localIds: readonly string[]): Promise<Map<string, number[]>>
  /** Stored messages whose `quoteMessage` is the given message (by server id or localId). */
  findQuoteMessages(message: MessageRecord): Promise<MessageRecord[]>
  /** All stored messages of the conversation, oldest first, deleted ones included. */
  findMessageByConvKey(key: string): Promise<MessageRecord[]>
  /**
   * The peer has read the user's messages up to `maxId` (all when null): own messages of the
   * conversation not yet READED become READED. Returns how many changed.
   */
  markReadByPeer(key: string, selfId: number, maxId: number | null): Promise<number>

  /**
   * Keeps a JSON value under a name, replacing the one stored before. A large value is
   * checkpointed out of the write-ahead log at once; a small one says `checkpoint` false.
   */
  saveSnapshot(name: string, value: unknown, savedAt?: number, checkpoint?: boolean): Promise<void>
  /** The stored value and when it was saved, or undefined (also for an unreadable one). */
  loadSnapshot<T = unknown>(name: string): Promise<{ value: T; savedAt: number } | undefined>
  removeSnapshot(name: string): Promise<void>

  // Paging of the chat window; deleted messages are left out.
  /** The newest n. */
  loadNewestMessages(key: string, n: number): Promise<MessagePage>
  /** Up to n stored before the message with that localId (the cursor: the window's first). */
  loadMessagesBefore(key: string, beforeLocalId: string, n: number): Promise<MessagePage>
  /** Up to n stored after the message with that localId (the window's last). */
  loadMessagesAfter(key: string, afterLocalId: string, n: number): Promise<MessagePage>
  /** About n around the message with that localId, the message included; undefined when absent. */
  loadMessagesAround(key: string, localId: string, n: number): Promise<MessagePage | undefined>

  /** Own messages still SENDING, oldest first (left behind by a restart or a lost network). */
  findOwnSending(selfId: number): Promise<MessageRecord[]>
  /**
   * Makes sure a message that now has its server id sits at its server position (saving it
   * places it already). Returns whether it has one, so a window showing it follows.
   */
  placeByServerId(key: string, localId: string): Promise<boolean>

  /**
   * Messages whose text or file name holds the term (case-insensitive, any language), newest
   * first, in one conversation when `convKey` is given; `beforeSeq` pages on from a hit.
   */
  searchMessages(
    term: string,
    options?: { convKey?: string; limit?: number; beforeSeq?: number },
  ): Promise<SearchHit[]>
  /** The conversations holding the term, the one with the newest hit first. */
  searchConversations(term: string, limit?: number): Promise<SearchGroup[]>
  /**
   * Indexes one slice of the messages stored before search existed; false once none is left.
   * The database runs these by itself after opening; a caller may run them to wait for it.
   */
  indexSearchStep(): Promise<boolean>
  /** Whether messages stored before search existed are still being indexed. */
  searchIndexing(): Promise<boolean>
}
