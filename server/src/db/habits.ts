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

/** Rows per INSERT: 7 values each stays well below both databases' parameter limits. */
const CHUNK = 500

interface ItemRow {
  list: HabitList
  id: string
  user_id: number
  updated_at: number
  deleted: number
  data: string
}

const toRow = (userId: number, list: HabitList, item: HabitItemData): ItemRow => ({
  list,
  id: item.id,
  user_id: userId,
  updated_at:
    typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? Math.trunc(item.updatedAt) : 0,
  deleted: item.deleted ? 1 : 0,
  data: JSON.stringify(item),
})

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export function createHabitRepo(db: Db) {
  return {
    /** The user's four lists; with `since` > 0 only items whose `updatedAt` is later. */
    async lists(userId: number, since = 0): Promise<HabitLists> {
      const out: HabitLists = { habits: [], records: [], wishes: [], redeems: [] }
      let q = db.selectFrom('habit_items').select(['list', 'data']).where('user_id', '=', userId)
      if (since > 0) q = q.where('updated_at', '>', since)
      // Arrival order; an update keeps an item's place.
      const rows = await q.orderBy('seq').orderBy('list').orderBy('id').execute()
      for (const r of rows) out[r.list].push(JSON.parse(r.data) as HabitItemData)
      return out
    },

    /**
     * Writes the items in one transaction; an item replaces the stored copy when its
     * `updatedAt` is not older (last write wins, ties to the later writer).
     */
    upsert: (userId: number, lists: Partial<HabitLists>): Promise<UpsertResult> =>
      db.transaction().execute(async (trx) => {
        // One row per item; of repeats within a push the one a sequential write would keep.
        const byKey = new Map<string, ItemRow>()
        let total = 0
        for (const list of HABIT_LISTS) {
          for (const item of lists[list] ?? []) {
            total++
            const row = toRow(userId, list, item)
            const key = `${list}\u0000${item.id}`
            const kept = byKey.get(key)
            if (!kept || row.updated_at >= kept.updated_at) byKey.set(key, row)
          }
        }
        const rows = [...byKey.values()]
        // Check every id first so a refused push writes nothing.
        for (const list of HABIT_LISTS) {
          const ids = rows.filter((r) => r.list === list).map((r) => r.id)
          for (const part of chunks(ids)) {
            const foreign = await trx
              .selectFrom('habit_items')
              .select('id')
              .where('list', '=', list)
              .where('id', 'in', part)
              .where('user_id', '!=', userId)
              .executeTakeFirst()
            if (foreign) throw new ForeignItemError(list, foreign.id)
          }
        }
        const top = await trx
          .selectFrom('habit_items')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .executeTakeFirst()
        let seq = Number(top?.seq ?? 0)
        let written = 0
        for (const part of chunks(rows)) {
          const done = await trx
            .insertInto('habit_items')
            .values(part.map((r) => ({ ...r, seq: ++seq })))
            .onConflict((oc) =>
              oc
                .columns(['list', 'id'])
                .doUpdateSet((eb) => ({
                  updated_at: eb.ref('excluded.updated_at'),
                  deleted: eb.ref('excluded.deleted'),
                  data: eb.ref('excluded.data'),
                }))
                .where((eb) =>
                  eb.and([
                    eb('habit_items.user_id', '=', eb.ref('excluded.user_id')),
                    eb('excluded.updated_at', '>=', eb.ref('habit_items.updated_at')),
                  ]),
                ),
            )
            .returning('id')
            .execute()
          written += done.length
        }
        return { written, stale: total - written }
      }),
  }
}
