/**
 * better-sqlite3 behind the SqlDriver seam, for tests and benchmarks. The engine is
 * synchronous; the promises only keep the interface the browser driver needs.
 */
import Database from 'better-sqlite3'
import { join } from 'node:path'
import type { OpenedSql, SqlDriver, SqlOpener, SqlParams, SqlRow, SqlStatement } from './sqlDriver'

type Statement = Database.Statement<unknown[]>

export function openNodeDriver(path = ':memory:'): SqlDriver {
  const db = new Database(path)
  // As the browser's worker opens its files: a commit is an append to the log, not a sync.
  if (path !== ':memory:') {
    db.pragma('journal_mode = WAL')
    db.pragma('synchronous = NORMAL')
  }
  const cache = new Map<string, Statement>()
  const prepare = (sql: string): Statement => {
    let statement = cache.get(sql)
    if (!statement) {
      statement = db.prepare(sql)
      cache.set(sql, statement)
    }
    return statement
  }
  const args = (params?: SqlParams) => (params ?? []) as unknown[]
  const batch = db.transaction((statements: readonly SqlStatement[]) => {
    for (const s of statements) prepare(s.sql).run(...args(s.params))
  })
  return {
    async exec(sql, params) {
      if (params === undefined) db.exec(sql)
      else prepare(sql).run(...args(params))
    },
    async query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams) {
      return prepare(sql).all(...args(params)) as T[]
    },
    async transaction(statements) {
      batch(statements)
    },
    async close() {
      cache.clear()
      if (db.open) db.close()
    },
  }
}

/** An opener for the database layer: files under `dir`, or all in memory without one. */
export function nodeSqlOpener(dir?: string): SqlOpener {
  return async (fileName: string): Promise<OpenedSql> => ({
    driver: openNodeDriver(dir ? join(dir, fileName) : ':memory:'),
    persistence: 'device',
  })
}
