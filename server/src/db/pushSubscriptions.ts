/*
 * Stores web push subscriptions, the record of reminders already claimed for them, and named
 * numeric marks, all in the database so that several nodes can share them. Rows from `all` supply
 * the ids that `claim` and `drop` take. A claim hangs on its subscription's id, so it goes when
 * that row is deleted. `completed` reads the synced habit items instead and writes nothing.
 */
import type { Db } from './index.js'

export interface PushSubscriptionRow {
  id: number
  userId: number
  endpoint: string
  p256dh: string
  auth: string
  timeZone: string
}

export type PushRepo = ReturnType<typeof createPushRepo>

export function createPushRepo(db: Db) {
  return {
    /** Keeps the device's subscription for its session; the same endpoint again replaces the old entry. */
    async save(s: Omit<PushSubscriptionRow, 'id'> & { sessionId: number }): Promise<void> {
      await db.transaction().execute(async (trx) => {
        // Matches on the endpoint alone, so an entry made by another user or session goes too; the
        // unique endpoint would otherwise reject the insert. The new row gets a new id, and claims
        // made under the old one no longer apply to it.
        await trx.deleteFrom('push_subscriptions').where('endpoint', '=', s.endpoint).execute()
        await trx
          .insertInto('push_subscriptions')
          .values({
            user_id: s.userId,
            session_id: s.sessionId,
            endpoint: s.endpoint,
            p256dh: s.p256dh,
            auth: s.auth,
            time_zone: s.timeZone,
            created_at: Date.now(),
          })
          .execute()
      })
    },

    /** Removes a subscription of the user (another user's endpoint is left alone). */
    async remove(userId: number, endpoint: string): Promise<void> {
      await db
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('endpoint', '=', endpoint)
        .execute()
    },

    /** Removes one the push service says is gone. */
    async drop(id: number): Promise<void> {
      await db.deleteFrom('push_subscriptions').where('id', '=', id).execute()
    },

    async all(): Promise<PushSubscriptionRow[]> {
      const rows = await db
        .selectFrom('push_subscriptions')
        .select(['id', 'user_id', 'endpoint', 'p256dh', 'auth', 'time_zone'])
        .orderBy('user_id')
        .execute()
      return rows.map((r) => ({
        id: Number(r.id),
        userId: Number(r.user_id),
        endpoint: r.endpoint,
        p256dh: r.p256dh,
        auth: r.auth,
        timeZone: r.time_zone,
      }))
    },

    async forUser(userId: number): Promise<number> {
      // The count may arrive as a number or as text, depending on the driver, hence the conversion
      // below.
      const r = await db
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.countAll<number | string>().as('n'))
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return Number(r?.n ?? 0)
    },

    /** Claims one reminder for a device; false when it was already sent (by this node or another). */
    async claim(subscriptionId: number, habitId: string, day: string): Promise<boolean> {
      // The primary key decides a race: the first insert of (7, 'a', '2024-05-01') returns its
      // row, a second hits the conflict, returns nothing and yields false.
      const r = await db
        .insertInto('push_reminders_sent')
        .values({ subscription_id: subscriptionId, habit_id: habitId, day, sent_at: Date.now() })
        .onConflict((oc) => oc.columns(['subscription_id', 'habit_id', 'day']).doNothing())
        .returning('habit_id')
        .execute()
      return r.length > 0
    },

    // A forgotten reminder can be claimed again, so `at` must lie before any day still being sent.
    async forgetSentBefore(at: number): Promise<void> {
      await db.deleteFrom('push_reminders_sent').where('sent_at', '<', at).execute()
    },

    /** Of these day-record ids of the user, the ones stored as completed (and not deleted). */
    async completed(userId: number, recordIds: readonly string[]): Promise<Set<string>> {
      const out = new Set<string>()
      // PostgreSQL rejects an empty `in ()` list.
      if (recordIds.length === 0) return out
      const rows = await db
        .selectFrom('habit_items')
        .select(['id', 'data'])
        .where('user_id', '=', userId)
        .where('list', '=', 'records')
        .where('deleted', '=', 0)
        .where('id', 'in', [...recordIds])
        .execute()
      for (const r of rows) {
        try {
          // Any truthy `completed` counts. JSON `null` parses, but reading the property throws, so
          // it also lands in the catch.
          if ((JSON.parse(r.data) as { completed?: unknown }).completed) out.add(r.id)
        } catch {
          // An unreadable item counts as not done.
        }
      }
      return out
    },

    // Null means the mark was never set, which differs from a stored 0.
    async mark(name: string): Promise<number | null> {
      const r = await db
        .selectFrom('server_marks')
        .select('value')
        .where('name', '=', name)
        .executeTakeFirst()
      return r ? Number(r.value) : null
    },

    // Overwrites unconditionally, even with a lower value.
    async setMark(name: string, value: number): Promise<void> {
      await db
        .insertInto('server_marks')
        .values({ name, value })
        .onConflict((oc) => oc.column('name').doUpdateSet({ value }))
        .execute()
    },
  }
}
