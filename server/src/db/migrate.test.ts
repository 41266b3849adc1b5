import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { sql } from 'kysely'
import { afterEach, describe, expect, it } from 'vitest'
import { createSqliteDb, openTestDatabase, testDatabaseKind } from '../testing.js'
import { parseInt8 } from './dialect.js'
import { int64Text, type Db } from './index.js'
import { migrate } from './migrate.js'
import { MIGRATIONS, type Migration } from './migrations.js'

const latest = Math.max(...MIGRATIONS.map((m) => m.version))

describe('the migration list', () => {
  it('numbers its steps 1, 2, 3, … in order, each once', () => {
    expect(MIGRATIONS.map((m) => m.version)).toEqual(MIGRATIONS.map((_, i) => i + 1))
  })
})

describe(`migrate (${testDatabaseKind()})`, () => {
  const cleanup: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn()
  })
  const fresh = async () => {
    const t = await openTestDatabase()
    cleanup.push(() => t.close())
    return t.db
  }
  const tableExists = async (db: Db, name: string) => {
    const tables = await db.introspection.getTables()
    return tables.some((t) => t.name === name)
  }

  it('brings a new database to the latest version and does nothing the second time', async () => {
    const db = await fresh()
    expect(await migrate(db)).toBe(latest)
    expect(await migrate(db)).toBe(latest)
    for (const t of ['users', 'sessions', 'habit_items', 'captchas', 'verification_codes'])
      expect(await tableExists(db, t)).toBe(true)
  })

  it('leaves a failed step unapplied, with nothing of it behind', async () => {
    const db = await fresh()
    const broken: Migration = {
      version: latest + 1,
      name: 'broken',
      async up(conn) {
        await conn.schema.createTable('half_done').addColumn('x', 'integer').execute()
        await sql`select nope from half_done`.execute(conn)
      },
    }
    await expect(migrate(db, [...MIGRATIONS, broken])).rejects.toThrow()
    expect(await migrate(db)).toBe(latest)
    expect(await tableExists(db, 'half_done')).toBe(false)
  })

  it('keeps 64-bit values exact: as text through int64Text, refused rather than rounded as numbers', async () => {
    const db = await fresh()
    await db.schema.createTable('wide').addColumn('v', 'bigint').execute()
    const big = '9223372036854775807'
    await sql`insert into wide (v) values (${big})`.execute(db)
    const { rows } = await sql<{ v: string }>`select ${int64Text('v')} as v from wide`.execute(db)
    expect(rows[0]!.v).toBe(big)
    expect(parseInt8('1767225600000')).toBe(1767225600000)
    expect(() => parseInt8(big)).toThrow(RangeError)
  })
})

describe.runIf(testDatabaseKind() === 'sqlite')('migrate on one SQLite file from two servers', () => {
  const cleanup: Array<() => Promise<void> | void> = []
  afterEach(async () => {
    for (const fn of cleanup.splice(0).reverse()) await fn()
  })

  it('applies each step once when a second server starts on the same file meanwhile', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-db-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const file = path.join(dir, 'test.sqlite')
    const first = createSqliteDb(file)
    const second = createSqliteDb(file)
    cleanup.push(() => first.destroy())
    cleanup.push(() => second.destroy())
    await sql`pragma busy_timeout = 0`.execute(second)
    let secondTry: unknown = null
    // The second server tries to migrate while the first is in the middle of its first step.
    const steps: Migration[] = MIGRATIONS.map((m, i) =>
      i > 0
        ? m
        : {
            ...m,
            async up(conn, dialect) {
              await m.up(conn, dialect)
              secondTry = await migrate(second).catch((err: unknown) => err)
            },
          },
    )
    expect(await migrate(first, steps)).toBe(latest)
    expect(secondTry).toMatchObject({ code: 'SQLITE_BUSY' })
    expect(await migrate(second)).toBe(latest)
  })

  it('gives items of a file from before the order column their rowid order', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-db-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    const db = createSqliteDb(path.join(dir, 'old.sqlite'))
    cleanup.push(() => db.destroy())
    await migrate(
      db,
      MIGRATIONS.filter((m) => m.version < 4),
    )
    const now = Date.now()
    await db
      .insertInto('users')
      .values({ user_name: 'u', nick_name: 'u', password_hash: 'x', created_at: now, updated_at: now })
      .execute()
    for (const id of ['z', 'a', 'm'])
      await sql`insert into habit_items (list, id, user_id, updated_at, deleted, data) values ('habits', ${id}, 1, 1, 0, '{}')`.execute(
        db,
      )
    expect(await migrate(db)).toBe(latest)
    const rows = await db.selectFrom('habit_items').select('id').orderBy('seq').execute()
    expect(rows.map((r) => r.id)).toEqual(['z', 'a', 'm'])
  })
})

describe.runIf(testDatabaseKind() === 'postgres')(
  'migrate on one PostgreSQL database from two servers',
  () => {
    const cleanup: Array<() => Promise<void> | void> = []
    afterEach(async () => {
      for (const fn of cleanup.splice(0).reverse()) await fn()
    })

    it('applies each step once when both start at the same moment', async () => {
      const { createTestPostgresDatabase } = await import('../testing.js')
      const { createPostgresDb } = await import('./index.js')
      const { url, drop } = await createTestPostgresDatabase()
      cleanup.push(drop)
      const a = createPostgresDb(url)
      const b = createPostgresDb(url)
      cleanup.push(() => a.destroy())
      cleanup.push(() => b.destroy())
      const counted: Migration = {
        version: latest + 1,
        name: 'counted',
        async up(conn) {
          // Fails when run twice.
          await conn.schema.createTable('once').addColumn('x', 'integer').execute()
        },
      }
      const steps = [...MIGRATIONS, counted]
      expect(await Promise.all([migrate(a, steps), migrate(b, steps)])).toEqual([latest + 1, latest + 1])
    })
  },
)
