/**
 * Tables, indexes and migrations of the local message database. `user_version` holds the
 * version of the last migration applied; each runs once, in order, inside one transaction.
 *
 * Records are kept whole as JSON in `data`; the columns beside it are the ones the queries
 * search or order by, written from the record on every save. `seq` is the order of a
 * message inside its conversation: it grows as messages are filed, and a replaced message
 * keeps its place.
 */
import type { SqlDriver } from './driver'
import { SEARCH_MIGRATION } from './queries/search'

export interface Migration {
  /** Strictly increasing; stored in `user_version` once the step has run. */
  version: number
  /** A script split at its semicolons, or statements as they are (a trigger holds semicolons). */
  sql: string | readonly string[]
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `CREATE TABLE conversation (
     key TEXT PRIMARY KEY,
     type INTEGER NOT NULL,
     target_id INTEGER NOT NULL,
     data TEXT NOT NULL
   ) WITHOUT ROWID;
   CREATE TABLE message (
     seq INTEGER PRIMARY KEY,
     local_id TEXT NOT NULL,
     conv_key TEXT NOT NULL,
     server_id INTEGER,
     send_id INTEGER,
     type INTEGER NOT NULL,
     status INTEGER NOT NULL,
     send_time INTEGER NOT NULL,
     seq_no INTEGER,
     deleted INTEGER NOT NULL DEFAULT 0,
     quote_id INTEGER,
     quote_local_id TEXT,
     data TEXT NOT NULL
   );
   CREATE UNIQUE INDEX message_local_id ON message (local_id);
   CREATE UNIQUE INDEX message_server_id ON message (conv_key, server_id);
   CREATE INDEX message_conv_order ON message (conv_key, seq);
   CREATE INDEX message_quote_id ON message (quote_id) WHERE quote_id IS NOT NULL;
   CREATE INDEX message_quote_local_id ON message (quote_local_id) WHERE quote_local_id IS NOT NULL;`,
  },
  // Last known states of other parts of the app (the habit data), shown before a download.
  {
    version: 2,
    sql: `CREATE TABLE snapshot (
     name TEXT PRIMARY KEY,
     saved_at INTEGER NOT NULL,
     data TEXT NOT NULL
   ) WITHOUT ROWID;`,
  },
  // Own messages the peer has not read yet, the few the read report looks for: without it
  // the report reads every message of the conversation (seconds for a long one), and every
  // query behind it waits.
  {
    version: 3,
    sql: `CREATE INDEX message_peer_unread ON message (conv_key, send_id, server_id) WHERE status IN (0, 1);`,
  },
  // A local id is unique per sender only (the server keeps it so and passes it on to every
  // reader): another sender's message with the same id is a different message. A missing
  // sender is stored as 0 so the pair always compares.
  {
    version: 4,
    sql: `UPDATE message SET send_id = 0 WHERE send_id IS NULL;
   DROP INDEX message_local_id;
   CREATE UNIQUE INDEX message_sender_local_id ON message (local_id, send_id);`,
  },
  // Server ids grow: led by them, the index takes a pulled message at its end instead of in
  // the middle of its conversation's run, and a large history no longer slows every insert.
  {
    version: 5,
    sql: `DROP INDEX message_server_id;
   CREATE UNIQUE INDEX message_server_id ON message (server_id, conv_key);`,
  },
  // Message search: a trigram index (so Chinese, which has no spaces, matches any run of three
  // characters) over each message's searchable text, kept by triggers. Messages stored before
  // are indexed afterwards, a slice at a time (see queries/search.ts), not inside this step.
  { version: 6, sql: SEARCH_MIGRATION },
  // Messages are kept in the order the server sent them: a write finds the run it may have
  // put out of order from the time of its oldest message, without reading the conversation.
  {
    version: 7,
    sql: `CREATE INDEX message_conv_time ON message (conv_key, send_time);`,
  },
]

/** Version of the newest schema this app writes. */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version

/**
 * Settings of every connection, before the first read. The page cache holds the index pages
 * a pull writes into (three indexes lead with the conversation, so a page of 200
 * conversations touches hundreds of them): at the default 2 MB a history of 100,000
 * messages made every insert read its pages again. It grows only as pages are used.
 */
export const CONNECTION_PRAGMAS = 'PRAGMA foreign_keys = ON; PRAGMA cache_size = -16384;'

/** Brings the database up to the newest schema; refuses one written by a newer app. */
export async function migrate(driver: SqlDriver): Promise<number> {
  await driver.exec(CONNECTION_PRAGMAS)
  const [row] = await driver.query<{ user_version: number }>('PRAGMA user_version')
  const version = Number(row?.user_version ?? 0)
  if (version > SCHEMA_VERSION) {
    throw new Error(`local database version ${version} is newer than this app (${SCHEMA_VERSION})`)
  }
  for (const step of MIGRATIONS) {
    if (step.version <= version) continue
    const statements = migrationStatements(step).map((sql) => ({ sql }))
    // PRAGMA user_version takes no bound parameter; the number is ours, not outside input.
    statements.push({ sql: `PRAGMA user_version = ${step.version}` })
    await driver.transaction(statements)
  }
  return SCHEMA_VERSION
}

/** The statements of a step, in order. */
export function migrationStatements(step: Migration): string[] {
  return typeof step.sql === 'string' ? splitScript(step.sql) : [...step.sql]
}

/** Our migration scripts hold no semicolons inside literals, so a plain split is exact. */
function splitScript(script: string): string[] {
  return script
    .split(';')
    .map((s) => s.trim())
    .filter(Boolean)
}
