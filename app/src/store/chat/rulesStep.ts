/**
 * The rules step of filing: the conversation rules meet the conversations as they are at
 * write time (a pin, mute or read made meanwhile stays), then one transaction; a write that
 * fails undoes only what the rules set.
 */
import { CONVERSATION_TYPE, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import type { LocalDb } from '@/db/types'
import { applyMessage, assignDefined, newConversation, RULE_FIELDS } from './conversationRules'
import type { Batch } from './types'

const DISPLAY_FIELDS = ['showName', 'headImage', 'companyName'] as const

type RuleValues = Partial<Record<(typeof RULE_FIELDS)[number], unknown>>
const ruleValues = (c: ConversationRecord): RuleValues => {
  const out: RuleValues = {}
  for (const f of RULE_FIELDS) out[f] = c[f]
  return out
}

export const plain = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export interface RulesEnv {
  db: Pick<LocalDb, 'saveConversationAndMessage'>
  selfId: number | undefined
  preview: (m: MessageRecord) => string
  /** The core's list; new conversations join it. */
  conversations: () => ConversationRecord[]
  find: (key: string) => ConversationRecord | undefined
  /** Re-sorts and re-indexes the list. */
  reindex: () => void
  /** The time of a new conversation none of whose messages carries one. */
  now: () => number
}

/** Applies the rules and writes the batch. Nothing may await before it is called. */
export async function writeBatch(batch: Batch, env: RulesEnv): Promise<void> {
  const { find } = env
  const touched = new Map<string, { c: ConversationRecord; before: RuleValues; isNew: boolean }>()
  // A conversation the user removed while this batch was prepared stays removed: its
  // removal is queued behind this write and takes the messages with it.
  const scratch = newConversation(CONVERSATION_TYPE.PRIVATE, 0, {}, 0)
  const target = (key: string): ConversationRecord => {
    let t = touched.get(key)
    if (!t) {
      const live = find(key)
      const c = live ?? batch.created.get(key)
      if (!c) return scratch
      t = { c, before: ruleValues(c), isNew: !live }
      touched.set(key, t)
    }
    return t.c
  }
  const rules = { selfId: env.selfId, preview: env.preview }
  for (const { key, m } of batch.fresh) applyMessage(target(key), m, rules)
  for (const { key, m } of [...batch.rewritten.values(), ...batch.notices]) {
    const c = target(key)
    if (typeof m.id === 'number' && m.id > c.maxMessageId && c.type !== CONVERSATION_TYPE.SYSTEM)
      c.maxMessageId = m.id
  }
  for (const { key, tip, wasUnread } of batch.recalls) {
    const c = target(key)
    // The tip shows in the list only in place of the newest message; an older recall leaves it.
    if ((Number(tip.sendTime) || 0) >= (Number(c.lastSendTime) || 0)) {
      c.lastContent = env.preview(tip)
      if (c.type === CONVERSATION_TYPE.GROUP) c.sendNickName = ''
    }
    if (wasUnread && c.unreadCount > 0) c.unreadCount -= 1
  }
  for (const [key, fields] of batch.display) {
    const shown: Partial<ConversationRecord> = {}
    for (const f of DISPLAY_FIELDS) if (fields[f] !== undefined) shown[f] = fields[f]
    assignDefined(target(key), shown)
  }
  for (const key of batch.created.keys()) {
    const c = target(key)
    if (!Number(c.optTime)) c.optTime = c.lastSendTime = env.now()
  }
  const after = new Map([...touched].map(([key, t]) => [key, ruleValues(t.c)]))
  for (const [, t] of touched) if (t.isNew) env.conversations().push(t.c)
  env.reindex()
  try {
    await env.db.saveConversationAndMessage(
      [...touched.values()].map((t) => plain(t.c)),
      [...batch.rewritten.values()].map((r) => r.m),
      batch.fresh.map((f) => f.m),
    )
  } catch (e) {
    // Nothing was stored: undo what the rules changed, unless someone changed it since.
    for (const [key, t] of touched) {
      const live = find(key)
      if (!live) continue
      if (t.isNew) {
        env.conversations().splice(env.conversations().indexOf(live), 1)
        continue
      }
      const set = after.get(key)!
      for (const f of RULE_FIELDS) if (live[f] === set[f]) Object.assign(live, { [f]: t.before[f] })
    }
    env.reindex()
    throw e
  }
}
