/** Keys the server makes for itself: random on first use, then read back by every node. */
import crypto from 'node:crypto'
import type { Db } from './index.js'

export type ServerKeyRepo = ReturnType<typeof createServerKeyRepo>

export function createServerKeyRepo(db: Db) {
  const cache = new Map<string, Promise<string>>()
  const load = async (name: string) => {
    // Two nodes starting at once each try to insert; the first one's key is the one read.
    await db
      .insertInto('server_keys')
      .values({ name, value: crypto.randomBytes(32).toString('base64url'), created_at: Date.now() })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute()
    const row = await db
      .selectFrom('server_keys')
      .select('value')
      .where('name', '=', name)
      .executeTakeFirstOrThrow()
    return row.value
  }
  return {
    /** The key of that name, created at random the first time it is asked for. */
    get(name: string): Promise<string> {
      let key = cache.get(name)
      if (!key) {
        key = load(name)
        cache.set(name, key)
        key.catch(() => cache.delete(name))
      }
      return key
    },
  }
}
