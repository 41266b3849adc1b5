/**
 * The last downloaded habit data, kept in the signed-in user's database so Today can show
 * it at once on the next launch while the fresh download is on its way. It lives in that
 * user's own file, so another account never reads it, and is removed at sign-out.
 */
import type { HabitSyncReply } from '@lumawen/protocol'
import type { LocalDb } from './types'
import { mark } from '@/common/marks'

export const HABIT_SNAPSHOT = 'habit'
/** Bumped when the stored shape changes; an older snapshot is ignored, never misread. */
const SHAPE = 2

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
}

interface Stored {
  shape: number
  userId: number
  body: Omit<HabitSyncReply, 'records'> & { records: PackedRecords }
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

function packRecords(records: readonly unknown[] = []): PackedRecords {
  const p: PackedRecords = {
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
  for (const item of records) {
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
      continue
    }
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
  return p
}

function unpackRecords(p: PackedRecords): NonNullable<HabitSyncReply['records']> {
  const keys = new Map<number, string>()
  const keyOf = (n: number) => {
    let k = keys.get(n)
    if (k === undefined) keys.set(n, (k = new Date(n * DAY_MS).toISOString().slice(0, 10)))
    return k
  }
  const notes = new Map(p.notes)
  const out: NonNullable<HabitSyncReply['records']> = []
  let updated = 0
  for (let i = 0; i < p.habit.length; i++) {
    const habitId = p.habitIds[p.habit[i]]
    const date = keyOf(p.day[i])
    updated += p.updated[i]
    out.push({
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
  }
  for (const r of p.whole) out.push(r as never)
  return out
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

/** Saves a download for the open user; does nothing while no database is open. */
export async function saveHabitSnapshot(
  db: SnapshotDb,
  body: HabitSyncReply,
  savedAt = Date.now(),
): Promise<void> {
  const userId = db.userId()
  if (!db.isOpen() || userId === null) return
  const stored: Stored = { shape: SHAPE, userId, body: { ...body, records: packRecords(body.records) } }
  await db.saveSnapshot(HABIT_SNAPSHOT, stored, savedAt)
}

/** The open user's last download and when it was saved, or undefined. */
export async function loadHabitSnapshot(
  db: SnapshotDb,
): Promise<{ body: HabitSyncReply; savedAt: number } | undefined> {
  const userId = db.userId()
  if (!db.isOpen() || userId === null) return undefined
  const found = await db.loadSnapshot<Stored>(HABIT_SNAPSHOT)
  mark('snapshot-row')
  const s = found?.value
  if (!s || typeof s !== 'object' || s.shape !== SHAPE || s.userId !== userId || !s.body) return undefined
  const b = s.body
  if (!isList(b.habits) || !isPacked(b.records) || !isList(b.wishes) || !isList(b.redeems)) return undefined
  return { body: { ...b, records: unpackRecords(b.records) }, savedAt: found!.savedAt }
}

export async function removeHabitSnapshot(db: SnapshotDb): Promise<void> {
  if (db.isOpen()) await db.removeSnapshot(HABIT_SNAPSHOT)
}
