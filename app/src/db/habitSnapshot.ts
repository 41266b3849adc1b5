/**
 * The last downloaded habit data, kept in the signed-in user's database so Today can show
 * it at once on the next launch while the fresh download is on its way. It lives in that
 * user's own file, so another account never reads it, and is removed at sign-out.
 */
import type { HabitSyncReply } from '@lumawen/protocol'
import type { LocalDb } from './types'

export const HABIT_SNAPSHOT = 'habit'
/** Bumped when the stored shape changes; an older snapshot is ignored, never misread. */
const SHAPE = 1

interface Stored {
  shape: number
  userId: number
  body: HabitSyncReply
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
  const stored: Stored = { shape: SHAPE, userId, body }
  await db.saveSnapshot(HABIT_SNAPSHOT, stored, savedAt)
}

/** The open user's last download and when it was saved, or undefined. */
export async function loadHabitSnapshot(
  db: SnapshotDb,
): Promise<{ body: HabitSyncReply; savedAt: number } | undefined> {
  const userId = db.userId()
  if (!db.isOpen() || userId === null) return undefined
  const found = await db.loadSnapshot<Stored>(HABIT_SNAPSHOT)
  const s = found?.value
  if (!s || typeof s !== 'object' || s.shape !== SHAPE || s.userId !== userId || !s.body) return undefined
  const b = s.body
  if (!isList(b.habits) || !isList(b.records) || !isList(b.wishes) || !isList(b.redeems)) return undefined
  return { body: b, savedAt: found!.savedAt }
}

export async function removeHabitSnapshot(db: SnapshotDb): Promise<void> {
  if (db.isOpen()) await db.removeSnapshot(HABIT_SNAPSHOT)
}
