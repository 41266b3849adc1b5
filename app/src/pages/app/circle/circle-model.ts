/** The circle hub's figures, from the stores; whatever is missing counts as nothing. */
import { REQUEST_STATUS } from '@lumawen/protocol'

interface Req {
  recvId?: number
  status?: unknown
}
interface Conv {
  unreadCount?: number
  isDnd?: boolean
}

/** Requests the user has received and not yet answered. */
export function pendingReceived(requests: readonly Req[] | undefined, me: number | undefined): number {
  if (!Array.isArray(requests) || me === undefined) return 0
  return requests.filter(
    (r) => r && r.recvId === me && (r.status === undefined || r.status === REQUEST_STATUS.PENDING),
  ).length
}

/** Unread messages outside do-not-disturb conversations. */
export function unreadOutsideDnd(conversations: readonly Conv[] | undefined): number {
  if (!Array.isArray(conversations)) return 0
  return conversations.reduce((n, c) => (!c || c.isDnd ? n : n + (Number(c.unreadCount) || 0)), 0)
}

export const countText = (n: number) => (n > 99 ? '99+' : String(n))
