/**
 * The last downloaded habit data, kept in the signed-in user's database so Today can show
 * it at once on the next launch while the fresh download is on its way, and so the next
 * download need only bring what changed since. It lives in that user's own file, so another
 * account never reads it, and is removed at sign-out.
 *
 * One row holds the small lists and the server's change counter; each habit's day records
 * are a row of their own, so a change to one habit rewrites only its row. The main row names
 * each record row with the stamp it was written with: rows of a save that did not finish do
 * not match, and the copy then counts as absent rather than mixed.
 */
import type { HabitSyncReply } from '@lumawen/protocol'
import type { LocalDb } from './types'
import { mark } from '@/common/marks'

export const HABIT_SNAPSHOT = 'habit'
/** Bumped when the stored shape changes; an older snapshot is ignored, never misread. */
const SHAPE = 3
const PART = `${HABIT_SNAPSHOT}/records/`

/**
 * Day records column by column: a heavy account has tens of thousands, and written as objects
 * they make a value of megabytes that the next launch must read and parse before its first
 * card. A record whose id is not its habit id, "@" and a valid day key is kept whole.
 */
interface PackedRecords {
  habitIds: string[]
  habit: number[]
  /** Days since 1970-01-01. */
  day: number[]
  value: number[]
  seconds: number[]
  /** 1 completed, 2 deleted. */
  flags: number[]
  /** updatedAt, each as the difference to the one before. */
  updated: number[]
  notes: Array<[number, string]>
  whole: unknown[]
  /** Place of each record in the whole list (regular ones first, then `whole`). */
  at: number[]
}

interface Stored {
  shape: number
  userId: number
  body: Omit<HabitSyncReply, 'records'>
  /** Habit id, stamp and record count of each record row. */
  parts: Array<[string, number, number]>
}

interface StoredPart {
  shape: number
  userId: number
  stamp: number
  records: PackedRecords
}

const DAY_MS = 86_400_000
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/

function parseDay(key: string): number | null {
  if (!DAY_KEY.test(key)) return null
  const n = Date.UTC(+key.slice(0, 4), +key.slice(5, 7) - 1, +key.slice(8, 10)) / DAY_MS
  return new Date(n * DAY_MS).toISOString().slice(0, 10) === key ? n : null
}

/** Day numbers of the keys of one pack: a few years of days, each checked once. */
function dayReader(): (key: string) => number | null {
  const seen = new Map<string, number | null>()
  return (key) => {
    let n = seen.get(key)
    if (n === undefined) seen.set(key, (n = parseDay(key)))
    return n
  }
}

type Rec = Record<string, unknown>
const finite = (v: unknown) => typeof v === 'number' && Number.isFinite(v)

function packRecords(records: readonly unknown[], at: readonly number[]): PackedRecords {
  const p: PackedRecords = {
    at: [],
    habitIds: [],
    habit: [],
    day: [],
    value: [],
    seconds: [],
    flags: [],
    updated: [],
    notes: [],
    whole: [],
  }
  const habitPos = new Map<string, number>()
  const dayNumber = dayReader()
  let last = 0
  const wholeAt: number[] = []
  for (const [n, item] of records.entries()) {
    const r = item as Rec
    const date = typeof r.recDate === 'string' && r.recDate ? r.recDate : r.date
    const day = typeof date === 'string' ? dayNumber(date) : null
    const regular =
      r !== null &&
      typeof r === 'object' &&
      typeof r.habitId === 'string' &&
      day !== null &&
      r.id === `${r.habitId}@${date}` &&
      finite(r.value ?? 0) &&
      finite(r.seconds ?? 0) &&
      finite(r.updatedAt ?? 0) &&
      (r.note == null || typeof r.note === 'string')
    if (!regular) {
      p.whole.push(item)
      wholeAt.push(at[n]!)
      continue
    }
    p.at.push(at[n]!)
    let h = habitPos.get(r.habitId as string)
    if (h === undefined) {
      h = p.habitIds.push(r.habitId as string) - 1
      habitPos.set(r.habitId as string, h)
    }
    const i = p.habit.push(h) - 1
    p.day.push(day)
    p.value.push((r.value as number) ?? 0)
    p.seconds.push((r.seconds as number) ?? 0)
    p.flags.push((r.completed ? 1 : 0) | (r.deleted ? 2 : 0))
    const updated = (r.updatedAt as number) ?? 0
    p.updated.push(updated - last)
    last = updated
    if (r.note) p.notes.push([i, r.note as string])
  }
  p.at.push(...wholeAt)
  return p
}

type Records = NonNullable<HabitSyncReply['records']>

/** Puts one row's records into their places of `out`; false when a place is taken or out of range. */
function unpackRecords(p: PackedRecords, out: Records): boolean {
  const keys = new Map<number, string>()
  const keyOf = (n: number) => {
    let k = keys.get(n)
    if (k === undefined) keys.set(n, (k = new Date(n * DAY_MS).toISOString().slice(0, 10)))
    return k
  }
  const notes = new Map(p.notes)
  const n = p.habit.length
  if (p.at.length !== n + p.whole.length) return false
  const place = (i: number, r: Records[number]) => {
    const at = p.at[i]!
    if (!Number.isInteger(at) || at < 0 || at >= out.length || out[at] !== undefined) return false
    out[at] = r
    return true
  }
  let updated = 0
  for (let i = 0; i < n; i++) {
    const habitId = p.habitIds[p.habit[i]]
    const date = keyOf(p.day[i])
    updated += p.updated[i]
    const ok = place(i, {
      id: `${habitId}@${date}`,
      habitId,
      date,
      value: p.value[i],
      seconds: p.seconds[i],
      completed: (p.flags[i] & 1) === 1,
      note: notes.get(i) ?? '',
      deleted: p.flags[i] & 2 ? 1 : 0,
      updatedAt: updated,
      dirty: 0,
    })
    if (!ok) return false
  }
  for (const [j, r] of p.whole.entries()) if (!place(n + j, r as never)) return false
  return true
}

const COLUMNS = [
  'habitIds',
  'habit',
  'day',
  'value',
  'seconds',
  'flags',
  'updated',
  'notes',
  'whole',
  'at',
] as const

function isPacked(v: unknown): v is PackedRecords {
  if (!v || typeof v !== 'object') return false
  const p = v as Record<string, unknown>
  if (!COLUMNS.every((c) => Array.isArray(p[c]))) return false
  const n = (p.habit as unknown[]).length
  return ['day', 'value', 'seconds', 'flags', 'updated'].every((c) => (p[c] as unknown[]).length === n)
}

type SnapshotDb = Pick<LocalDb, 'isOpen' | 'userId' | 'saveSnapshot' | 'loadSnapshot' | 'removeSnapshot'>

const isList = (v: unknown) => v === undefined || Array.isArray(v)

const habitOf = (r: unknown) => {
  const id = r && typeof r === 'object' ? (r as Rec).habitId : undefined
  return typeof id === 'string' ? id : ''
}

/** The records of each habit, with their places in the whole list. */
function byHabit(records: readonly unknown[], only?: ReadonlySet<string>) {
  const groups = new Map<string, { records: unknown[]; at: number[] }>()
  for (const [at, r] of records.entries()) {
    if (r === undefined) continue
    const h = habitOf(r)
    if (only && !only.has(h)) continue
    let g = groups.get(h)
    if (!g) groups.set(h, (g = { records: [], at: [] }))
    g.records.push(r)
    g.at.push(at)
  }
  return groups
}

let lastStamp = 0
/** Unique per save in this process, and unlike any earlier run's. */
const newStamp = () => (lastStamp = Math.max(lastStamp + 1, Date.now()))

async function readMain(
  db: SnapshotDb,
  userId: number,
): Promise<{ value: Stored; savedAt: number } | undefined> {
  const found = await db.loadSnapshot<Stored>(HABIT_SNAPSHOT)
  const s = found?.value
  if (!s || typeof s !== 'object' || s.shape !== SHAPE || s.userId !== userId || !s.body) return undefined
  if (!Array.isArray(s.parts)) return undefined
  return found
}

/**
 * Saves a download for the open user; does nothing while no database is open. With
 * `changed`, `body` differs from what is kept only in the small lists and in the records of
 * those habits, and only `body.records` of those habits are read: the rest stays as kept.
 */
export async function saveHabitSnapshot(
  db: SnapshotDb,
  body: HabitSyncReply & { records?: unknown[] },
  savedAt = Date.now(),
  changed?: ReadonlySet<string>,
): Promise<void> {
  const userId = db.userId()
  if (!db.isOpen() || userId === null) return
  const old = await readMain(db, userId)
  if (changed && !old) throw new Error('no kept copy to add the change to')
  const records = body.records ?? []
  const partial = changed && old
  const parts = new Map<string, [number, number]>(
    partial ? old.value.parts.map(([h, stamp, n]) => [h, [stamp, n]]) : [],
  )
  const stamp = newStamp()
  const groups = byHabit(records, partial ? changed : undefined)
  if (partial) for (const h of changed) if (!groups.has(h)) parts.delete(h)
  for (const [h, g] of groups) {
    const part: StoredPart = { shape: SHAPE, userId, stamp, records: packRecords(g.records, g.at) }
    await db.saveSnapshot(PART + h, part, savedAt)
    parts.set(h, [stamp, g.records.length])
  }
  const { records: _records, ...small } = body
  const stored: Stored = {
    shape: SHAPE,
    userId,
    body: small,
    parts: [...parts].map(([h, [s, n]]) => [h, s, n]),
  }
  await db.saveSnapshot(HABIT_SNAPSHOT, stored, savedAt)
  // Rows no habit of the copy names any more.
  for (const [h] of old?.value.parts ?? []) if (!parts.has(h)) await db.removeSnapshot(PART + h)
}

/** The open user's last download and when it was saved, or undefined. */
export async function loadHabitSnapshot(
  db: SnapshotDb,
): Promise<{ body: HabitSyncReply; savedAt: number } | undefined> {
  const userId = db.userId()
  if (!db.isOpen() || userId === null) return undefined
  const found = await readMain(db, userId)
  mark('snapshot-row')
  if (!found) return undefined
  const { body: b, parts } = found.value
  if (!isList(b.habits) || !isList(b.wishes) || !isList(b.redeems)) return undefined
  const total = parts.reduce((n, p) => n + (Array.isArray(p) && Number.isInteger(p[2]) ? p[2] : NaN), 0)
  if (!Number.isInteger(total) || total < 0) return undefined
  const records: Records = new Array(total)
  const rows = await Promise.all(parts.map(([h]) => db.loadSnapshot<StoredPart>(PART + h)))
  for (const [i, row] of rows.entries()) {
    const p = row?.value
    if (!p || p.shape !== SHAPE || p.userId !== userId || p.stamp !== parts[i]![1]) return undefined
    if (!isPacked(p.records) || !unpackRecords(p.records, records)) return undefined
  }
  for (let i = 0; i < total; i++) if (records[i] === undefined) return undefined
  return { body: { ...b, records }, savedAt: found.savedAt }
}

export async function removeHabitSnapshot(db: SnapshotDb): Promise<void> {
  if (!db.isOpen()) return
  const userId = db.userId()
  const found = userId === null ? undefined : await readMain(db, userId).catch(() => undefined)
  for (const [h] of found?.value.parts ?? []) await db.removeSnapshot(PART + h)
  await db.removeSnapshot(HABIT_SNAPSHOT)
}
