/** SQL of the conversation table and its row mapper. */
import type { ConversationRecord } from '@lumawen/protocol'
import type { SqlStatement } from '../driver'

/**
 * Turns conversation records into upsert statements and stored rows back into records. The whole
 * record travels as JSON in `data`, with type and target id copied into columns of their own.
 */
export interface ConversationRow {
  key: string
  data: string
  [column: string]: string | number | null
}

const UPSERT =
  'INSERT INTO conversation (key, type, target_id, data) VALUES (?, ?, ?, ?) ' +
  'ON CONFLICT (key) DO UPDATE SET type = excluded.type, target_id = excluded.target_id, data = excluded.data'

/**
 * A type or target id that is not a number becomes 0, as both columns are NOT NULL.
 */
export function saveConversationStatement(c: ConversationRecord): SqlStatement {
  return {
    sql: UPSERT,
    params: [String(c.key), Number(c.type) || 0, Number(c.targetId) || 0, JSON.stringify(c)],
  }
}

export const SELECT_BY_KEY = 'SELECT key, data FROM conversation WHERE key = ?'
export const SELECT_ALL = 'SELECT key, data FROM conversation'
export const DELETE_BY_KEY = 'DELETE FROM conversation WHERE key = ?'

export function toConversation(row: ConversationRow): ConversationRecord | undefined {
  try {
    const c = JSON.parse(row.data) as ConversationRecord
    // The key column overrides any key inside the JSON; a parsed null or bare value gives
    // undefined.
    return c && typeof c === 'object' ? { ...c, key: row.key } : undefined
  } catch {
    console.warn('[db/conversations]', 'unreadable conversation row', row.key)
    return undefined
  }
}
