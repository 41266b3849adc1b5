/**
 * Voice and video calls: the signalling routes, the signal payloads the server relays, the
 * group call state (`rtcInfo`) and the call record content.
 *
 * Signals travel to the app as commands 3 (private) and 4 (group) carrying a message-shaped
 * record whose `type` is in the call ranges and whose `content` is the JSON of a
 * `CallSignal`. They are never stored as messages; only the call record is.
 */
import { route } from './routes.js'

export type CallMode = 'voice' | 'video'

export interface IceServer {
  urls: string[]
  username?: string
  credential?: string
}

export interface IceConfig {
  iceServers: IceServer[]
  /** Seconds the TURN credentials stay valid. */
  ttl: number
  /** 'relay' when the server wants every call through its TURN server (addresses stay hidden). */
  iceTransportPolicy: 'all' | 'relay'
}

export interface PrivateSetupBody {
  uid: number
  mode: CallMode
}

export interface PrivateSetupReply {
  callId: string
}

/** What a relayed signal carries; the server fills `callId` and `mode`, the sender the rest. */
export interface CallSignal {
  callId: string
  mode?: CallMode
  /** An SDP offer or answer. */
  sdp?: string
  /** An ICE candidate as `RTCIceCandidateInit`. */
  candidate?: { candidate: string; sdpMid?: string | null; sdpMLineIndex?: number | null }
  isCamera?: boolean
  isMicroPhone?: boolean
  /** Group: the member the signal is for (offer, answer, candidate), or who joined or left. */
  userId?: number
  /** Group: invited members. */
  userInfos?: GroupCallMember[]
  reason?: string
}

export interface PrivateSignalBody {
  callId: string
  type: number
  sdp?: string
  candidate?: CallSignal['candidate']
  isCamera?: boolean
  isMicroPhone?: boolean
  reason?: string
}

export interface GroupCallMember {
  id: number
  nickName: string
  headImage: string
  isCamera: boolean
  isMicroPhone: boolean
  isShareScreen: boolean
}

/** A group's call state, as `RTC_GROUP_INFO` content and the reply of the info route. */
export interface GroupCallInfo {
  isChating: boolean
  callId?: string
  /** Who started the call. */
  host?: number
  startTime?: number
  /** Members in the call (joined) and those still being rung. */
  userInfos: GroupCallMember[]
  /** Ids of `userInfos` that have joined. */
  joined: number[]
}

export interface GroupSetupBody {
  groupId: number
  userInfos: GroupCallMember[]
}

export interface GroupSignalBody {
  groupId: number
  type: number
  /** Offer, answer and candidate go to this member only. */
  to?: number
  sdp?: string
  candidate?: CallSignal['candidate']
  isCamera?: boolean
  isMicroPhone?: boolean
  userInfos?: GroupCallMember[]
  reason?: string
}

/** How a private call ended, as filed in its record. */
export type CallOutcome = 'cancelled' | 'rejected' | 'notConnected' | 'duration'

/**
 * The call record content: a catalogue reference ({`key`, `params`}) the chat shows, with the
 * outcome and the seconds talked beside it.
 */
export interface CallRecordContent {
  key: string
  params?: string[]
  outcome: CallOutcome
  duration: number
}

/** "mm:ss", or "h:mm:ss" past an hour. */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds))
  const two = (n: number) => String(n).padStart(2, '0')
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  return h > 0 ? `${h}:${two(m)}:${two(s % 60)}` : `${two(m)}:${two(s % 60)}`
}

export function callRecordContent(outcome: CallOutcome, duration = 0): CallRecordContent {
  if (outcome === 'duration')
    return { key: 'act.rtc.duration', params: [formatCallDuration(duration)], outcome, duration }
  return { key: `act.rtc.${outcome}`, outcome, duration: 0 }
}

export const CALL_ROUTES = {
  /** STUN/TURN servers with short-lived TURN credentials for the signed-in user. */
  iceServers: route<IceConfig>('GET', '/webrtc/ice'),
  /** Rings a friend. */
  privateSetup: route<PrivateSetupReply, PrivateSetupBody>('POST', '/webrtc/private/setup'),
  /** Accept, reject, cancel, failed, hang-up, offer, answer, candidate, device. */
  privateSignal: route<null, PrivateSignalBody>('POST', '/webrtc/private/signal'),
  /** The group's call, for members only. */
  groupInfo: route<GroupCallInfo, undefined, { groupId: number }>('GET', '/webrtc/group/info'),
  /** Starts a group call and rings the chosen members. */
  groupSetup: route<GroupCallInfo, GroupSetupBody>('POST', '/webrtc/group/setup'),
  /** Accept, reject, join, quit, invite, cancel, offer, answer, candidate, device. */
  groupSignal: route<GroupCallInfo, GroupSignalBody>('POST', '/webrtc/group/signal'),
} as const
