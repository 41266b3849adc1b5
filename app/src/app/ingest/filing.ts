/**
 * One write's worth of filing: the conversations touched (looked up once per key and
 * kept in a map) and the messages to save with them, written in one step.
 */
import type { ConversationRecord, MessageRecord } from '@lumawen/protocol'
import { CONVERSATION_TYPE } from '@lumawen/protocol'
import type { IngestDeps } from './types'
import { TAG } from './records'

export class Filing {
  readonly conversations = new Map<string, ConversationRecord>()
  readonly messages: MessageRecord[] = []
  /** Stored messages rewritten by recalls, by local id (or server id). */
  readonly extra = new Map<string, MessageRecord>()
  /** Server ids (seqNo for the system conversation) taken in this write, by key. */
  private readonly taken = new Map<string, Set<number>>()

  constructor(private readonly deps: IngestDeps) {}

  /** The working copy of a conversation: this write's, the store's, the database's, or a new one. */
  async conversation(key: string, create: () => ConversationRecord): Promise<ConversationRecord> {
    let conv = this.conversations.get(key)
    if (conv) return conv
    const held = this.deps.chat.conversation(key) ?? (await this.deps.db.findConversationByKey(key))
    conv = held ? { ...held } : create()
    this.conversations.set(key, conv)
    return conv
  }

  /**
   * Whether the message is held already: in this write, or stored (a pull and a buffered
   * command can both carry it). Only ids at or below the conversation's highest need a look.
   */
  async held(conv: ConversationRecord, msg: MessageRecord): Promise<boolean> {
    const system = conv.type === CONVERSATION_TYPE.SYSTEM
    const id = system ? msg.seqNo : msg.id
    if (id === undefined) return false
    let taken = this.taken.get(conv.key)
    if (!taken) this.taken.set(conv.key, (taken = new Set()))
    if (taken.has(id)) return true
    taken.add(id)
    if (system) return id <= conv.maxSeqNo
    if (id > conv.maxMessageId) return false
    return !!(await this.deps.db.findMessageById(id, conv.key))
  }

  /**
   * The server names a quoted message only by its id; the copy shown with the quoting
   * message comes from this write or the local database, when the app holds it.
   */
  async attachQuote(msg: MessageRecord, key: string): Promise<void> {
    const id = msg.quoteMessageId
    if (msg.quoteMessage || !Number.isSafeInteger(id)) return
    const quoted =
      this.messages.find((m) => m.id === id && m.convKey === key) ??
      (await this.deps.db.findMessageById(id!, key))
    if (!quoted) return
    const { quoteMessage: _nested, ...copy } = quoted
    msg.quoteMessage = copy
  }

  keepExtra(msg: MessageRecord): void {
    this.extra.set(msg.localId ?? `#${msg.id}`, msg)
  }

  get size(): number {
    return this.messages.length + this.extra.size
  }

  /** Saves everything in one step, then hands the conversations to the store. */
  async commit(): Promise<ConversationRecord[]> {
    const conversations = [...this.conversations.values()]
    if (!conversations.length && !this.size) return []
    await this.deps.chat.flush?.()
    await this.deps.db.saveConversationAndMessage(conversations, [...this.messages, ...this.extra.values()])
    this.deps.chat.append(conversations)
    return conversations
  }
}

const LOG_WINDOW_MS = 10000
const LOG_PER_WINDOW = 20
let windowStart = 0
let logged = 0
let quiet = 0

/** Logs a skipped record; a flood of them is summed up instead of filling the log. */
export function logSkipped(road: string, reason: string, raw: unknown): void {
  const now = Date.now()
  if (now - windowStart > LOG_WINDOW_MS) {
    if (quiet) console.warn(TAG, `${quiet} more records skipped`)
    windowStart = now
    logged = 0
    quiet = 0
  }
  if (logged >= LOG_PER_WINDOW) {
    quiet++
    return
  }
  logged++
  let sample: string
  try {
    sample = JSON.stringify(raw)?.slice(0, 200) ?? String(raw)
  } catch {
    sample = String(raw)
  }
  console.warn(TAG, `${road} record skipped (${reason}):`, sample)
}
