/*
 * Runs migrate on real SQLite files in temporary folders and compares its return value and the
 * file's user_version with the highest version in MIGRATIONS. The cases cover a repeated run, two
 * connections to one file, and a step that fails halfway. Each test registers its connections and
 * folders in a shared cleanup list, which is emptied after the test.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { migrate } from './index.js'
import { MIGRATIONS, type Migration } from './migrations.js'

const latest = Math.max(...MIGRATIONS.map((m) => m.version))

describe('migrate', () => {
  const cleanup: Array<() => void> = []
  afterEach(() => {
    // Undoing in reverse order closes the connections before their folder is deleted, because the
    // folder was registered first. splice(0) also empties the list, so the next test starts with
    // none.
    for (const fn of cleanup.splice(0).reverse()) fn()
  })
  const open = (file: string) => {
    const db = new Database(file)
    cleanup.push(() => db.close())
    return db
  }
  const tempFile = () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumawen-db-'))
    cleanup.push(() => fs.rmSync(dir, { recursive: true, force: true }))
    return path.join(dir, 'test.sqlite')
  }

  it('brings a new file to the latest version and does nothing the second time', () => {
    const db = open(tempFile())
    expect(migrate(db)).toBe(latest)
    expect(migrate(db)).toBe(latest)
    expect(db.pragma('user_version', { simple: true })).toBe(latest)
  })

  it('applies each step once when a second server starts on the same file meanwhile', () => {
    const file = tempFile()
    const first = open(file)
    const second = open(file)
    // With no waiting time a locked file raises SQLITE_BUSY at once. better-sqlite3 is
    // synchronous, so a waiting second connection would block the thread the first one needs to
    // finish.
    second.pragma('busy_timeout = 0')
    let secondTry: unknown = null
    // The second server tries to migrate while the first is in the middle of its first step.
    const steps: Migration[] = MIGRATIONS.map((m, i) =>
      i > 0
        ? m
        : {
            ...m,
            get sql() {
              try {
                secondTry = migrate(second)
              } catch (err) {
                secondTry = err
              }
              return m.sql
            },
          },
    )
    expect(migrate(first, steps)).toBe(latest)
    expect(secondTry).toMatchObject({ code: 'SQLITE_BUSY' })
    expect(migrate(second)).toBe(latest)
  })

  it('leaves a failed step unapplied', () => {
    const db = open(tempFile())
    // The CREATE succeeds and the SELECT then fails on the unknown column, so there is something
    // to roll back.
    const broken: Migration = {
      version: latest + 1,
      name: 'broken',
      sql: 'CREATE TABLE t (x); SELECT nope FROM t;',
    }
    expect(() => migrate(db, [...MIGRATIONS, broken])).toThrow()
    expect(db.pragma('user_version', { simple: true })).toBe(latest)
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 't'").get()).toBeUndefined()
  })
})
