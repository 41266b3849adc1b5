/** What differs between the two databases, in one place. */
import { PostgresAdapter, sql, type Expression, type Kysely } from 'kysely'

export type DialectName = 'sqlite' | 'postgres'

export const PG_INT8 = 20

/**
 * int8 as a number when it is exact, an error otherwise: a value beyond 2^53 would be
 * rounded without a sound. Columns that hold such values are read through `int64Text`.
 */
export function parseInt8(text: string): number {
  const n = Number(text)
  if (!Number.isSafeInteger(n))
    throw new RangeError(`int8 value ${text} does not fit a number; read it as text`)
  return n
}

export function dialectOf(db: Kysely<unknown>): DialectName {
  return db.getExecutor().adapter instanceof PostgresAdapter ? 'postgres' : 'sqlite'
}

/** A 64-bit integer column read as exact decimal text on both databases. */
export function int64Text(column: Expression<unknown> | string) {
  const ref = typeof column === 'string' ? sql.ref(column) : column
  return sql<string>`cast(${ref} as text)`
}

/**
 * A value from outside that its column cannot hold: PostgreSQL's data exceptions (class
 * 22), such as an id beyond its 32-bit integer or 1e21 for an integer. SQLite stores such
 * a value or matches nothing with it, so there the same request simply finds nothing.
 */
export function valueRefused(err: unknown): boolean {
  const code = err instanceof Error ? (err as Error & { code?: unknown }).code : undefined
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code)
}

/** Whether an error is a unique-constraint violation; `key` tells which (column or index name). */
export function uniqueViolation(err: unknown): { key: string } | null {
  if (!(err instanceof Error)) return null
  const e = err as Error & { code?: string; constraint?: string }
  if (e.code === '23505') return { key: e.constraint ?? e.message }
  if (typeof e.code === 'string' && e.code.startsWith('SQLITE_CONSTRAINT') && /UNIQUE/.test(e.message))
    return { key: e.message }
  return null
}

/**
 * Whether an error means the database cannot be reached right now (PostgreSQL restarting or
 * stopped, the connection cut): the request may succeed later, and nothing is wrong with it.
 */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false
  const code = (err as Error & { code?: unknown }).code
  // Connection exceptions (08…) and the server shutting down or starting (57P01–57P03).
  if (typeof code === 'string' && (/^08[0-9A-Z]{3}$/.test(code) || /^57P0[1-3]$/.test(code))) return true
  if (code === 'ECONNREFUSED' || code === 'ECONNRESET' || code === 'EPIPE') return true
  return /Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error/i.test(
    err.message,
  )
}
