/**
 * Migration runner. Each step runs in its own transaction that first takes the database's
 * write lock and reads the version again, so two nodes starting at once never both apply
 * a step, and a failed step leaves nothing behind (both databases have transactional DDL).
 * SQLite keeps the version in `PRAGMA user_version`; PostgreSQL in a one-row table.
 */
import { sql } from 'kysely'
import { dialectOf, type DialectName } from './dialect.js'
import { MIGRATIONS, type AnyDb, type Migration } from './migrations.js'

/** Any constant: the advisory lock that serialises migrating nodes. */
const PG_MIGRATION_LOCK = 7_310_412

async function readVersion(db: AnyDb, dialect: DialectName, locked = false): Promise<number> {
  if (dialect === 'sqlite') {
    const { rows } = await sql<{ user_version: number }>`pragma user_version`.execute(db)
    return rows[0]?.user_version ?? 0
  }
  // Outside the lock only look: two nodes creating the table at once would collide.
  if (!locked) {
    const { rows } = await sql<{ t: string | null }>`select to_regclass('schema_version') as t`.execute(db)
    if (!rows[0]?.t) return 0
  } else {
    await sql`create table if not exists schema_version (version integer not null)`.execute(db)
  }
  const { rows } = await sql<{ version: number }>`select max(version) as version from schema_version`.execute(
    db,
  )
  return rows[0]?.version ?? 0
}

async function writeVersion(db: AnyDb, dialect: DialectName, version: number) {
  if (dialect === 'sqlite') {
    // A pragma takes no bound parameter; the version is an integer from our own list.
    await sql.raw(`pragma user_version = ${Math.trunc(version)}`).execute(db)
    return
  }
  await sql`delete from schema_version`.execute(db)
  await sql`insert into schema_version (version) values (${version})`.execute(db)
}

/** Runs `fn` in a transaction that holds the write lock from its first statement. */
async function lockedStep(db: AnyDb, dialect: DialectName, fn: (conn: AnyDb) => Promise<void>) {
  if (dialect === 'postgres') {
    await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${PG_MIGRATION_LOCK})`.execute(trx)
      await fn(trx)
    })
    return
  }
  // BEGIN IMMEDIATE takes the write lock before the version is read again.
  await db.connection().execute(async (conn) => {
    await sql`begin immediate`.execute(conn)
    try {
      await fn(conn)
      await sql`commit`.execute(conn)
    } catch (err) {
      await sql`rollback`.execute(conn)
      throw err
    }
  })
}

/** Brings the schema to the newest version; returns it. */
export async function migrate(db: AnyDb, migrations: Migration[] = MIGRATIONS): Promise<number> {
  const dialect = dialectOf(db)
  const steps = [...migrations].sort((a, b) => a.version - b.version)
  let version = await readVersion(db, dialect)
  for (const m of steps) {
    if (m.version <= version) continue
    await lockedStep(db, dialect, async (conn) => {
      version = await readVersion(conn, dialect, true)
      if (m.version <= version) return
      await m.up(conn, dialect)
      await writeVersion(conn, dialect, m.version)
      version = m.version
    })
  }
  return version
}
