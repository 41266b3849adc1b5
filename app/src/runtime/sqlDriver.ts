/**
 * The one seam between the database code and an SQLite engine. The browser driver runs
 * the WASM build in a worker, the Node driver runs better-sqlite3; both speak the same SQL.
 * Every call is asynchronous because the browser's engine lives in another thread.
 */
export type SqlValue = string | number | bigint | null | Uint8Array
export type SqlParams = readonly SqlValue[]
export type SqlRow = Record<string, SqlValue>

export interface SqlStatement {
  sql: string
  params?: SqlParams
}

export interface SqlDriver {
  /** Runs one statement (or, without params, a script of several) and returns nothing. */
  exec(sql: string, params?: SqlParams): Promise<void>
  /** Rows of one statement, as plain records keyed by column name. */
  query<T extends SqlRow = SqlRow>(sql: string, params?: SqlParams): Promise<T[]>
  /**
   * Runs the statements in one transaction: all of them or none. A batch rather than a
   * callback, so the browser sends one message to its worker and nothing can interleave.
   */
  transaction(statements: readonly SqlStatement[]): Promise<void>
  close(): Promise<void>
}

/** How the database came up: on the device, or in memory only (and why). */
export type SqlPersistence = 'device' | 'memory-unsupported' | 'memory-elsewhere'

export interface OpenedSql {
  driver: SqlDriver
  persistence: SqlPersistence
}

/** Opens (creating when absent) the database file of that name. */
export type SqlOpener = (fileName: string) => Promise<OpenedSql>
