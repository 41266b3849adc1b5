/**
 * Live commands, serialised: every command goes through one ordered queue, so two
 * messages for a new conversation never create it twice and messages are stored in the
 * order the server sent them. Consecutive messages to file are written together; a
 * control notice (read, recall, friend, group…) first lets the messages before it land.
 */
import { MESSAGE_STATUS, isNormal, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import type { ConversationInfo, IngestDeps } from './types'
import { EVENTS } from './types'
import { Filing, logSkipped } from './filing'
import { checkRecord, followMessage, followPreview, SYSTEM_KEY, TAG, type Road } from './records'

export interface FileItem {
  key: string
  own: boolean
  msg: MessageRecord
  create: () => ConversationRecord
  /** Display fields refreshed on the conversation (name, image, switches). */
  display: Partial<ConversationRecord>
  info: ConversationInfo
  /** Notification title and whether the peer or group is on do-not-disturb; null: never notify. */
  notice: { title: string; dnd: boolean } | null
}

export type Action = { file: FileItem } | { run: () => unknown } | null

export type Planner = (deps: IngestDeps, msg: MessageRecord) => Action

export interface Command {
  road: Road
  data: unknown
}

/** Told of every command handled (or rightly skipped), by its server id; seqNo for system ones. */
export type Seen = (road: Road, id: number) => void

const serverIdOf = (road: Road, data: unknown): number | undefined => {
  const v =
    data && typeof data === 'object'
      ? (data as Record<string, unknown>)[road === 'system' ? 'seqNo' : 'id']
      : undefined
  return Number.isSafeInteger(v) && (v as number) > 0 ? (v as number) : undefined
}

/** Files a run of messages: one write for the conversations not open, the open one through the store. */
class LiveBatch {
  private readonly filing: Filing
  private readonly direct: FileItem[] = []
  private readonly filed: FileItem[] = []
  private readonly active = new Map<string, boolean>()

  constructor(private readonly deps: IngestDeps) {
    this.filing = new Filing(deps)
  }

  get empty(): boolean {
    return !this.direct.length && !this.filed.length
  }

  async add(item: FileItem): Promise<void> {
    const { chat } = this.deps
    let active = this.active.get(item.key)
    if (active === undefined) this.active.set(item.key, (active = chat.isActive(item.key)))
    await this.filing.attachQuote(item.msg, item.key)
    if (active) {
      this.direct.push(item)
      return
    }
    const conv = await this.filing.conversation(item.key, item.create)
    if (await this.filing.held(conv, item.msg)) return
    Object.assign(conv, item.display)
    followMessage(conv, item.msg, item.own, this.deps.app.mine())
    followPreview(conv, item.msg, item.own, this.deps.app.preview)
    this.filing.messages.push(item.msg)
    this.filed.push(item)
  }

  /** The same test as for batched messages, against the store's copy of the open conversation. */
  private async heldDirect(item: FileItem, seen: Map<string, Set<number>>): Promise<boolean> {
    const system = item.key === SYSTEM_KEY
    const id = system ? item.msg.seqNo : item.msg.id
    if (id === undefined) return false
    const ids = seen.get(item.key) ?? new Set<number>()
    seen.set(item.key, ids)
    if (ids.has(id)) return true
    ids.add(id)
    const conv = this.deps.chat.conversation(item.key)
    if (!conv) return false
    if (system) return id <= conv.maxSeqNo
    return id <= conv.maxMessageId && !!(await this.deps.db.findMessageById(id, item.key))
  }

  async flush(): Promise<void> {
    const { chat, app } = this.deps
    await this.filing.commit()
    const shown: FileItem[] = []
    const seen = new Map<string, Set<number>>()
    for (const item of this.direct) {
      if (await this.heldDirect(item, seen)) continue
      await chat.openChat(item.info)
      await chat.insertMessage(item.key, item.msg)
      // System notices are not announced to the chat page.
      if (item.key !== SYSTEM_KEY) app.emit(EVENTS.NEW_MESSAGE, item.msg)
      shown.push(item)
    }
    if (this.filed.length || shown.length) app.refreshChatBadge()
    // One sound and one notification for the run: later notifications cover earlier ones anyway.
    if (chat.loading) return
    const loud = [...this.filed, ...shown].filter(
      (i) =>
        i.notice && !i.notice.dnd && !i.own && isNormal(i.msg.type) && i.msg.status !== MESSAGE_STATUS.READED,
    )
    const last = loud[loud.length - 1]
    if (last?.notice) {
      app.notify(last.notice.title, last.msg)
      app.playAudioTip()
    }
  }
}

/**
 * Handles commands strictly in order. Messages are collected into one batch until a
 * control notice or the end of the run; the notice waits for the batch to be written.
 */
export async function handleCommands(
  deps: IngestDeps,
  commands: Command[],
  planners: Record<Road, Planner>,
  alive: () => boolean = () => true,
  seen: Seen = () => {},
): Promise<void> {
  let batch = new LiveBatch(deps)
  let batched: Array<[Road, number]> = []
  const flush = async () => {
    const b = batch
    const ids = batched
    batch = new LiveBatch(deps)
    batched = []
    try {
      if (!b.empty) await b.flush()
      for (const [road, id] of ids) seen(road, id)
    } catch (e) {
      // Nothing of the batch was stored; the next pull brings it again.
      console.error(TAG, 'live messages not filed:', e)
    }
  }
  for (const { road, data } of commands) {
    // Commands of a session that has ended are dropped, never filed into the next one.
    if (!alive()) return
    const id = serverIdOf(road, data)
    const done = () => id !== undefined && seen(road, id)
    const checked = checkRecord(data, road, false)
    if (typeof checked === 'string') {
      logSkipped(road, checked, data)
      done()
      continue
    }
    let action: Action
    try {
      action = planners[road](deps, checked)
    } catch (e) {
      logSkipped(road, (e as Error)?.message ?? String(e), data)
      done()
      continue
    }
    if (!action) {
      done()
      continue
    }
    if ('file' in action) {
      const full = checkRecord(data, road, true)
      if (typeof full === 'string') {
        logSkipped(road, full, data)
        done()
        continue
      }
      try {
        await batch.add(action.file)
        if (id !== undefined) batched.push([road, id])
      } catch (e) {
        console.error(TAG, `${road} message not filed:`, e)
      }
      continue
    }
    await flush()
    if (!alive()) return
    try {
      await action.run()
    } catch (e) {
      console.error(TAG, `${road} notice failed:`, e)
    }
    done()
  }
  if (alive()) await flush()
}
