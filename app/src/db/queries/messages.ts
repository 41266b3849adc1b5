/** SQL of the message table and its row mapper. */
import type { MessageRecord } from '@lumawen/protocol'
import type { SqlStatement, SqlValue } from '../driver'

export interface MessageRow {
  seq: number
  data: string
  [column: string]: SqlValue
}

const COLUMNS =
  'local_id, conv_key, server_id, send_id, type, status, send_time, seq_no, deleted, quote_id, quote_local_id, data'
const UPDATE_FROM_EXCLUDED =
  'conv_key = excluded.conv_key, server_id = excluded.server_id, send_id = excluded.send_id, ' +
  'type = excluded.type, ' +
  'status = excluded.status, send_time = excluded.send_time, seq_no = excluded.seq_no, ' +
  'deleted = excluded.deleted, quote_id = excluded.quote_id, quote_local_id = excluded.quote_local_id'

/**
 * Insert or replace by the sender's localId, else by (conversation, server id). A localId is
 * the sender's own: another sender's message with the same one is a different message. The
 * second match keeps the stored localId, so a copy that arrives with a fresh one does not
 * become a second message.
 */
const UPSERT =
  `INSERT INTO message (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ` +
  `ON CONFLICT (local_id, send_id) DO UPDATE SET ${UPDATE_FROM_EXCLUDED}, data = excluded.data ` +
  `ON CONFLICT (server_id, conv_key) DO UPDATE SET ${UPDATE_FROM_EXCLUDED}, ` +
  `data = json_set(excluded.data, '$.localId', message.local_id)`

/**
 * When the localId is stored and another row already holds the same server message, that
 * other row is a duplicate: drop it so the upsert cannot trip over the unique server id.
 */
const DROP_DUPLICATE =
  'DELETE FROM message WHERE conv_key = ? AND server_id = ? AND local_id <> ? ' +
  'AND EXISTS (SELECT 1 FROM message WHERE local_id = ? AND send_id = ?)'

const int = (v: unknown): number | null =>
  typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null

const INSERT = `INSERT INTO message (${COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`

function row(m: MessageRecord): SqlValue[] {
  const quote = m.quoteMessage && typeof m.quoteMessage === 'object' ? m.quoteMessage : undefined
  return [
    String(m.localId),
    String(m.convKey),
    int(m.id),
    int(m.sendId) ?? 0,
    int(m.type) ?? 0,
    int(m.status) ?? 0,
    int(m.sendTime) ?? 0,
    int(m.seqNo),
    m.deleted ? 1 : 0,
    int(quote?.id) ?? int(m.quoteMessageId),
    typeof quote?.localId === 'string' ? quote.localId : null,
    JSON.stringify(m),
  ]
}

/**
 * One new message, known not to be stored (by its sender's localId nor its server id): a
 * bare insert. Should it be stored after all, the insert fails and the write with it.
 */
export function insertMessageStatement(m: MessageRecord): SqlStatement {
  return { sql: INSERT, params: row(m) }
}

/** Statements that save one message; it must carry `localId` and `convKey`. */
export function saveMessageStatements(m: MessageRecord): SqlStatement[] {
  const params = row(m)
  const [localId, convKey, serverId, sender] = params
  const statements: SqlStatement[] = []
  if (serverId !== null)
    statements.push({ sql: DROP_DUPLICATE, params: [convKey, serverId, localId, localId, sender] })
  statements.push({ sql: UPSERT, params })
  return statements
}

export const SELECT_BY_LOCAL_ID = 'SELECT seq, data FROM message WHERE local_id = ?'
/** The stored senders of a list of local ids, given as one JSON array: one query for a whole write. */
export const SENDERS_OF_LOCAL_IDS =
  'SELECT local_id, send_id FROM message WHERE local_id IN (SELECT value FROM json_each(?))'
export const SELECT_BY_SERVER_ID = 'SELECT seq, data FROM message WHERE conv_key = ? AND server_id = ?'
export const SELECT_BY_CONV = 'SELECT seq, data FROM message WHERE conv_key = ? ORDER BY seq'
export const SELECT_QUOTES =
  'SELECT seq, data FROM message WHERE conv_key = ? AND quote_id = ? ' +
  'UNION SELECT seq, data FROM message WHERE conv_key = ? AND quote_local_id = ? ORDER BY seq'

// Paging: every query walks the (conv_key, seq) index from a cursor; none scans the table.
export const SELECT_NEWEST =
  'SELECT seq, data FROM message WHERE conv_key = ? AND deleted = 0 ORDER BY seq DESC LIMIT ?'
export const SELECT_BEFORE =
  'SELECT seq, data FROM message WHERE conv_key = ? AND deleted = 0 AND seq < ? ORDER BY seq DESC LIMIT ?'
export const SELECT_FROM =
  'SELECT seq, data FROM message WHERE conv_key = ? AND deleted = 0 AND seq >= ? ORDER BY seq LIMIT ?'
export const SELECT_AFTER =
  'SELECT seq, data FROM message WHERE conv_key = ? AND deleted = 0 AND seq > ? ORDER BY seq LIMIT ?'
export const SEQ_OF = 'SELECT seq, conv_key FROM message WHERE local_id = ?'
export const ANY_BEFORE = 'SELECT 1 AS x FROM message WHERE conv_key = ? AND deleted = 0 AND seq < ? LIMIT 1'
export const ANY_AFTER = 'SELECT 1 AS x FROM message WHERE conv_key = ? AND deleted = 0 AND seq > ? LIMIT 1'

/** Own messages the peer has now read; the record's status follows the column. */
export const MARK_READ_BY_PEER =
  `UPDATE message SET status = 3, data = json_set(data, '$.status', 3) ` +
  `WHERE conv_key = ? AND send_id = ? AND status IN (0, 1) AND server_id IS NOT NULL AND server_id <= ?`
export const COUNT_READ_BY_PEER =
  'SELECT count(*) AS n FROM message WHERE conv_key = ? AND send_id = ? AND status IN (0, 1) ' +
  'AND server_id IS NOT NULL AND server_id <= ?'

export const DELETE_CONV_MESSAGES = 'DELETE FROM message WHERE conv_key = ?'

/** A stored record; a row whose JSON no longer parses is skipped rather than failing the list. */
export function toMessage(row: MessageRow): MessageRecord | undefined {
  try {
    const m = JSON.parse(row.data) as MessageRecord
    return m && typeof m === 'object' ? m : undefined
  } catch {
    console.warn('[db/messages]', 'unreadable message row', row.seq)
    return undefined
  }
}

export function toMessages(rows: MessageRow[]): MessageRecord[] {
  const out: MessageRecord[] = []
  for (const row of rows) {
    const m = toMessage(row)
    if (m) out.push(m)
  }
  return out
}

export const SELECT_OWN_SENDING =
  'SELECT seq, data FROM message WHERE status = -1 AND send_id = ? AND deleted = 0 ORDER BY seq'
export const PLACE_OF = 'SELECT seq, conv_key, server_id FROM message WHERE local_id = ?'
export const MOVE_SEQ = 'UPDATE message SET seq = ? WHERE seq = ?'
/**
 * The run a write of messages sent from `since` on can have put out of order: from the first
 * message of the conversation sent at `since` or later, to the newest.
 */
export const RUN_SENT_SINCE =
  'SELECT seq, server_id, send_time FROM message WHERE conv_key = ? AND seq >= ' +
  '(SELECT MIN(seq) FROM message WHERE conv_key = ? AND send_time >= ?) ORDER BY seq'

export interface RunRow {
  [column: string]: SqlValue
  seq: number
  server_id: number | null
  send_time: number
}

/**
 * The places of a run in server order: by the server's send time, equal times by server id.
 * A message without a server id (an own one still sending or failed) is never put above
 * what was filed before it. Returns the moves [from, to] of the rows whose place changes.
 */
export function serverOrderMoves(run: readonly RunRow[]): Array<[number, number]> {
  let high = -Infinity
  const keyed = run.map((r) => {
    const id = typeof r.server_id === 'number' ? r.server_id : Infinity
    const time = Math.max(Number(r.send_time) || 0, id === Infinity ? high : -Infinity)
    high = Math.max(high, time)
    return { seq: Number(r.seq), time, id }
  })
  const sorted = [...keyed].sort((a, b) => a.time - b.time || a.id - b.id || a.seq - b.seq)
  const moves: Array<[number, number]> = []
  sorted.forEach((r, i) => {
    const to = keyed[i]!.seq
    if (r.seq !== to) moves.push([r.seq, to])
  })
  return moves
}

/** Statements for a list of moves; every row passes a negative place first, as places are unique. */
export function moveStatements(moves: ReadonlyArray<[number, number]>): SqlStatement[] {
  return [
    ...moves.map(([from]) => ({ sql: MOVE_SEQ, params: [-from - 1, from] })),
    ...moves.map(([from, to]) => ({ sql: MOVE_SEQ, params: [to, -from - 1] })),
  ]
}
