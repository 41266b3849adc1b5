/** What ending an account's sessions and telling its devices takes; the account routes and the cancellation share it. */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_STATUS, MESSAGE_TYPE, WS_CLOSE_CODE, WS_CMD, type MessageRecord } from '@lumawen/protocol'

/** Ends the user's sessions but `keepId` and closes their sockets on every node. */
export async function endSessions(
  app: FastifyInstance,
  userId: number,
  keepId: number | null,
  reason: string,
) {
  const ended = await app.repos.sessions.removeAllOf(userId, keepId)
  // A web sign-in confirmed but not yet collected would outlive the change that ended the rest.
  await app.repos.account.expireQrLoginsOf(userId)
  for (const id of ended) app.notify.closeSession(id, WS_CLOSE_CODE.UNAUTHORIZED, reason)
  return ended
}

/** A system command for one user (account notices: cancelled, banned). */
export const accountNotice = (type: number, userId: number): MessageRecord => ({
  type,
  status: MESSAGE_STATUS.PENDING,
  content: '',
  sendId: 0,
  recvId: userId,
  sendTime: Date.now(),
})

export const unregNotice = (userId: number) => ({
  cmd: WS_CMD.SYSTEM_MESSAGE,
  data: accountNotice(MESSAGE_TYPE.USER_UNREG, userId),
})
