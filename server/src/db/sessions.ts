import type { Selectable } from 'kysely'
import type { Db } from './index.js'
import type { SessionsTable } from './schema.js'

export type SessionRow = Selectable<SessionsTable>

export interface TokenHashes {
  accessHash: string
  accessExpiresAt: number
  refreshHash: string
  refreshExpiresAt: number
}

export type SessionRepo = ReturnType<typeof createSessionRepo>

export function createSessionRepo(db: Db) {
  const by = async (column: 'access_hash' | 'refresh_hash' | 'prev_refresh_hash', hash: string) =>
    (await db.selectFrom('sessions').selectAll().where(column, '=', hash).executeTakeFirst()) ?? null

  return {
    async create(userId: number, terminal: number, t: TokenHashes): Promise<number> {
      const now = Date.now()
      const row = await db
        .insertInto('sessions')
        .values({
          user_id: userId,
          terminal,
          access_hash: t.accessHash,
          access_expires_at: t.accessExpiresAt,
          refresh_hash: t.refreshHash,
          refresh_expires_at: t.refreshExpiresAt,
          created_at: now,
          refreshed_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },
    /** Whether the session still exists (not signed out, replaced or ended). */
    async exists(id: number): Promise<boolean> {
      return !!(await db.selectFrom('sessions').select('id').where('id', '=', id).executeTakeFirst())
    },
    findByAccessHash: (hash: string) => by('access_hash', hash),
    findByRefreshHash: (hash: string) => by('refresh_hash', hash),
    /** The session whose previous (rotated) refresh token has this hash. */
    findByPrevRefreshHash: (hash: string) => by('prev_refresh_hash', hash),
    /** Replaces both tokens when `oldRefreshHash` is still current; false when it was already rotated. */
    async rotate(id: number, oldRefreshHash: string, t: TokenHashes, sealedReply: string): Promise<boolean> {
      // The WHERE on the old hash makes rotation atomic: of two refreshes with one token only one wins.
      const r = await db
        .updateTable('sessions')
        .set((eb) => ({
          access_hash: t.accessHash,
          access_expires_at: t.accessExpiresAt,
          refresh_hash: t.refreshHash,
          refresh_expires_at: t.refreshExpiresAt,
          refreshed_at: Date.now(),
          prev_refresh_hash: eb.ref('refresh_hash'),
          prev_reply: sealedReply,
        }))
        .where('id', '=', id)
        .where('refresh_hash', '=', oldRefreshHash)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async setCid(id: number, cid: string | null) {
      await db.updateTable('sessions').set({ cid }).where('id', '=', id).execute()
    },
    /** Ends every other session of the user on this terminal type; returns how many. */
    async removeOthers(userId: number, terminal: number, keepId: number): Promise<number> {
      const r = await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('terminal', '=', terminal)
        .where('id', '!=', keepId)
        .executeTakeFirst()
      return Number(r.numDeletedRows)
    },
    /** Ends every session of the user but `keepId` (none kept when null); returns the ended ids. */
    async removeAllOf(userId: number, keepId: number | null): Promise<number[]> {
      let q = db.deleteFrom('sessions').where('user_id', '=', userId)
      if (keepId !== null) q = q.where('id', '!=', keepId)
      const rows = await q.returning('id').execute()
      return rows.map((r) => r.id)
    },
    async remove(id: number) {
      await db.deleteFrom('sessions').where('id', '=', id).execute()
    },
    /** Which of these sessions still exist (ended ones are deleted). */
    async existing(ids: number[]): Promise<Set<number>> {
      const found = new Set<number>()
      for (let i = 0; i < ids.length; i += 500) {
        const rows = await db
          .selectFrom('sessions')
          .select('id')
          .where('id', 'in', ids.slice(i, i + 500))
          .execute()
        for (const r of rows) found.add(r.id)
      }
      return found
    },
    /** Deletes sessions whose refresh token has expired. */
    async purgeExpired(now = Date.now()): Promise<number> {
      const r = await db.deleteFrom('sessions').where('refresh_expires_at', '<=', now).executeTakeFirst()
      return Number(r.numDeletedRows)
    },
  }
}
