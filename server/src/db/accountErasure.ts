/** What cancelling an account changes in the friend and group tables. */
import type { Db } from './index.js'

export type AccountErasureRepo = ReturnType<typeof createAccountErasureRepo>

export function createAccountErasureRepo(db: Db) {
  return {
    /** The user's current friends. */
    async friendIds(userId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('friends')
        .select('friend_id')
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .execute()
      return rows.map((r) => r.friend_id)
    },

    /** Both sides of every friendship of the user end. */
    async endFriendships(userId: number) {
      await db
        .updateTable('friends')
        .set({ deleted: 1 })
        .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
        .execute()
    },

    /** Groups the user is still in and that still exist. */
    openMemberships: (userId: number) =>
      db
        .selectFrom('group_members as m')
        .innerJoin('groups as g', 'g.id', 'm.group_id')
        .select(['g.id', 'g.owner_id', 'g.top_message_id'])
        .where('m.user_id', '=', userId)
        .where('m.quit', '=', 0)
        .where('g.dissolve', '=', 0)
        .execute(),

    async leaveGroup(groupId: number, userId: number, now: number) {
      await db
        .updateTable('group_members')
        .set({ quit: 1, quit_time: now })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute()
    },

    async dissolveGroup(groupId: number) {
      await db.updateTable('groups').set({ dissolve: 1 }).where('id', '=', groupId).execute()
    },
  }
}
