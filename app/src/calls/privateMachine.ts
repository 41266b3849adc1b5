/**
 * The private call as a state machine: a phase, and for every event what the next phase is
 * and what must be done. Pure: the call session does the work; a table test holds every
 * signal against every phase.
 */
import { MESSAGE_TYPE } from '@lumawen/protocol'

export type CallPhase = 'idle' | 'outgoing' | 'incoming' | 'connecting' | 'talking' | 'reconnecting' | 'ended'

export type EndReason =
  | 'cancelled'
  | 'rejected'
  | 'hangup'
  | 'peerCancelled'
  | 'peerRejected'
  | 'peerHangup'
  | 'peerFailed'
  | 'busy'
  | 'noAnswer'
  | 'lost'
  | 'network'
  | 'media'
  | 'elsewhere'
  | 'failed'

export type LocalEvent =
  | 'dial'
  | 'ringIn'
  | 'accept'
  | 'reject'
  | 'cancel'
  | 'hangup'
  | 'mediaFailed'
  | 'connected'
  | 'disconnected'
  | 'reconnectTimeout'
  | 'requestFailed'

export type CallEvent = { local: LocalEvent } | { signal: number }

export type Effect =
  | 'ring'
  | 'stopRing'
  | 'sendAccept'
  | 'sendReject'
  | 'sendCancel'
  | 'sendHandup'
  | 'sendFailed'
  | 'offer'
  | 'answer'
  | 'applyAnswer'
  | 'addCandidate'
  | 'peerDevice'
  | 'startClock'
  | 'iceRestart'
  | 'armReconnect'
  | 'disarmReconnect'

export interface Step {
  phase: CallPhase
  effects: Effect[]
  /** Set when the step ends the call. */
  end?: EndReason
}

const S = MESSAGE_TYPE
const end = (reason: EndReason, ...effects: Effect[]): Step => ({ phase: 'ended', effects, end: reason })
const go = (phase: CallPhase, ...effects: Effect[]): Step => ({ phase, effects })

/** Media negotiation and the talk's own signals, the same while connecting, talking or reconnecting. */
function inCall(phase: CallPhase, ev: CallEvent, isHost: boolean): Step | null {
  if ('signal' in ev) {
    switch (ev.signal) {
      case S.RTC_OFFER:
        return go(phase, 'answer')
      case S.RTC_ANSWER:
        return go(phase, 'applyAnswer')
      case S.RTC_CANDIDATE:
        return go(phase, 'addCandidate')
      case S.RTC_DEVICE:
        return go(phase, 'peerDevice')
      case S.RTC_HANDUP:
        return end('peerHangup', 'disarmReconnect')
      case S.RTC_LOST:
        return end('lost', 'disarmReconnect')
      case S.RTC_FAILED:
        return end('peerFailed', 'disarmReconnect')
    }
    return null
  }
  switch (ev.local) {
    case 'hangup':
      return end('hangup', 'sendHandup', 'disarmReconnect')
    case 'connected':
      return phase === 'connecting'
        ? go('talking', 'startClock')
        : phase === 'reconnecting'
          ? go('talking', 'disarmReconnect')
          : null
    case 'disconnected':
      // The caller restarts ICE; the callee answers the new offer. Both give up after a while.
      return phase === 'reconnecting'
        ? null
        : go('reconnecting', ...(isHost ? (['iceRestart'] as Effect[]) : []), 'armReconnect')
    case 'reconnectTimeout':
      return phase === 'reconnecting' ? end('network', 'sendHandup') : null
    case 'mediaFailed':
      return end('media', 'sendFailed', 'disarmReconnect')
    case 'requestFailed':
      return end('failed', 'disarmReconnect')
  }
  return null
}

/** The next step, or null when the event means nothing in this phase (it is ignored). */
export function step(phase: CallPhase, ev: CallEvent, isHost: boolean): Step | null {
  switch (phase) {
    case 'idle':
      if ('local' in ev && ev.local === 'dial') return go('outgoing', 'ring')
      if ('local' in ev && ev.local === 'ringIn') return go('incoming', 'ring')
      return null
    case 'outgoing':
      if ('signal' in ev) {
        switch (ev.signal) {
          case S.RTC_ACCEPT:
            return go('connecting', 'stopRing', 'offer')
          case S.RTC_REJECT:
            return end('peerRejected', 'stopRing')
          case S.RTC_BUSY:
            return end('busy', 'stopRing')
          case S.RTC_NO_ANSWER:
            return end('noAnswer', 'stopRing')
          case S.RTC_FAILED:
            return end('peerFailed', 'stopRing')
          case S.RTC_CANCEL:
          case S.RTC_LOST:
            return end('lost', 'stopRing')
        }
        return null
      }
      if (ev.local === 'cancel' || ev.local === 'hangup') return end('cancelled', 'stopRing', 'sendCancel')
      if (ev.local === 'requestFailed') return end('failed', 'stopRing')
      return null
    case 'incoming':
      if ('signal' in ev) {
        switch (ev.signal) {
          case S.RTC_CANCEL:
            return end('peerCancelled', 'stopRing')
          case S.RTC_NO_ANSWER:
            return end('noAnswer', 'stopRing')
          // Answered or declined on another of this user's devices.
          case S.RTC_ACCEPT:
          case S.RTC_REJECT:
            return end('elsewhere', 'stopRing')
        }
        return null
      }
      switch (ev.local) {
        case 'accept':
          return go('connecting', 'stopRing', 'sendAccept')
        case 'reject':
        case 'hangup':
          return end('rejected', 'stopRing', 'sendReject')
        case 'mediaFailed':
          return end('media', 'stopRing', 'sendFailed')
        case 'requestFailed':
          return end('failed', 'stopRing')
      }
      return null
    case 'connecting':
    case 'talking':
    case 'reconnecting':
      return inCall(phase, ev, isHost)
    case 'ended':
      return null
  }
}
