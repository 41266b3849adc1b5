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
  const { notify } = app.messaging
  const { groups, messages, erasure } = app.repos

  const friendIds = await erasure.friendIds(userId)
  await erasure.endFriendships(userId)
  for (const friendId of friendIds)
    notify.toUser(friendId, {
      cmd: WS_CMD.PRIVATE_MESSAGE,
      data: friendNotice(MESSAGE_TYPE.FRIEND_DEL, userId, friendId, ''),
    })

  const memberships = await erasure.openMemberships(userId)
  for (const g of memberships) {
    const others = (await groups.activeMemberIds(g.id)).filter((id) => id !== userId)
    await erasure.leaveGroup(g.id, userId, now)
    if (g.owner_id === userId) {
      await erasure.dissolveGroup(g.id)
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
