/*
 * Runs the habit snapshot code against real SQLite files in a temporary directory, one file per
 * user. The tests save through saveHabitSnapshot, then either load the copy back or first damage
 * single rows with the database's own saveSnapshot, which goes round the packing and stamping. A
 * copy must come back complete or count as absent. The last test starts from a file at the first
 * schema version and takes it through an ordinary open.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { nodeSqlOpener, openNodeDriver } from './drivers/node'
import { loadHabitSnapshot, removeHabitSnapshot, saveHabitSnapshot } from './habitSnapshot'
import { createLocalDb } from './localDb'
import { MIGRATIONS, SCHEMA_VERSION, migrate, migrationStatements } from './schema'

let dir: string
// File names depend on the user id alone, so tests sharing a directory would find each other's
// data for user 1.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'lumawen-snap-'))
})
afterEach(() => {
  rmSync(dir, { recursive: true, force: true })
})

const body = { habits: [{ id: 'h1' }], records: [], wishes: [], redeems: [] } as never
/**
 * The id is habit id, "@" and day, the form that is packed into columns; an override that breaks
 * it would send the record down the path that keeps it whole.
 */
const rec = (habitId: string, date: string, over: object = {}) => ({
  id: `${habitId}@${date}`,
  habitId,
  date,
  value: 1,
  seconds: 0,
  completed: true,
  note: '',
  deleted: 0,
  updatedAt: 1000,
  dirty: 0,
  ...over,
})

describe('habit snapshot', () => {
  it('is kept per user, replaced by the next download and removed at sign-out', async () => {
    const db = createLocalDb({ opener: nodeSqlOpener(dir) })
    await db.open(1)
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    await saveHabitSnapshot(db, body, 100)
    await saveHabitSnapshot(db, { ...(body as object), habits: [{ id: 'h2' }] } as never, 200)
    expect(await loadHabitSnapshot(db)).toEqual({
      body: { habits: [{ id: 'h2' }], records: [], wishes: [], redeems: [] },
      savedAt: 200,
    })

    // Opening user 2 moves to another file without a close in between, so user 1's copy is out of
    // reach but still there.
    await db.open(2)
    expect(await loadHabitSnapshot(db)).toBeUndefined()

    await db.open(1)
    await removeHabitSnapshot(db)
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    // With the database closed the load answers undefined and does not reject, so a caller need
    // not check first.
    await db.close()
    expect(await loadHabitSnapshot(db)).toBeUndefined()
  })

  it('ignores a snapshot of another shape or user, and one whose JSON is broken', async () => {
    const db = createLocalDb({ opener: nodeSqlOpener(dir) })
    await db.open(1)
    await saveHabitSnapshot(db, body)
    // The main row as stored, without the records. The damaged versions below are spread from it,
    // so each differs from a valid row in one respect.
    const { value: good } = (await db.loadSnapshot<{ shape: number; body: object }>('habit'))!
    await db.saveSnapshot('habit', { ...good, userId: 2 })
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    // An older shape (records as objects) is ignored, not misread.
    await db.saveSnapshot('habit', { shape: 1, userId: 1, body })
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    await db.saveSnapshot('habit', { ...good, body: { ...good.body, habits: 'x' } })
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    // Putting the good row back makes the copy load again, which shows that the refusals came from
    // the edits and left nothing behind.
    await db.saveSnapshot('habit', good)
    expect(await loadHabitSnapshot(db)).toBeDefined()
    // A record row that is not the one the main row names (a save cut short), or is damaged.
    await saveHabitSnapshot(db, { ...(body as object), records: [rec('h1', '2024-01-01')] } as never)
    const row = (await db.loadSnapshot<{ stamp: number; records: object }>('habit/records/h1'))!.value
    // The main row still names the old stamp, so this record row counts as one from a different
    // save and the whole copy is refused.
    await db.saveSnapshot('habit/records/h1', { ...row, stamp: row.stamp + 1 })
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    // The stamp matches here, but the other columns are missing, so the shape check fails before
    // anything is unpacked.
    await db.saveSnapshot('habit/records/h1', { ...row, records: { habit: [1] } })
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    await db.saveSnapshot('habit/records/h1', row)
    expect((await loadHabitSnapshot(db))?.body.records).toHaveLength(1)
    await db.close()
    const raw = openNodeDriver(join(dir, 'lumawen-user-1.sqlite3'))
    // No WHERE clause: the main row and the record rows all become unreadable JSON. The load below
    // must then answer undefined instead of throwing a parse error.
    await raw.exec("UPDATE snapshot SET data = '{broken'")
    await raw.close()
    await db.open(1)
    expect(await db.loadSnapshot('habit')).toBeUndefined()
    await db.close()
  })

  it('keeps day records column by column and gives them back as the download had them', async () => {
    const db = createLocalDb({ opener: nodeSqlOpener(dir) })
    await db.open(1)
    const records = [
      {
        id: 'a@2024-02-29',
        habitId: 'a',
        recDate: '2024-02-29',
        value: 1,
        seconds: 0,
        completed: true,
        note: '',
        deleted: 0,
        updatedAt: 1_700_000_000_000,
        dirty: 0,
      },
      {
        id: 'b@2024-03-01',
        habitId: 'b',
        date: '2024-03-01',
        value: 2.5,
        seconds: 90,
        completed: false,
        note: '早上 “好”',
        deleted: 1,
        updatedAt: 1_600_000_000_000,
        dirty: 0,
      },
      // Kept whole: an id of another form, and a day that does not exist.
      { id: 'odd-id', habitId: 'a', recDate: '2024-03-02', value: 1, completed: true, updatedAt: 5 },
      { id: 'a@2023-02-29', habitId: 'a', date: '2023-02-29', value: 1, completed: true, updatedAt: 6 },
    ]
    // The second record is older than the first, so its stored time difference is negative:
    // 1,600,000,000,000 - 1,700,000,000,000 = -100,000,000,000. Unpacking adds the differences up
    // again and must reach the same times.
    await saveHabitSnapshot(db, {
      habits: [{ id: 'a' }, { id: 'b' }],
      records,
      wishes: [],
      redeems: [],
    } as never)
    const back = (await loadHabitSnapshot(db))!.body.records!
    // A packed record comes back with its day under `date`, even if it arrived as `recDate`; the
    // JSON round trip drops the undefined key. Records kept whole return as they were, `recDate`
    // included. 2023-02-29 is one of them because that date rolls over to 1 March and no longer
    // matches its own text.
    expect(back).toEqual(
      [
        { ...records[0], recDate: undefined, date: '2024-02-29' },
        { ...records[1] },
        records[2],
        records[3],
      ].map((r) => JSON.parse(JSON.stringify(r))),
    )
    await db.close()
  })

  it('a change to some habits rewrites only their rows and reads back as a whole save would', async () => {
    const db = createLocalDb({ opener: nodeSqlOpener(dir) })
    await db.open(1)
    const records = ['a', 'b', 'c'].flatMap((h) => ['2024-01-01', '2024-01-02'].map((d) => rec(h, d)))
    const small = { habits: [{ id: 'a' }, { id: 'b' }, { id: 'c' }], wishes: [], redeems: [] }
    await saveHabitSnapshot(db, { ...small, records, since: 5 } as never, 100)
    const before = async (h: string) =>
      (await db.loadSnapshot<{ stamp: number }>(`habit/records/${h}`))!.value.stamp
    const stampOfC = await before('c')

    // b's first record changed, a got a new one at the end, c is untouched; only a and b are given.
    const next = [...records, rec('a', '2024-01-03')]
    // The list runs a, a, b, b, c, c, so index 2 is b's first record and the new one of a lands at
    // 6. The row of a must therefore hold the places 0, 1 and 6.
    next[2] = rec('b', '2024-01-01', { note: '改了', updatedAt: 2000 })
    // c's records become undefined but keep their indexes. Filtering them out would shift a's new
    // record from 6 to 4, a place that c's kept row already claims, and the load would fail.
    const changedOnly = next.map((r) => (r.habitId === 'c' ? undefined : r))
    await saveHabitSnapshot(
      db,
      { ...small, records: changedOnly, since: 9 } as never,
      200,
      new Set(['a', 'b']),
    )
    // Each save has a new stamp, so an unchanged one proves that c's row was not written again.
    expect(await before('c')).toBe(stampOfC)
    const back = (await loadHabitSnapshot(db))!
    expect(back.body).toEqual({ ...small, records: next, since: 9 })

    // Nothing kept to add to: refused, never half written.
    await removeHabitSnapshot(db)
    // Record rows are found through the main row, so they have to be removed along with it or they
    // would stay behind unnamed.
    expect(await db.loadSnapshot('habit/records/a')).toBeUndefined()
    await expect(
      saveHabitSnapshot(db, { ...small, records: next } as never, 400, new Set(['a'])),
    ).rejects.toThrow()
    expect(await loadHabitSnapshot(db)).toBeUndefined()
    await db.close()
  })

  it('upgrades a database written before snapshots existed, keeping its messages', async () => {
    const path = join(dir, 'lumawen-user-1.sqlite3')
    const old = openNodeDriver(path)
    // Builds the file as the first migration alone leaves it; the version is set in the same
    // transaction, so a later open knows which steps are still due.
    await old.transaction([
      ...migrationStatements(MIGRATIONS[0]).map((sql) => ({ sql })),
      { sql: 'PRAGMA user_version = 1' },
    ])
    await old.exec(
      'INSERT INTO conversation (key, type, target_id, data) VALUES (\'1-2\', 1, 2, \'{"key":"1-2","type":1,"targetId":2}\')',
    )
    await old.close()
    const db = createLocalDb({ opener: nodeSqlOpener(dir) })
    await db.open(1)
    expect((await db.loadConversations()).map((c) => c.key)).toEqual(['1-2'])
    // This needs the snapshot table, which the old file did not have, so it works only if the open
    // has upgraded the file.
    await saveHabitSnapshot(db, body)
    expect((await loadHabitSnapshot(db))?.body).toEqual(body)
    await db.close()
    const check = openNodeDriver(path)
    expect(await migrate(check)).toBe(SCHEMA_VERSION)
    expect((await check.query('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION)
    await check.close()
  })
})
