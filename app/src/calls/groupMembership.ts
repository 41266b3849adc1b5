/**
 * Who is in a group call, as this device sees it: its own phase and the members joined. Pure;
 * the group session applies each step and opens or closes the peer connections it names.
 */
import { MESSAGE_TYPE } from '@lumawen/protocol'

export type GroupPhase = 'idle' | 'invited' | 'joining' | 'inCall' | 'ended'
export type GroupEnd = 'left' | 'cancelled' | 'timeout' | 'rejected' | 'media' | 'failed' | 'over'

export interface Membership {
  phase: GroupPhase
  me: number
  /** Members in the call, this device's user included once it joined. */
  joined: number[]
  end: GroupEnd | null
}

export type GroupEvent =
  | { local: 'invited' | 'join' | 'joined' | 'reject' | 'leave' | 'mediaFailed' | 'requestFailed' }
  | { signal: number; from: number; reason?: string }
  /** The server's word on who is in (RTC_GROUP_INFO or a route's reply). */
  | { info: { isChating: boolean; joined: number[] } }

export interface MembershipStep {
  next: Membership
  /** Peers to close (members gone). */
  drop: number[]
}

const G = MESSAGE_TYPE
const ended = (m: Membership, end: GroupEnd): MembershipStep => ({
  next: { ...m, phase: 'ended', joined: [], end },
  drop: m.joined.filter((id) => id !== m.me),
})

export function groupStep(m: Membership, ev: GroupEvent): MembershipStep | null {
  if (m.phase === 'ended') return null
  if ('local' in ev) {
    switch (ev.local) {
      case 'invited':
        return m.phase === 'idle' ? { next: { ...m, phase: 'invited' }, drop: [] } : null
      case 'join':
        return m.phase === 'idle' || m.phase === 'invited'
          ? { next: { ...m, phase: 'joining' }, drop: [] }
          : null
      case 'joined':
        return m.phase === 'joining' ? { next: { ...m, phase: 'inCall' }, drop: [] } : null
      case 'reject':
        return m.phase === 'invited' ? ended(m, 'rejected') : null
      case 'leave':
        return ended(m, 'left')
      case 'mediaFailed':
        return ended(m, 'media')
      case 'requestFailed':
        return ended(m, 'failed')
    }
  }
  if ('info' in ev) {
    if (!ev.info.isChating) return ended(m, m.phase === 'invited' ? 'cancelled' : 'over')
    if (m.phase !== 'inCall') return null
    const joined = ev.info.joined.includes(m.me) ? ev.info.joined : [...ev.info.joined, m.me]
    return { next: { ...m, joined }, drop: m.joined.filter((id) => !joined.includes(id)) }
  }
  const { signal, from } = ev
  switch (signal) {
    case G.RTC_GROUP_CANCEL:
      return m.phase === 'invited' || m.phase === 'joining'
        ? ended(m, ev.reason === 'timeout' ? 'timeout' : 'cancelled')
        : null
    case G.RTC_GROUP_ACCEPT:
    case G.RTC_GROUP_JOIN:
      if (m.phase !== 'inCall' || m.joined.includes(from)) return null
      return { next: { ...m, joined: [...m.joined, from] }, drop: [] }
    case G.RTC_GROUP_QUIT:
    case G.RTC_GROUP_REJECT:
    case G.RTC_GROUP_FAILED:
      if (!m.joined.includes(from) || from === m.me) return null
      return { next: { ...m, joined: m.joined.filter((id) => id !== from) }, drop: [from] }
  }
  return null
}
