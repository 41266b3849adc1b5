/**
 * The embedded SQLite database. Routes never run SQL: they call the repositories of
 * this folder, so another backend can replace them without touching a route.
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { MIGRATIONS, type Migration } from './migrations.js'

export type Db = Database.Database

export const DB_FILE_NAME = 'lumawen.sqlite'

/** Opens (creating when missing) DATA_DIR/lumawen.sqlite and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, DB_FILE_NAME))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = NORMAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  migrate(db)
  return db
}

export function migrate(db: Db, migrations: Migration[] = MIGRATIONS): number {
  const version = () => db.pragma('user_version', { simple: true }) as number
  for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
    if (m.version <= version()) continue
    // IMMEDIATE takes the write lock before the version is read again, so two servers
    // starting on one file cannot both apply a step.
    db.transaction(() => {
      if (m.version <= version()) return
      db.exec(m.sql)
      db.pragma(`user_version = ${m.version}`)
    }).immediate()
  }
  return version()
}
