/**
 * Cancelling an account. The row stays, anonymised, because messages and groups name its
 * id; its name, phone and e-mail are released. Friends lose it from their lists, groups
 * it owned are dissolved, groups it joined lose it as a member, and every device of the
 * account hears the deactivation notice before its session ends.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CMD } from '@lumawen/protocol'
import { groupRecord } from '../db/messages.js'
import { friendNotice, groupNotice } from '../messaging/notices.js'
import { endSessions, unregNotice } from './accountSessions.js'

export async function cancelAccount(app: FastifyInstance, userId: number, now = Date.now()) {
  const { db, notify } = app
  const { groups, messages } = app.messaging

  const friendIds = (
    await db
      .selectFrom('friends')
      .select('friend_id')
      .where('user_id', '=', userId)
      .where('deleted', '=', 0)
      .execute()
  ).map((r) => r.friend_id)
  await db
    .updateTable('friends')
    .set({ deleted: 1 })
    .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
    .execute()
  for (const friendId of friendIds)
    notify.toUser(friendId, {
      cmd: WS_CMD.PRIVATE_MESSAGE,
      data: friendNotice(MESSAGE_TYPE.FRIEND_DEL, userId, friendId, ''),
    })

  const memberships = await db
    .selectFrom('group_members as m')
    .innerJoin('groups as g', 'g.id', 'm.group_id')
    .select(['g.id', 'g.owner_id', 'g.top_message_id'])
    .where('m.user_id', '=', userId)
    .where('m.quit', '=', 0)
    .where('g.dissolve', '=', 0)
    .execute()
  for (const g of memberships) {
    const others = (await groups.activeMemberIds(g.id)).filter((id) => id !== userId)
    await db
      .updateTable('group_members')
      .set({ quit: 1, quit_time: now })
      .where('group_id', '=', g.id)
      .where('user_id', '=', userId)
      .execute()
    if (g.owner_id === userId) {
      await db.updateTable('groups').set({ dissolve: 1 }).where('id', '=', g.id).execute()
      notify.toUsers(others, {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: groupNotice(MESSAGE_TYPE.GROUP_DEL, g.id, userId, ''),
      })
      continue
    }
    // The others get the group again without the member.
    const top = g.top_message_id ? await messages.groupById(g.top_message_id) : null
    const topRecord = top && top.status !== MESSAGE_STATUS.RECALL ? groupRecord(top) : null
    for (const other of others) {
      const view = await groups.view(g.id, other, topRecord)
      if (view)
        notify.toUser(other, {
          cmd: WS_CMD.GROUP_MESSAGE,
          data: groupNotice(MESSAGE_TYPE.GROUP_NEW, g.id, userId, view),
        })
    }
  }

  // Every device of the account hears it, then its sessions end.
  notify.toUser(userId, unregNotice(userId))
  await app.repos.account.removeAllOf(userId)
  await app.repos.users.anonymise(userId, now)
  await endSessions(app, userId, null, 'account cancelled')
}
