/**
 * Which messages of a batch are new: identity and duplicates, decided against the database
 * and the batch itself. A message is known by its server id in its conversation (seqNo for
 * system notices); a local id belongs to its sender.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import { isOwn, newConversation, parseConversationKey } from './conversationRules'
import { recallIn, resolveQuote } from './recall'
import type { Batch, FileItem, FileOptions } from './types'

export interface IdentityEnv {
  db: LocalDb
  selfId: number | undefined
  /** The conversation as the core holds it now. */
  find: (key: string) => ConversationRecord | undefined
  /** Removed by the user, the removal not yet in the database. */
  removing: ReadonlySet<string>
  now: () => number
  newLocalId: () => string
}

interface Known {
  type: number
  maxMessageId: number
  maxSeqNo: number
}

/** Sorts a batch into fresh messages, in-place replacements and recalls. */
export async function sortBatch(
  items: readonly FileItem[],
  options: FileOptions,
  env: IdentityEnv,
): Promise<Batch> {
  const { db, find, removing } = env
  const batch: Batch = {
    fresh: [],
    rewritten: new Map(),
    notices: [],
    recalls: [],
    created: new Map(),
    display: new Map(),
    inBatch: new Map(),
  }
  // Snapshot of each conversation's ids, to tell new messages from held ones.
  const known = new Map<string, Known>()
  const taken = new Map<string, Set<number>>()
  const senders = await db.localIdSenders(
    items.map((i) => i.message.localId).filter((l): l is string => typeof l === 'string' && !!l),
  )
  const localTaken = new Map<string, number>()

  async function knownOf(key: string, fields?: Partial<ConversationRecord>): Promise<Known> {
    let k = known.get(key)
    if (k) return k
    const c = find(key) ?? (removing.has(key) ? undefined : await db.findConversationByKey(key))
    if (removing.has(key) && !find(key)) {
      // Removed by the user just now: the removal queued behind this write takes these too.
    } else if (!c) {
      const parsed = parseConversationKey(key)
      if (!parsed) throw new Error(`invalid conversation key ${key}`)
      // Its time is its newest message's (the rules step sets it): on a new device every
      // conversation comes from a pull, and "now" would tie them all.
      batch.created.set(key, newConversation(parsed.type, parsed.targetId, fields ?? {}, 0))
    } else if (!find(key)) batch.created.set(key, { ...c })
    const base = find(key) ?? batch.created.get(key)
    k = {
      type: base?.type ?? parseConversationKey(key)?.type ?? 0,
      maxMessageId: Number(base?.maxMessageId) || 0,
      maxSeqNo: Number(base?.maxSeqNo) || 0,
    }
    known.set(key, k)
    return k
  }

  const rewrite = (key: string, before: MessageRecord, m: MessageRecord) => {
    const merged = { ...before, ...m, localId: before.localId }
    batch.rewritten.set(merged.localId!, { key, m: merged })
  }

  for (const item of items) {
    const key = item.key
    // Filed as handed in: the batch's records become the stored ones.
    const m = item.message
    m.convKey = key
    m.selfSend = isOwn(m, env.selfId)
    const k = known.get(key) ?? (await knownOf(key, item.display))
    if (item.display) batch.display.set(key, item.display)
    // The same message twice (in this batch, or stored by the pull and the socket both).
    const system = k.type === CONVERSATION_TYPE.SYSTEM
    const serverId = system ? m.seqNo : m.id
    if (typeof serverId === 'number') {
      let ids = taken.get(key)
      if (!ids) taken.set(key, (ids = new Set()))
      if (ids.has(serverId)) continue
      ids.add(serverId)
      const held = system
        ? serverId <= k.maxSeqNo
        : serverId <= k.maxMessageId && (options.merge ? true : !!(await db.findMessageById(serverId, key)))
      if (held) {
        const before = options.merge && !system ? await db.findMessageById(serverId, key) : undefined
        if (before) rewrite(key, before, m)
        if (!options.merge || before || system) continue
      }
    }
    // Stored already under its sender's localId: the server's copy of a message this device
    // sent replaces it in place (so does any copy when merging); otherwise it is a duplicate.
    const sender = Number(m.sendId) || 0
    if (m.localId && senders.get(m.localId)?.includes(sender)) {
      const before = await db.findMessageByLocalId(m.localId)
      if (before && before.convKey === key && (Number(before.sendId) || 0) === sender) {
        if (m.selfSend || options.merge) rewrite(key, before, m)
        continue
      }
    }
    // A local id is its sender's: one another sender holds (stored or in this batch) is
    // replaced by one of our own, so it never names two messages here.
    if (
      !m.localId ||
      senders.get(m.localId)?.some((s) => s !== sender) ||
      (localTaken.has(m.localId) && localTaken.get(m.localId) !== sender)
    )
      m.localId = env.newLocalId()
    localTaken.set(m.localId, sender)
    await resolveQuote(batch, key, m, db)
    if (m.type === MESSAGE_TYPE.RECALL) {
      // A recall notice is not kept: the tip it leaves in place of its target says it all.
      await recallIn(batch, key, m, db, { selfId: env.selfId, find })
      continue
    }
    if (typeof m.id === 'number') batch.inBatch.set(`${key}#${m.id}`, m)
    batch.fresh.push({ key, m })
  }
  return batch
}

export const isEmptyBatch = (b: Batch) =>
  !b.fresh.length && !b.rewritten.size && !b.created.size && !b.notices.length
