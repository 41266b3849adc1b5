import type { Db } from './index.js'

export interface SessionRow {
  id: number
  user_id: number
  terminal: number
  access_hash: string
  access_expires_at: number
  refresh_hash: string
  refresh_expires_at: number
  prev_refresh_hash: string | null
  cid: string | null
  created_at: number
  refreshed_at: number
}

export interface TokenHashes {
  accessHash: string
  accessExpiresAt: number
  refreshHash: string
  refreshExpiresAt: number
}

export type SessionRepo = ReturnType<typeof createSessionRepo>

export function createSessionRepo(db: Db) {
  const insert = db.prepare(
    `INSERT INTO sessions (user_id, terminal, access_hash, access_expires_at, refresh_hash, refresh_expires_at, created_at, refreshed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const byAccess = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE access_hash = ?')
  const byRefresh = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE refresh_hash = ?')
  const byPrevRefresh = db.prepare<[string], SessionRow>('SELECT * FROM sessions WHERE prev_refresh_hash = ?')
  // The WHERE on the old hash makes rotation atomic: of two refreshes with one token only one wins.
  const rotate = db.prepare(
    `UPDATE sessions SET access_hash = ?, access_expires_at = ?, refresh_hash = ?, refresh_expires_at = ?, refreshed_at = ?,
       prev_refresh_hash = refresh_hash
     WHERE id = ? AND refresh_hash = ?`,
  )
  const setCid = db.prepare('UPDATE sessions SET cid = ? WHERE id = ?')
  const remove = db.prepare('DELETE FROM sessions WHERE id = ?')
  const removeOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND terminal = ? AND id != ?')
  const purge = db.prepare('DELETE FROM sessions WHERE refresh_expires_at <= ?')

  return {
    create(userId: number, terminal: number, t: TokenHashes): number {
      const now = Date.now()
      const info = insert.run(
        userId,
        terminal,
        t.accessHash,
        t.accessExpiresAt,
        t.refreshHash,
        t.refreshExpiresAt,
        now,
        now,
      )
      return Number(info.lastInsertRowid)
    },
    findByAccessHash: (hash: string) => byAccess.get(hash) ?? null,
    findByRefreshHash: (hash: string) => byRefresh.get(hash) ?? null,
    /** The session whose previous (rotated) refresh token has this hash. */
    findByPrevRefreshHash: (hash: string) => byPrevRefresh.get(hash) ?? null,
    /** Replaces both tokens when `oldRefreshHash` is still current; false when it was already rotated. */
    rotate(id: number, oldRefreshHash: string, t: TokenHashes): boolean {
      return (
        rotate.run(
          t.accessHash,
          t.accessExpiresAt,
          t.refreshHash,
          t.refreshExpiresAt,
          Date.now(),
          id,
          oldRefreshHash,
        ).changes === 1
      )
    },
    setCid(id: number, cid: string | null) {
      setCid.run(cid, id)
    },
    /** Ends every other session of the user on this terminal type; returns how many. */
    removeOthers(userId: number, terminal: number, keepId: number): number {
      return removeOthers.run(userId, terminal, keepId).changes
    },
    remove(id: number) {
      remove.run(id)
    },
    /** Deletes sessions whose refresh token has expired. */
    purgeExpired(now = Date.now()): number {
      return purge.run(now).changes
    },
  }
}
