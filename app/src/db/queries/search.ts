/** SQL of message search: the searchable text, its trigram index and the catch-up of old rows. */
import { MESSAGE_TYPE } from '@lumawen/protocol'

/**
 * What a message is found by: a text's words, a file's name. Recalled messages are tips and
 * deleted ones are flagged, so both drop out of the index by the same triggers that keep it.
 */
const SEARCH_TEXT = `CASE WHEN deleted = 0 AND type = ${MESSAGE_TYPE.TEXT} THEN json_extract(data, '$.content')
  WHEN deleted = 0 AND type = ${MESSAGE_TYPE.FILE} AND json_valid(json_extract(data, '$.content'))
  THEN json_extract(json_extract(data, '$.content'), '$.name') END`

export const SEARCH_MIGRATION: readonly string[] = [
  `ALTER TABLE message ADD COLUMN search_text TEXT GENERATED ALWAYS AS (${SEARCH_TEXT}) VIRTUAL`,
  // Its own copy of the text (not an external-content table): a row never indexed can be
  // deleted from it without harm, which the catch-up of old rows relies on.
  `CREATE VIRTUAL TABLE message_search USING fts5(text, tokenize = 'trigram')`,
  // Rows up to `upto` were stored before the index existed; `done` is how far the catch-up got.
  `CREATE TABLE search_backfill (done INTEGER NOT NULL, upto INTEGER NOT NULL)`,
  `INSERT INTO search_backfill SELECT 0, coalesce(max(seq), 0) FROM message`,
  `CREATE TRIGGER message_search_insert AFTER INSERT ON message WHEN new.search_text IS NOT NULL BEGIN
     INSERT INTO message_search (rowid, text) VALUES (new.seq, new.search_text);
   END`,
  `CREATE TRIGGER message_search_update AFTER UPDATE ON message
   WHEN old.search_text IS NOT new.search_text OR old.seq <> new.seq BEGIN
     DELETE FROM message_search WHERE rowid = old.seq;
     INSERT INTO message_search (rowid, text) SELECT new.seq, new.search_text WHERE new.search_text IS NOT NULL;
   END`,
  `CREATE TRIGGER message_search_delete AFTER DELETE ON message BEGIN
     DELETE FROM message_search WHERE rowid = old.seq;
   END`,
]

/** Rows indexed per step of the catch-up: one short transaction, so nothing waits long behind it. */
export const BACKFILL_STEP = 2000

export const BACKFILL_STATE = 'SELECT done, upto FROM search_backfill'
/** One slice of old rows: dropped first, so a row a trigger indexed meanwhile is not doubled. */
export const backfillStatements = (from: number, to: number) => [
  { sql: 'DELETE FROM message_search WHERE rowid > ? AND rowid <= ?', params: [from, to] },
  {
    sql:
      'INSERT INTO message_search (rowid, text) SELECT seq, search_text FROM message ' +
      'WHERE seq > ? AND seq <= ? AND search_text IS NOT NULL',
    params: [from, to],
  },
  { sql: 'UPDATE search_backfill SET done = ?', params: [to] },
]

/** Trigrams need three characters; a shorter term is looked for by LIKE over the indexed text. */
export const MIN_INDEXED_TERM = 3

/** The term as one FTS5 string (quotes doubled), so its words and signs are taken literally. */
export const phrase = (term: string) => `"${term.replace(/"/g, '""')}"`
/** The term as a LIKE pattern with its wildcards escaped. */
export const likePattern = (term: string) => `%${term.replace(/[\\%_]/g, (c) => '\\' + c)}%`

const matchOf = (short: boolean) => (short ? "text LIKE ? ESCAPE '\\'" : 'message_search MATCH ?')

/**
 * Newest hits first (seq grows with filing), in one conversation or all; `before` pages on.
 * Across all conversations the index stops at the limit itself; in one, the hits are walked
 * newest first until enough of that conversation's are found.
 */
export function searchSql(short: boolean, inConversation: boolean, paged: boolean): string {
  const hits = `SELECT rowid FROM message_search WHERE ${matchOf(short)}${paged ? ' AND rowid < ?' : ''} ORDER BY rowid DESC`
  return inConversation
    ? `SELECT m.seq, m.data FROM (${hits}) s JOIN message m ON m.seq = s.rowid WHERE m.conv_key = ? ORDER BY m.seq DESC LIMIT ?`
    : `SELECT m.seq, m.data FROM (${hits} LIMIT ?) s JOIN message m ON m.seq = s.rowid ORDER BY m.seq DESC`
}

/** Hits per conversation, the conversation with the newest hit first. */
export function searchByConversationSql(short: boolean): string {
  return (
    'SELECT m.conv_key AS conv_key, count(*) AS hits, max(m.seq) AS last FROM message m JOIN ' +
    `(SELECT rowid FROM message_search WHERE ${matchOf(short)}) s ON m.seq = s.rowid ` +
    'GROUP BY m.conv_key ORDER BY last DESC LIMIT ?'
  )
}

export const SELECT_BY_SEQ = 'SELECT seq, data FROM message WHERE seq = ?'
