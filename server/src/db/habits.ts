import type { Db } from './index.js'

export const HABIT_LISTS = ['habits', 'records', 'wishes', 'redeems'] as const
export type HabitList = (typeof HABIT_LISTS)[number]

/** A sync item as the app sends it; every field is kept. */
export type HabitItemData = Record<string, unknown> & {
  id: string
  updatedAt?: number
  deleted?: number | boolean
}

export type HabitLists = Record<HabitList, HabitItemData[]>

export class ForeignItemError extends Error {
  constructor(
    readonly list: HabitList,
    readonly id: string,
  ) {
    super(`item ${list}/${id} belongs to another user`)
  }
}

export interface UpsertResult {
  /** Items written (new, or newer than what was stored). */
  written: number
  /** Items ignored because the stored copy is newer. */
  stale: number
}

export type HabitRepo = ReturnType<typeof createHabitRepo>

export function createHabitRepo(db: Db) {
  const owner = db.prepare<[string, string], { user_id: number }>(
    'SELECT user_id FROM habit_items WHERE list = ? AND id = ?',
  )
  const upsert = db.prepare(
    `INSERT INTO habit_items (list, id, user_id, updated_at, deleted, data)
     VALUES (@list, @id, @userId, @updatedAt, @deleted, @data)
     ON CONFLICT (list, id) DO UPDATE SET
       updated_at = excluded.updated_at, deleted = excluded.deleted, data = excluded.data
     WHERE habit_items.user_id = excluded.user_id AND excluded.updated_at >= habit_items.updated_at`,
  )
  const listAll = db.prepare<[number], { list: HabitList; data: string }>(
    'SELECT list, data FROM habit_items WHERE user_id = ? ORDER BY rowid',
  )
  const listSince = db.prepare<[number, number], { list: HabitList; data: string }>(
    'SELECT list, data FROM habit_items WHERE user_id = ? AND updated_at > ? ORDER BY rowid',
  )

  const upsertAll = db.transaction((userId: number, lists: Partial<HabitLists>): UpsertResult => {
    // Check every id first so a refused push writes nothing.
    for (const list of HABIT_LISTS) {
      for (const item of lists[list] ?? []) {
        const row = owner.get(list, item.id)
        if (row && row.user_id !== userId) throw new ForeignItemError(list, item.id)
      }
    }
    let written = 0
    let stale = 0
    for (const list of HABIT_LISTS) {
      for (const item of lists[list] ?? []) {
        const updatedAt =
          typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt)
            ? Math.trunc(item.updatedAt)
            : 0
        const changes = upsert.run({
          list,
          id: item.id,
          userId,
          updatedAt,
          deleted: item.deleted ? 1 : 0,
          data: JSON.stringify(item),
        }).changes
        if (changes > 0) written++
        else stale++
      }
    }
    return { written, stale }
  })

  return {
    /** The user's four lists; with `since` > 0 only items whose `updatedAt` is later. */
    lists(userId: number, since = 0): HabitLists {
      const out: HabitLists = { habits: [], records: [], wishes: [], redeems: [] }
      // rowid order is the order in which items first reached the server (an upsert keeps its rowid).
      const rows = since > 0 ? listSince.all(userId, since) : listAll.all(userId)
      for (const r of rows) out[r.list].push(JSON.parse(r.data) as HabitItemData)
      return out
    },
    upsert: (userId: number, lists: Partial<HabitLists>): UpsertResult => upsertAll(userId, lists),
  }
}
