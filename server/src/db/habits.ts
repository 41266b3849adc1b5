import { dialectOf } from './dialect.js'
import type { Db } from './index.js'
import type { AnyDb } from './migrations.js'

export const HABIT_LISTS = ['habits', 'records', 'wishes', 'redeems'] as const
export type HabitList = (typeof HABIT_LISTS)[number]

/** A sync item as the app sends it; every field is kept. */
export type HabitItemData = Record<string, unknown> & {
  id: string
  updatedAt?: number
  deleted?: number | boolean
}

export type HabitLists = Record<HabitList, HabitItemData[]>

/** A push that would take the user's stored items past their quota; nothing of it was written. */
export class QuotaError extends Error {
  constructor(
    readonly used: number,
    readonly quota: number,
  ) {
    super(`habit storage quota reached: ${used} of ${quota}`)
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
  size: number
}

const toRow = (userId: number, list: HabitList, item: HabitItemData): ItemRow => {
  const data = JSON.stringify(item)
  return {
    list,
    id: item.id,
    user_id: userId,
    updated_at:
      typeof item.updatedAt === 'number' && Number.isFinite(item.updatedAt) ? Math.trunc(item.updatedAt) : 0,
    deleted: item.deleted ? 1 : 0,
    data,
    size: data.length,
  }
}

function chunks<T>(items: T[], size = CHUNK): T[][] {
  const out: T[][] = []
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size))
  return out
}

export function createHabitRepo(db: Db) {
  const onPostgres = dialectOf(db as AnyDb) === 'postgres'
  return {
    /** The user's four lists; with `since` > 0 only items written after that counter value. */
    async lists(userId: number, since = 0): Promise<HabitLists> {
      const out: HabitLists = { habits: [], records: [], wishes: [], redeems: [] }
      for (const list of HABIT_LISTS) {
        for await (const page of this.pages(userId, list, since)) out[list].push(...page)
      }
      return out
    },

    /**
     * The change counter of the user's items: every later write, of any device, stamps a larger
     * value. Read it before the items, so a write racing the download is sent again next time.
     */
    async cursor(userId: number): Promise<number> {
      const r = await db
        .selectFrom('habit_items')
        .select((eb) => eb.fn.max('rev').as('rev'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(r?.rev ?? 0)
    },

    /**
     * One list of the user in pages of `size` items, in arrival order (an update keeps an
     * item's place); with `since` > 0 only items written after that counter value. Each page
     * is one short query, so a large download never holds the process for long.
     */
    async *pages(userId: number, list: HabitList, since = 0, size = 1000): AsyncGenerator<HabitItemData[]> {
      for await (const page of this.changedPages(userId, list, since, size)) yield page.items
    },

    /** `pages`, telling of each page how many of its items are new after `since` (they come last). */
    async *changedPages(
      userId: number,
      list: HabitList,
      since = 0,
      size = 1000,
    ): AsyncGenerator<{ items: HabitItemData[]; added: number }> {
      let after = -1
      for (;;) {
        let q = db
          .selectFrom('habit_items')
          .select(['seq', 'data'])
          .where('user_id', '=', userId)
          .where('list', '=', list)
          .where('seq', '>', after)
        if (since > 0) q = q.where('rev', '>', since)
        const rows = await q.orderBy('seq').limit(size).execute()
        if (rows.length === 0) return
        after = Number(rows[rows.length - 1]!.seq)
        const added = since > 0 ? rows.filter((r) => Number(r.seq) > since).length : 0
        yield { items: rows.map((r) => JSON.parse(r.data) as HabitItemData), added }
        if (rows.length < size) return
      }
    },

    /** Characters of the user's stored items. */
    async usedChars(userId: number): Promise<number> {
      const r = await db
        .selectFrom('habit_items')
        .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(r?.used ?? 0)
    },

    /**
     * Writes the items in one transaction; an item replaces the stored copy when its
     * `updatedAt` is not older (last write wins, ties to the later writer).
     */
    upsert: (
      userId: number,
      lists: Partial<HabitLists>,
      { quotaChars = Infinity }: { quotaChars?: number } = {},
    ): Promise<UpsertResult> =>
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
        // Pushes of one user run one after another: two must not both fit the quota, and the
        // change counter must grow in the order they commit. PostgreSQL serialises them on the
        // user's row (SQLite runs one write transaction at a time anyway).
        if (onPostgres) {
          await trx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute()
        }
        // The quota is checked before anything is written, so a refused push writes nothing.
        if (Number.isFinite(quotaChars)) {
          const used = await trx
            .selectFrom('habit_items')
            .select((eb) => eb.fn.sum<number | string | null>('size').as('used'))
            .where('user_id', '=', userId)
            .executeTakeFirst()
          let total = Number(used?.used ?? 0)
          for (const list of HABIT_LISTS) {
            const mine = rows.filter((r) => r.list === list)
            for (const part of chunks(mine)) {
              const replaced = await trx
                .selectFrom('habit_items')
                .select((eb) => eb.fn.sum<number | string | null>('size').as('size'))
                .where('user_id', '=', userId)
                .where('list', '=', list)
                .where(
                  'id',
                  'in',
                  part.map((r) => r.id),
                )
                .executeTakeFirst()
              total += part.reduce((n, r) => n + r.size, 0) - Number(replaced?.size ?? 0)
            }
          }
          if (total > quotaChars) throw new QuotaError(total, quotaChars)
        }
        // One counter for arrival order and changes: a row's `rev` is never below its `seq`.
        const top = await trx
          .selectFrom('habit_items')
          .select((eb) => [eb.fn.max('seq').as('seq'), eb.fn.max('rev').as('rev')])
          .executeTakeFirst()
        let counter = Math.max(Number(top?.seq ?? 0), Number(top?.rev ?? 0))
        let written = 0
        for (const part of chunks(rows)) {
          const stamped = part.map((r) => {
            const n = ++counter
            return { ...r, seq: n, rev: n }
          })
          const done = await trx
            .insertInto('habit_items')
            .values(stamped)
            .onConflict((oc) =>
              oc
                .columns(['user_id', 'list', 'id'])
                .doUpdateSet((eb) => ({
                  updated_at: eb.ref('excluded.updated_at'),
                  deleted: eb.ref('excluded.deleted'),
                  data: eb.ref('excluded.data'),
                  size: eb.ref('excluded.size'),
                  rev: eb.ref('excluded.rev'),
                }))
                .where((eb) => eb('excluded.updated_at', '>=', eb.ref('habit_items.updated_at'))),
            )
            .returning(['list', 'id'])
            .execute()
          written += done.length
          if (done.length === part.length) continue
          // A refused older copy is stamped too: the device that sent it keeps its own copy until
          // its next download, which must then bring the stored one back.
          const kept = new Set(done.map((d) => `${d.list}\u0000${d.id}`))
          for (const list of HABIT_LISTS) {
            const refused = stamped.filter((r) => r.list === list && !kept.has(`${list}\u0000${r.id}`))
            if (refused.length === 0) continue
            await trx
              .updateTable('habit_items')
              .set({ rev: ++counter })
              .where('user_id', '=', userId)
              .where('list', '=', list)
              .where(
                'id',
                'in',
                refused.map((r) => r.id),
              )
              .execute()
          }
        }
        return { written, stale: total - written }
      }),
  }
}
