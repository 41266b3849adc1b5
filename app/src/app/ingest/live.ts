/**
 * Live commands, serialised: every command goes through one ordered queue, so two
 * messages for a new conversation never create it twice and messages are stored in the
 * order the server sent them. Consecutive messages to file are handed to the chat core as
 * one batch; a control notice (read, recall, friend, group…) first lets the messages
 * before it land.
 */
import { MESSAGE_STATUS, isNormal, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import type { Filed, FileItem } from '@/store/chat/chatStore'
import type { IngestDeps } from './types'
import { EVENTS } from './types'
import { logSkipped } from './filing'
import { checkRecord, SYSTEM_KEY, TAG, type Road } from './records'

/** Where a checked message goes and how its conversation shows. */
export interface Addressed {
  own: boolean
  key: string
  display: Partial<ConversationRecord>
  /** Notification title and whether the peer or group is on do-not-disturb; null: never notify. */
  notice: { title: string; dnd: boolean } | null
}

export interface Planned extends Addressed {
  msg: MessageRecord
}

export const filedAs = (a: Addressed, msg: MessageRecord): Planned => ({ ...a, msg })

export type Action = { file: Planned } | { run: () => unknown } | null

export type Planner = (deps: IngestDeps, msg: MessageRecord) => Action

export interface Command {
  road: Road
  data: unknown
}

/** Whole-batch attempts before its messages are filed one by one to find the failing ones. */
export const FILING_TRIES = 3

const toItem = (p: Planned): FileItem => ({ key: p.key, message: p.msg, display: p.display })

/**
 * Hands a batch to the chat core. A failure is tried again a few times; one that keeps
 * recurring is a record the database refuses: the messages are then filed one by one, the
 * failing ones skipped and logged, the rest kept. When not one of them can be filed the
 * fault is not a record's, and the error goes up.
 */
export async function fileItems(
  deps: IngestDeps,
  items: readonly FileItem[],
  alive: () => boolean,
): Promise<Filed[]> {
  if (!items.length) return []
  let last: unknown
  for (let i = 0; i < FILING_TRIES; i++) {
    if (!alive()) return []
    try {
      return await deps.chat.fileBatch(items)
    } catch (e) {
      last = e
    }
  }
  if (items.length === 1) {
    logSkipped(items[0].key, `not filed: ${(last as Error)?.message ?? last}`, items[0].message)
    return []
  }
  const filed: Filed[] = []
  let ok = 0
  const failed: FileItem[] = []
  for (const item of items) {
    if (!alive()) return filed
    try {
      filed.push(...(await deps.chat.fileBatch([item])))
      ok++
    } catch (e) {
      last = e
      failed.push(item)
    }
  }
  if (!ok) throw last
  for (const item of failed)
    logSkipped(item.key, `not filed: ${(last as Error)?.message ?? last}`, item.message)
  return filed
}

/** Files a run of messages with one hand-over to the chat core. */
class LiveBatch {
  private readonly planned: Planned[] = []

  constructor(
    private readonly deps: IngestDeps,
    private readonly quiet: () => boolean,
  ) {}

  get empty(): boolean {
    return !this.planned.length
  }

  add(p: Planned): void {
    this.planned.push(p)
  }

  async flush(alive: () => boolean): Promise<void> {
    const { chat, app } = this.deps
    const filed = await fileItems(this.deps, this.planned.map(toItem), alive)
    if (!filed.length) return
    const notice = new Map(this.planned.map((p) => [p.key, p]))
    for (const f of filed)
      // The open chat hears of its messages; system notices are not announced to it.
      if (f.key !== SYSTEM_KEY && chat.isActive(f.key)) app.emit(EVENTS.NEW_MESSAGE, f.message)
    app.refreshChatBadge()
    // One sound and one notification for the run: later notifications cover earlier ones anyway.
    if (this.quiet()) return
    const loud = filed.filter((f) => {
      const p = notice.get(f.key)
      return (
        p?.notice &&
        !p.notice.dnd &&
        !f.message.selfSend &&
        isNormal(f.message.type) &&
        f.message.status !== MESSAGE_STATUS.READED
      )
    })
    const last = loud[loud.length - 1]
    const title = last && notice.get(last.key)?.notice?.title
    if (last && title !== undefined) {
      app.notify(title, last.message)
      app.playAudioTip()
    }
  }
}

/**
 * Handles commands strictly in order. Messages are collected into one batch until a
 * control notice or the end of the run; the notice waits for the batch to be written.
 * `quiet` says whether filing should make no sound (during a pull).
 */
export async function handleCommands(
  deps: IngestDeps,
  commands: Command[],
  planners: Record<Road, Planner>,
  alive: () => boolean = () => true,
  quiet: () => boolean = () => false,
): Promise<void> {
  let batch = new LiveBatch(deps, quiet)
  const flush = async () => {
    const b = batch
    batch = new LiveBatch(deps, quiet)
    try {
      if (!b.empty) await b.flush(alive)
    } catch (e) {
      // Nothing of the batch was stored; the next pull brings it again.
      console.error(TAG, 'live messages not filed:', e)
    }
  }
  for (const { road, data } of commands) {
    // Commands of a session that has ended are dropped, never filed into the next one.
    if (!alive()) return
    const checked = checkRecord(data, road, false)
    if (typeof checked === 'string') {
      logSkipped(road, checked, data)
      continue
    }
    let action: Action
    try {
      action = planners[road](deps, checked)
    } catch (e) {
      logSkipped(road, (e as Error)?.message ?? String(e), data)
      continue
    }
    if (!action) continue
    if ('file' in action) {
      const full = checkRecord(data, road, true)
      if (typeof full === 'string') {
        logSkipped(road, full, data)
        continue
      }
      batch.add(action.file)
      continue
    }
    await flush()
    if (!alive()) return
    try {
      await action.run()
    } catch (e) {
      console.error(TAG, `${road} notice failed:`, e)
    }
  }
  if (alive()) await flush()
}
