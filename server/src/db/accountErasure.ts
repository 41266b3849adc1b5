/**
 * Erasing a cancelled account, in one transaction: what is personal goes, what others'
 * history needs stays with the row anonymised (see the README, "Cancelling an account").
 * It answers what the caller must still do after the commit: notices and files on disk.
 */
import type { Kysely } from 'kysely'
import { dialectOf } from './dialect.js'
import type { Db } from './index.js'
import { createGroupRepo } from './groups.js'

export interface ErasedAccount {
  /** The name the account went by, for the tips its groups get. */
  name: string
  /** Friends the account had (both directions), to tell them. */
  friendIds: number[]
  /** Groups it owned (now dissolved), with the members to tell. */
  dissolved: Array<{ groupId: number; memberIds: number[] }>
  /** Groups it was an ordinary member or manager of (it has left them). */
  left: number[]
  /** Sessions ended, to close their sockets. */
  sessionIds: number[]
  /** Upload names whose files are to be removed from storage. */
  uploads: string[]
}

export type AccountErasureRepo = ReturnType<typeof createAccountErasureRepo>

export function createAccountErasureRepo(db: Db) {
  return {
    erase: (userId: number, urlOf: (uploadName: string) => string, now = Date.now()) =>
      erase(db, userId, urlOf, now),
  }
}

/** `urlOf` gives the address under which an upload is stored in records (avatars). */
async function erase(
  db: Db,
  userId: number,
  urlOf: (uploadName: string) => string,
  now: number,
): Promise<ErasedAccount | null> {
  return db.transaction().execute(async (trx) => {
    let find = trx
      .selectFrom('users')
      .select(['nick_name', 'phone', 'email'])
      .where('id', '=', userId)
      .where('deleted_at', 'is', null)
    // Two cancellations at once: the second waits, then finds the account gone.
    if (dialectOf(db as Kysely<unknown>) === 'postgres') find = find.forUpdate()
    const user = await find.executeTakeFirst()
    if (!user) return null
    const groups = createGroupRepo(trx)

    const friendIds = (
      await trx
        .updateTable('friends')
        .set({ deleted: 1, is_dnd: 0, is_top: 0, remark_nick_name: '' })
        .where('user_id', '=', userId)
        .where('deleted', '=', 0)
        .returning('friend_id')
        .execute()
    ).map((r) => r.friend_id)
    await trx
      .updateTable('friends')
      .set({ deleted: 1, is_dnd: 0, is_top: 0 })
      .where('friend_id', '=', userId)
      .execute()
    await trx
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb('send_id', '=', userId), eb('recv_id', '=', userId)]))
      .execute()

    const memberships = await trx
      .selectFrom('group_members as m')
      .innerJoin('groups as g', 'g.id', 'm.group_id')
      .select(['g.id', 'g.owner_id'])
      .where('m.user_id', '=', userId)
      .where('m.quit', '=', 0)
      .where('g.dissolve', '=', 0)
      .execute()
    const dissolved: ErasedAccount['dissolved'] = []
    const left: number[] = []
    for (const g of memberships) {
      if (g.owner_id === userId) {
        const memberIds = (await groups.activeMemberIds(g.id)).filter((id) => id !== userId)
        await groups.dissolve(g.id)
        dissolved.push({ groupId: g.id, memberIds })
      } else left.push(g.id)
    }
    for (const groupId of left) await groups.removeMembers(groupId, [userId], now)
    // Its own name in every group it was in, and its own view of them.
    await trx
      .updateTable('group_members')
      .set({ remark_nick_name: '', remark_group_name: '', is_dnd: 0, is_top: 0 })
      .where('user_id', '=', userId)
      .execute()

    // A picture still shown as a living group's avatar is the group's now; the rest goes.
    const owned = (
      await trx.selectFrom('uploads').select('name').where('owner_id', '=', userId).execute()
    ).map((r) => r.name)
    const kept = new Set<string>()
    if (owned.length) {
      const urls = owned.map(urlOf)
      const shown = await trx
        .selectFrom('groups')
        .select(['head_image', 'head_image_thumb'])
        .where('dissolve', '=', 0)
        .where((eb) => eb.or([eb('head_image', 'in', urls), eb('head_image_thumb', 'in', urls)]))
        .execute()
      const shownUrls = new Set(shown.flatMap((g) => [g.head_image, g.head_image_thumb]))
      for (const name of owned) if (shownUrls.has(urlOf(name))) kept.add(name)
    }
    const uploads = owned.filter((name) => !kept.has(name))
    if (uploads.length) {
      await trx.deleteFrom('message_files').where('name', 'in', uploads).execute()
      await trx.deleteFrom('uploads').where('name', 'in', uploads).execute()
    }

    await trx.deleteFrom('habit_items').where('user_id', '=', userId).execute()
    const subscriptions = trx.selectFrom('push_subscriptions').select('id').where('user_id', '=', userId)
    await trx.deleteFrom('push_reminders_sent').where('subscription_id', 'in', subscriptions).execute()
    await trx.deleteFrom('push_subscriptions').where('user_id', '=', userId).execute()
    for (const table of [
      'favorites',
      'realname_auth',
      'feedback',
      'complaints',
      'chat_clears',
      'hidden_messages',
      'system_inbox',
    ] as const)
      await trx.deleteFrom(table).where('user_id', '=', userId).execute()
    const albums = trx.selectFrom('sticker_albums').select('id').where('owner_id', '=', userId)
    await trx.deleteFrom('stickers').where('album_id', 'in', albums).execute()
    await trx.deleteFrom('sticker_albums').where('owner_id', '=', userId).execute()
    await trx.deleteFrom('qr_logins').where('user_id', '=', userId).execute()
    const targets = [user.phone, user.email?.toLowerCase()].filter((t): t is string => !!t)
    if (targets.length) await trx.deleteFrom('verification_codes').where('target', 'in', targets).execute()
    const sessionIds = (
      await trx.deleteFrom('sessions').where('user_id', '=', userId).returning('id').execute()
    ).map((r) => r.id)

    await trx
      .updateTable('users')
      .set({
        user_name: `~deleted~${userId}`,
        nick_name: '已注销用户',
        password_hash: '!',
        phone: null,
        email: null,
        head_image: '',
        head_image_thumb: '',
        sex: 0,
        signature: '',
        referrer: '',
        deleted_at: now,
        updated_at: now,
      })
      .where('id', '=', userId)
      .execute()
    return { name: user.nick_name, friendIds, dissolved, left, sessionIds, uploads }
  })
}
