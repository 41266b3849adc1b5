/**
 * The push port the messaging routes use. It reaches every connected terminal of a user;
 * behind it sits the node's hub (and, in a cluster, the other nodes).
 */
import type { WsFrame } from '@lumawen/protocol'
import type { Hub } from '../realtime/hub.js'

export interface PushTarget {
  /** Skip this session's connection (the sender's own device). */
  exceptSessionId?: number
}

export interface Notifier {
  toUser(userId: number, frame: WsFrame, opts?: PushTarget): void | Promise<void>
}

export function hubNotifier(hub: Hub): Notifier {
  return {
    toUser(userId, frame, opts = {}) {
      hub.push(userId, frame.cmd, frame.data, opts)
    },
  }
}

/** Pushes one frame to many users; `except` skips one session (the sender's device). */
export async function toUsers(
  notify: Notifier,
  userIds: Iterable<number>,
  frame: WsFrame,
  except?: PushTarget,
) {
  const pending: Array<Promise<void>> = []
  for (const id of userIds) {
    const r = notify.toUser(id, frame, except)
    if (r) pending.push(r)
  }
  if (pending.length) await Promise.all(pending)
}
