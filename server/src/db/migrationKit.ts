/** What every migration step is written with, whichever file it lives in. */
import type { CreateTableBuilder, Kysely } from 'kysely'
import type { DialectName } from './dialect.js'

/* Migrations run against whatever schema version they find, so they see no table types. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type AnyDb = Kysely<any>

export interface Migration {
  version: number
  name: string
  up(db: AnyDb, dialect: DialectName): Promise<void>
}

/** A step kept in a file of its own; the migration list gives it its version. */
export type MigrationStep = Omit<Migration, 'version'>

/** A generated integer primary key named `id`. */
export function id<T extends string>(table: CreateTableBuilder<T>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}
