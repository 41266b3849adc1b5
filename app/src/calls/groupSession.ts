/**
 * One group call: a mesh of peer connections, one per other member. Whoever joins offers to
 * every member already in; members in answer. Membership follows `groupMembership.ts`.
 */
import {
  MESSAGE_TYPE,
  type CallSignal,
  type GroupCallInfo,
  type GroupCallMember,
  type GroupSignalBody,
  type IceConfig,
  type MessageRecord,
} from '@lumawen/protocol'
import type { CallsApi } from '@/api/calls'
import type { AudioPlayer } from '@/runtime'
import { RtcMediaError, type LocalMedia, type MediaStreamRef, type Peer, type RtcApi } from '@/runtime/rtc'
import { groupStep, type GroupEnd, type GroupEvent, type GroupPhase } from './groupMembership'
import { RING_GAP_MS, RING_SRC } from './privateSession'

/**
 * One tile per connection; stream stays null until the other side's media arrives.
 */
export interface GroupTile {
  stream: MediaStreamRef | null
  speaking: boolean
}

export interface GroupCallView {
  groupId: number
  phase: GroupPhase
  end: GroupEnd | null
  mediaFailure: RtcMediaError['failure'] | null
  inviterId: number
  /** Everyone in the call or being rung, with camera and microphone state. */
  members: GroupCallMember[]
  /**
   * Written from the result of groupStep; takeInfo leaves it alone.
   */
  joined: number[]
  /**
   * Replaced by a new object on each change, never edited in place.
   */
  tiles: Record<number, GroupTile>
  localStream: MediaStreamRef | null
  micOn: boolean
  cameraOn: boolean
  speakingMe: boolean
  startTime: number
}

export interface GroupSessionDeps {
  me: () => number
  api: Pick<CallsApi, 'iceServers' | 'groupSetup' | 'groupSignal' | 'groupInfo'>
  rtc: RtcApi
  permit: (kind: 'camera' | 'micro') => Promise<boolean>
  createAudio: (src: string, onEnd?: () => void) => AudioPlayer
  log?: (...args: unknown[]) => void
}

/** Above this sound level a member is speaking. */
export const SPEAKING_LEVEL = 0.08
export const SPEAKING_POLL_MS = 300

/**
 * Builds new arrays and objects on each call, so two sessions, or a reset, share none of them.
 */
export function emptyGroupView(): GroupCallView {
  return {
    groupId: 0,
    phase: 'idle',
    end: null,
    mediaFailure: null,
    inviterId: 0,
    members: [],
    joined: [],
    tiles: {},
    localStream: null,
    micOn: true,
    cameraOn: true,
    speakingMe: false,
    startTime: 0,
  }
}

/**
 * Malformed JSON gives null, and onSignal then drops the message.
 */
const parse = <T = CallSignal>(m: MessageRecord): T | null => {
  try {
    return JSON.parse(m.content) as T
  } catch {
    return null
  }
}

/**
 * The view is changed in place and keeps its identity across calls, so a caller can pass its own
 * object and go on reading it.
 */
export function createGroupSession(deps: GroupSessionDeps, view: GroupCallView = emptyGroupView()) {
  const peers = new Map<number, Peer>()
  // Sound meters by member id, plus this device's own under 'me'.
  const levels = new Map<number | 'me', { read(): number; stop(): void }>()
  let media: LocalMedia | null = null
  let ice: Promise<IceConfig> | null = null
  let ring: AudioPlayer | null = null
  let ringTimer: ReturnType<typeof setTimeout> | undefined
  let poll: ReturnType<typeof setInterval> | undefined
  const log = deps.log ?? (() => {})

  // The promise itself is kept, so overlapping calls share one request. A failed request becomes
  // an empty server list, which lets the call go on without them.
  const loadIce = () =>
    (ice ??= deps.api
      .iceServers()
      .catch((): IceConfig => ({ iceServers: [], ttl: 0, iceTransportPolicy: 'all' })))
  const signal = (body: Omit<GroupSignalBody, 'groupId'>) =>
    deps.api.groupSignal({ groupId: view.groupId, ...body })

  // The only way phase, joined and end change during a call. False means the event had no effect
  // on membership, which onSignal uses to pass it on as a negotiation signal.
  function apply(ev: GroupEvent) {
    const s = groupStep({ phase: view.phase, me: deps.me(), joined: view.joined, end: view.end }, ev)
    if (!s) return false
    view.phase = s.next.phase
    view.joined = s.next.joined
    view.end = s.next.end
    for (const id of s.drop) dropPeer(id)
    // The drop list names only joined members, so teardown also closes connections to others and
    // frees the local media.
    if (view.phase === 'ended') teardown()
    return true
  }

  // Merges into the existing tile: setting speaking keeps the stream, and the reverse.
  function setTile(id: number, tile: Partial<GroupTile>) {
    const base: GroupTile = view.tiles[id] ?? { stream: null, speaking: false }
    view.tiles = { ...view.tiles, [id]: { ...base, ...tile } }
  }

  // Does no harm for an id without a connection, meter or tile.
  function dropPeer(id: number) {
    peers.get(id)?.close()
    peers.delete(id)
    levels.get(id)?.stop()
    levels.delete(id)
    const { [id]: _gone, ...rest } = view.tiles
    view.tiles = rest
  }

  async function peerFor(id: number): Promise<Peer> {
    const existing = peers.get(id)
    if (existing) return existing
    const { iceServers, iceTransportPolicy } = await loadIce()
    const p = deps.rtc.createPeer({ iceServers, iceTransportPolicy })
    // Must come before an offer or answer is created, since the session description covers only
    // the tracks already added.
    if (media) p.addMedia(media)
    p.onCandidate(
      (candidate) =>
        void signal({ type: MESSAGE_TYPE.RTC_GROUP_CANDIDATE, to: id, candidate }).catch(() => {}),
    )
    p.onRemoteStream((stream) => {
      setTile(id, { stream })
      // A second stream event for the same member would otherwise leave the first meter running.
      levels.get(id)?.stop()
      levels.set(id, deps.rtc.level(stream))
    })
    peers.set(id, p)
    // The empty patch creates a tile without a stream if there is none, and keeps one already
    // there.
    setTile(id, {})
    return p
  }

  // The sound loops: each end schedules the next play after RING_GAP_MS, until stopRing clears the
  // timer and sets ring to null.
  function startRing() {
    ring = deps.createAudio(RING_SRC, () => {
      ringTimer = setTimeout(() => ring && void ring.play().catch(() => {}), RING_GAP_MS)
    })
    ring.play().catch((e: unknown) => log('ring not played', e))
  }
  function stopRing() {
    clearTimeout(ringTimer)
    ring?.destroy()
    ring = null
  }

  // Can be called repeatedly. It leaves phase, end, members and mediaFailure in the view, so a
  // page can still show why the call ended.
  function teardown() {
    stopRing()
    clearInterval(poll)
    for (const id of [...peers.keys()]) dropPeer(id)
    // This device's own meter has no connection, so the loop above does not reach it.
    for (const l of levels.values()) l.stop()
    levels.clear()
    media?.stop()
    media = null
    view.localStream = null
  }

  async function openMedia(): Promise<boolean> {
    // The camera is not asked for once the microphone is refused.
    const allowed = (await deps.permit('micro')) && (await deps.permit('camera'))
    if (!allowed) {
      view.mediaFailure = 'denied'
      return false
    }
    try {
      media = await deps.rtc.openMedia({ video: true })
    } catch (e) {
      // The reason goes into the view; callers only see false and end the call with mediaFailed.
      view.mediaFailure = e instanceof RtcMediaError ? e.failure : 'failed'
      return false
    }
    view.localStream = media.stream
    // Without a video track the camera shows as off, and toggleCamera does nothing.
    view.cameraOn = media.hasVideo
    levels.set('me', deps.rtc.level(media.stream))
    poll = setInterval(() => {
      // A muted user is never shown as speaking. The comparison is strict: 0.08 is silence, 0.09
      // is speech.
      view.speakingMe = view.micOn && (levels.get('me')?.read() ?? 0) > SPEAKING_LEVEL
      for (const [id, tile] of Object.entries(view.tiles)) {
        const speaking = (levels.get(Number(id))?.read() ?? 0) > SPEAKING_LEVEL
        // Writes only on a change, so tiles is not replaced at every poll.
        if (tile.speaking !== speaking) setTile(Number(id), { speaking })
      }
    }, SPEAKING_POLL_MS)
    return true
  }

  function takeInfo(info: GroupCallInfo) {
    // An empty list or a zero start time keeps what is already known.
    if (info.userInfos.length > 0) view.members = info.userInfos
    if (info.startTime) view.startTime = info.startTime
  }

  /** Everyone hears this device's camera and microphone state (the invitation assumes neither). */
  const tellDevices = () =>
    signal({ type: MESSAGE_TYPE.RTC_GROUP_DEVICE, isCamera: view.cameraOn, isMicroPhone: view.micOn })
      .then(takeInfo)
      .catch(() => {})

  /** In the call: offer to every member already there. */
  async function entered(info: GroupCallInfo) {
    takeInfo(info)
    // Has to come before the info: groupStep ignores a member list while the phase is still
    // joining.
    apply({ local: 'joined' })
    apply({ info })
    void tellDevices()
    const me = deps.me()
    // Only the one entering offers, so a pair does not offer to each other. With joined [2, 3, 1]
    // and me 1, offers go to 2 and then 3. An error here reaches joinWith, which ends the call as
    // failed.
    for (const id of info.joined) {
      if (id === me) continue
      const p = await peerFor(id)
      await signal({ type: MESSAGE_TYPE.RTC_GROUP_OFFER, to: id, sdp: await p.createOffer() })
    }
  }

  async function joinWith(type: number, self: GroupCallMember | null) {
    // Passes only from idle or invited, so a second accept is ignored.
    if (!apply({ local: 'join' })) return
    stopRing()
    // Fetched while the user answers the permission prompts; peerFor later awaits the same
    // promise.
    void loadIce()
    // Media comes before the join signal, so the others do not see a member who then has nothing
    // to send.
    if (!(await openMedia())) {
      void signal({ type: MESSAGE_TYPE.RTC_GROUP_FAILED, reason: view.mediaFailure ?? 'failed' }).catch(
        () => {},
      )
      apply({ local: 'mediaFailed' })
      return
    }
    try {
      await entered(await signal({ type, userInfos: self ? [self] : undefined }))
    } catch (e) {
      log('join failed', e)
      apply({ local: 'requestFailed' })
    }
  }

  function reset(groupId: number) {
    teardown()
    // Also puts the phase back to idle, without which groupStep would ignore every event after an
    // ended call.
    Object.assign(view, emptyGroupView(), { groupId })
  }

  return {
    view,

    /** Starts a call with the chosen members (the user first). */
    async start(groupId: number, members: GroupCallMember[]) {
      reset(groupId)
      view.inviterId = deps.me()
      view.members = members
      apply({ local: 'join' })
      void loadIce()
      if (!(await openMedia())) return apply({ local: 'mediaFailed' })
      try {
        const info = await deps.api.groupSetup({ groupId, userInfos: members })
        takeInfo(info)
        // No offers follow here, unlike in entered: members who come in later offer to the one who
        // started.
        apply({ local: 'joined' })
        apply({ info })
        void tellDevices()
      } catch (e) {
        log('group setup failed', e)
        apply({ local: 'requestFailed' })
      }
    },

    /** Rung by a member: waits for accept or reject. */
    invited(groupId: number, inviterId: number, members: GroupCallMember[]) {
      // A call in progress is not replaced; false tells the caller that this invitation was not
      // taken.
      if (view.phase !== 'idle' && view.phase !== 'ended') return false
      reset(groupId)
      view.inviterId = inviterId
      view.members = members
      apply({ local: 'invited' })
      startRing()
      return true
    },

    // The group and members were set by invited, so no member record is sent along.
    accept: () => joinWith(MESSAGE_TYPE.RTC_GROUP_ACCEPT, null),

    /** Joins a call under way (the banner, the join dialog). */
    async join(groupId: number, self: GroupCallMember) {
      if (view.phase !== 'idle' && view.phase !== 'ended') return
      reset(groupId)
      await joinWith(MESSAGE_TYPE.RTC_GROUP_JOIN, self)
    },

    async reject() {
      if (view.phase !== 'invited') return
      // Not awaited: the call ends on this device even if the signal cannot be sent.
      void signal({ type: MESSAGE_TYPE.RTC_GROUP_REJECT }).catch(() => {})
      apply({ local: 'reject' })
    },

    async leave() {
      if (view.phase === 'ended' || view.phase === 'idle') return
      // While still ringing, leaving is a rejection, so the others get RTC_GROUP_REJECT and not
      // RTC_GROUP_QUIT.
      if (view.phase === 'invited') return this.reject()
      void signal({ type: MESSAGE_TYPE.RTC_GROUP_QUIT }).catch(() => {})
      apply({ local: 'leave' })
    },

    /** Adds members to the call under way. */
    invite: (members: GroupCallMember[]) =>
      signal({ type: MESSAGE_TYPE.RTC_GROUP_INVITE, userInfos: members }).then(takeInfo),

    onSignal(m: MessageRecord) {
      if (m.groupId !== view.groupId) return
      if (m.type === MESSAGE_TYPE.RTC_GROUP_INFO) {
        const info = parse<GroupCallInfo>(m)
        if (!info) return
        if (info.isChating && info.callId) takeInfo(info)
        apply({ info })
        return
      }
      const s = parse(m)
      if (!s) return
      const from = s.userId ?? m.sendId
      // Joins, quits and cancels that change something stop here. Offers, answers, candidates and
      // device states give no membership step and go on below.
      if (apply({ signal: m.type, from, reason: s.reason })) return
      if (view.phase !== 'inCall') return
      void (async () => {
        switch (m.type) {
          case MESSAGE_TYPE.RTC_GROUP_OFFER: {
            if (!s.sdp) return
            const p = await peerFor(from)
            await signal({ type: MESSAGE_TYPE.RTC_GROUP_ANSWER, to: from, sdp: await p.acceptOffer(s.sdp) })
            return
          }
          case MESSAGE_TYPE.RTC_GROUP_ANSWER:
            // An answer never creates a connection, because it only fits an offer sent from here.
            if (s.sdp) await peers.get(from)?.acceptAnswer(s.sdp)
            return
          case MESSAGE_TYPE.RTC_GROUP_CANDIDATE:
            if (s.candidate) await (await peerFor(from)).addCandidate(s.candidate)
            return
          case MESSAGE_TYPE.RTC_GROUP_DEVICE:
            // A flag missing from the signal keeps its old value, so a microphone change leaves
            // the camera state as it was.
            view.members = view.members.map((u) =>
              u.id === from
                ? {
                    ...u,
                    isCamera: s.isCamera ?? u.isCamera,
                    isMicroPhone: s.isMicroPhone ?? u.isMicroPhone,
                  }
                : u,
            )
        }
      })().catch((e: unknown) => log('group signal failed', e))
    },

    toggleMic() {
      view.micOn = !view.micOn
      media?.setAudio(view.micOn)
      void signal({ type: MESSAGE_TYPE.RTC_GROUP_DEVICE, isMicroPhone: view.micOn }).catch(() => {})
    },
    toggleCamera() {
      if (!media?.hasVideo) return
      view.cameraOn = !view.cameraOn
      media.setVideo(view.cameraOn)
      void signal({ type: MESSAGE_TYPE.RTC_GROUP_DEVICE, isCamera: view.cameraOn }).catch(() => {})
    },
    // Resolves at once when no media is open.
    switchCamera: () => media?.switchCamera() ?? Promise.resolve(),
    /** Bytes received from each other member (tests, benchmarks). */
    async inboundBytes(): Promise<Record<number, number>> {
      const out: Record<number, number> = {}
      for (const [id, p] of peers) out[id] = await p.inboundBytes()
      return out
    },
    dispose() {
      // leave has no await, so its signal is handed to the API before teardown runs. The teardown
      // still matters when the phase is idle or ended, where leave returns early.
      void this.leave()
      teardown()
    },
  }
}

export type GroupSession = ReturnType<typeof createGroupSession>
