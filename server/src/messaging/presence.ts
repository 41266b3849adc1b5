/**
 * Online-state notices: when the terminals a user is connected on change, each friend's
 * terminals hear FRIEND_ONLINE. Changes are gathered for a moment, so a reconnect (the old
 * socket dropped, the new one in) tells nothing, and a friend hears only real changes.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_TYPE, TERMINAL_TYPE, WS_CMD, type OnlineStatusContent } from '@lumawen/protocol'
import { friendNotice } from './notices.js'

export interface PresenceNotices {
  /** A socket of the user came or went on this node. */
  changed(userId: number): void
  close(): void
}

export function createPresenceNotices(app: FastifyInstance, settleMs = 300): PresenceNotices {
  /** What the friends were last told per user, for users told online. */
  const told = new Map<number, string>()
  const timers = new Map<number, NodeJS.Timeout>()
  let closed = false

  const tell = async (userId: number) => {
    timers.delete(userId)
    if (closed) return
    const terminals = (await app.messaging.onlineTerminals([userId])).get(userId) ?? []
    const state = terminals.join(',')
    if ((told.get(userId) ?? '') === state) return
    if (state) told.set(userId, state)
    else told.delete(userId)
    const content: OnlineStatusContent = {
      userId,
      online: terminals.length > 0,
      onlineWeb: terminals.includes(TERMINAL_TYPE.WEB),
      onlineApp: terminals.includes(TERMINAL_TYPE.APP),
    }
    for (const f of await app.repos.friends.list(userId)) {
      if (f.deleted) continue
      app.messaging.notify.toUser(f.id, {
        cmd: WS_CMD.PRIVATE_MESSAGE,
        data: friendNotice(MESSAGE_TYPE.FRIEND_ONLINE, userId, f.id, content),
      })
    }
  }

  return {
    changed(userId) {
      if (closed || timers.has(userId)) return
      const timer = setTimeout(() => {
        tell(userId).catch((err: unknown) =>
          app.log.warn({ module: 'messaging/presence', err, userId }, 'online state not told'),
        )
      }, settleMs)
      timer.unref()
      timers.set(userId, timer)
    },
    close() {
      closed = true
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}
