/**
 * The server database: embedded SQLite under DATA_DIR by default, PostgreSQL when
 * DATABASE_URL names one. Routes never run SQL: they call the repositories of this
 * folder, which are written once over Kysely for both dialects.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import { PG_INT8, parseInt8 } from './dialect.js'
import { migrate } from './migrate.js'
import type { Schema } from './schema.js'

export type Db = Kysely<Schema>

export const DB_FILE_NAME = 'lumawen.sqlite'

export interface DatabaseOptions {
  /** Folder of the SQLite file (used when `databaseUrl` is empty). */
  dataDir: string
  /** postgres://… selects PostgreSQL. */
  databaseUrl?: string
  /** Connections per node (PostgreSQL). */
  poolSize?: number
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

export function createPostgresDb(url: string, poolSize = 10): Db {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // A server that does not answer fails the request instead of holding it for ever.
    connectionTimeoutMillis: 5000,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_INT8 ? parseInt8 : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  })
  // A client losing its server must not crash the process: pg-pool listens only while the
  // client is idle, so one in use would raise an unhandled 'error'. Its query fails instead,
  // the pool drops it, and the next query connects afresh.
  const lost = (err: Error) => console.error('db/postgres: connection lost:', err.message)
  pool.on('error', lost)
  pool.on('connect', (client) => client.on('error', lost))
  return new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
}

export function createSqliteDb(file: string): Db {
  if (file !== ':memory:') fs.mkdirSync(path.dirname(file), { recursive: true })
  const database = new Database(file)
  database.pragma('journal_mode = WAL')
  database.pragma('synchronous = NORMAL')
  database.pragma('foreign_keys = ON')
  database.pragma('busy_timeout = 5000')
  return new Kysely<Schema>({ dialect: new SqliteDialect({ database }) })
}

/** Opens the configured database and brings its schema up to date. */
export async function openDatabase(options: DatabaseOptions): Promise<Db> {
  const db = isPostgresUrl(options.databaseUrl)
    ? createPostgresDb(options.databaseUrl, options.poolSize)
    : createSqliteDb(path.join(options.dataDir, DB_FILE_NAME))
  try {
    await migrate(db)
  } catch (err) {
    await db.destroy()
    throw err
  }
  return db
}

export {
  databaseUnavailable,
  dialectOf,
  int64Text,
  valueRefused,
  uniqueViolation,
  type DialectName,
} from './dialect.js'
