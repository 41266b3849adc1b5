/**
 * Cancelling an account. Everything personal is erased in one transaction (the erasure
 * repository); the row stays, anonymised, because messages and groups name its id.
 * Only after the commit do the others hear of it: friends lose it, groups it owned are
 * dissolved, groups it joined get the member-left tip, its devices hear the deactivation
 * notice before their sockets close, and its files leave the disk.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_TYPE, WS_CLOSE_CODE, WS_CMD } from '@lumawen/protocol'
import { groupStanding } from '../messaging/groupStanding.js'
import { friendNotice } from '../messaging/notices.js'
import { groupTip } from '../messaging/tips.js'
import { unregNotice } from './accountSessions.js'

export async function cancelAccount(app: FastifyInstance, userId: number, now = Date.now()) {
  const { notify, storage, fileUrl, keyOf } = app.messaging
  const erased = await app.repos.erasure.erase(userId, fileUrl, now)
  if (!erased) return
  const { pushLeft, pushViews } = groupStanding(app)
  const me = { id: userId, name: erased.name }

  app.notify.toUser(userId, unregNotice(userId))
  for (const id of erased.sessionIds)
    app.notify.closeSession(id, WS_CLOSE_CODE.UNAUTHORIZED, 'account cancelled')
  for (const friendId of erased.friendIds)
    notify.toUser(friendId, {
      cmd: WS_CMD.PRIVATE_MESSAGE,
      data: friendNotice(MESSAGE_TYPE.FRIEND_DEL, userId, friendId, ''),
    })
  for (const { groupId, memberIds } of erased.dissolved) {
    await groupTip(app, groupId, me, 'tip.group.disband', [me.name], [], now)
    await pushLeft(groupId, userId, memberIds)
  }
  for (const groupId of erased.left) {
    await groupTip(app, groupId, me, 'tip.group.quit', [me.name], [], now)
    await pushViews(groupId, userId)
  }
  for (const name of erased.uploads)
    await storage.delete(keyOf(name)).catch((err: unknown) => {
      // The row is gone, so nothing serves the file; a leftover is only disk space.
      app.log.warn({ module: 'routes/accountCancel', err, name }, 'cancelled account file not removed')
    })
}
