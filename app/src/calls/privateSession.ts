/**
 * One private call at a time: drives the machine (`privateMachine.ts`) with the user's
 * actions, the server's signals and the peer connection, and does what each step asks.
 * Framework-free; the call store hands in a reactive view.
 */
import {
  MESSAGE_TYPE,
  type CallMode,
  type CallSignal,
  type IceConfig,
  type MessageRecord,
  type PrivateSignalBody,
} from '@lumawen/protocol'
import type { CallsApi } from '@/api/calls'
import type { AudioPlayer } from '@/runtime'
import { RtcMediaError, type LocalMedia, type MediaStreamRef, type Peer, type RtcApi } from '@/runtime/rtc'
import { step, type CallEvent, type CallPhase, type Effect, type EndReason } from './privateMachine'

/** How long a dropped path may try to come back before the call ends. */
export const RECONNECT_MS = 15_000
export const RING_SRC = '/static/audio/tip.mp3'
/** Pause between two rings. */
export const RING_GAP_MS = 1500

export interface CallPeer {
  id: number
  nickName: string
  headImage: string
}

/**
 * The state the session shares with its owner. It is changed in place, so a holder of the object
 * sees each update, and it keeps the end reason after the call is over.
 */
export interface PrivateCallView {
  phase: CallPhase
  mode: CallMode
  isHost: boolean
  /**
   * Empty on the caller's side until the setup reply arrives; that emptiness is what makes
   * incoming signals wait.
   */
  callId: string
  peer: CallPeer | null
  micOn: boolean
  cameraOn: boolean
  speakerOn: boolean
  peerCamera: boolean
  peerMic: boolean
  /** When the talk started (ms), 0 before. */
  talkStart: number
  endReason: EndReason | null
  /** The server's own words when it refused the call (no longer friends, …). */
  refusal: string | null
  /** Why the camera or microphone is missing, with the call's end. */
  mediaFailure: RtcMediaError['failure'] | null
  localStream: MediaStreamRef | null
  remoteStream: MediaStreamRef | null
}

export interface PrivateSessionDeps {
  api: Pick<CallsApi, 'iceServers' | 'privateSetup' | 'privateSignal'>
  rtc: RtcApi
  /** The permission flow: true when allowed. */
  permit: (kind: 'camera' | 'micro') => Promise<boolean>
  /**
   * onEnd is what keeps the ring going: each finished play schedules the next one.
   */
  createAudio: (src: string, onEnd?: () => void) => AudioPlayer
  now: () => number
  /** The text of a refusal by the server, null for any other failure. */
  refusalOf?: (e: unknown) => string | null
  log?: (...args: unknown[]) => void
}

export function emptyView(): PrivateCallView {
  return {
    phase: 'idle',
    mode: 'voice',
    isHost: false,
    callId: '',
    peer: null,
    micOn: true,
    cameraOn: true,
    speakerOn: true,
    peerCamera: true,
    peerMic: true,
    talkStart: 0,
    endReason: null,
    refusal: null,
    mediaFailure: null,
    localStream: null,
    remoteStream: null,
  }
}

/**
 * Gives null for broken JSON, a non-object or a missing string callId, so a malformed message is
 * dropped instead of throwing into the signal handler.
 */
const parse = (m: MessageRecord): CallSignal | null => {
  try {
    const v = JSON.parse(m.content) as CallSignal
    return v && typeof v === 'object' && typeof v.callId === 'string' ? v : null
  } catch {
    return null
  }
}

/**
 * Two promise chains order the work: one runs the effects of each step, the other sends signals
 * one at a time. Phase changes happen outside both, at the moment an event is fired.
 */
export function createPrivateSession(deps: PrivateSessionDeps, view: PrivateCallView = emptyView()) {
  let media: LocalMedia | null = null
  let peer: Peer | null = null
  let ice: Promise<IceConfig> | null = null
  let ring: AudioPlayer | null = null
  let ringTimer: ReturnType<typeof setTimeout> | undefined
  let reconnectTimer: ReturnType<typeof setTimeout> | undefined
  /** Signals that came before the setup reply told us the call's id. */
  let early: MessageRecord[] = []
  let sending: Promise<unknown> = Promise.resolve()
  let work: Promise<unknown> = Promise.resolve()
  const log = deps.log ?? (() => {})

  // Callers share one request. A failure resolves to an empty server list, so the call goes on
  // with whatever direct path it can find.
  const loadIce = () =>
    (ice ??= deps.api
      .iceServers()
      .catch((): IceConfig => ({ iceServers: [], ttl: 0, iceTransportPolicy: 'all' })))

  /** Signals go out one after another: an offer before its candidates. */
  function send(type: number, extra: Omit<PrivateSignalBody, 'callId' | 'type'> = {}): Promise<unknown> {
    // Read now rather than when the request goes out, so a queued signal keeps the id of the call
    // it was made for.
    const callId = view.callId
    const next = sending.then(() => deps.api.privateSignal({ callId, type, ...extra }))
    // The queue swallows the failure so that later signals still go out, while the returned
    // promise still rejects for the caller to handle.
    sending = next.catch(() => {})
    return next
  }

  function startRing() {
    stopRing()
    const loop = () => {
      // Runs when a play ends: the sound, 1500 ms of silence, then the sound again. The check on
      // ring covers a stop during the pause.
      ringTimer = setTimeout(() => ring && void ring.play().catch(() => {}), RING_GAP_MS)
    }
    ring = deps.createAudio(RING_SRC, loop)
    ring.play().catch((e: unknown) => log('ring not played', e))
  }
  function stopRing() {
    clearTimeout(ringTimer)
    ring?.destroy()
    ring = null
  }

  // Returns false instead of throwing, with mediaFailure already set, because the failure signal
  // reads its reason from the view.
  async function openMedia(): Promise<boolean> {
    const video = view.mode === 'video'
    // The microphone is asked for first; a refusal there skips the camera question, and a voice
    // call never asks for the camera.
    const allowed = (await deps.permit('micro')) && (!video || (await deps.permit('camera')))
    if (!allowed) {
      view.mediaFailure = 'denied'
      return false
    }
    try {
      media = await deps.rtc.openMedia({ video })
    } catch (e) {
      view.mediaFailure = e instanceof RtcMediaError ? e.failure : 'failed'
      return false
    }
    view.localStream = media.stream
    // Follows what was really opened, so a stream without video shows the camera as off.
    view.cameraOn = media.hasVideo
    return true
  }

  async function makePeer(): Promise<Peer> {
    const { iceServers, iceTransportPolicy } = await loadIce()
    const p = deps.rtc.createPeer({ iceServers, iceTransportPolicy })
    // Added before the peer is handed back, so that an offer or answer made from it includes the
    // local tracks.
    if (media) p.addMedia(media)
    p.onCandidate((candidate) => void send(MESSAGE_TYPE.RTC_CANDIDATE, { candidate }).catch(() => {}))
    p.onRemoteStream((s) => (view.remoteStream = s))
    p.onState((s) => {
      // A peer that has been closed or replaced may still report states; they must not move the
      // current call.
      if (p !== peer) return
      if (s === 'connected') void fire({ local: 'connected' })
      else if (s === 'disconnected' || s === 'failed') void fire({ local: 'disconnected' })
    })
    peer = p
    return p
  }

  // Releases all the call holds and can be repeated, as each reference is cleared. The phase, call
  // id and end reason stay, so the ended call can still be shown.
  function teardown() {
    stopRing()
    clearTimeout(reconnectTimer)
    peer?.close()
    peer = null
    media?.stop()
    media = null
    view.localStream = null
    view.remoteStream = null
    early = []
  }

  // Does one effect. A rejection from here fails the step and ends the call, so the farewell
  // signals catch their own errors: the call is already over when they are sent.
  async function run(effect: Effect, signal: CallSignal | null) {
    switch (effect) {
      case 'ring':
        return startRing()
      case 'stopRing':
        return stopRing()
      case 'sendAccept':
        // The peer must exist before the caller hears of the acceptance, because an offer arriving
        // without one is dropped.
        await makePeer()
        return send(MESSAGE_TYPE.RTC_ACCEPT)
      case 'sendReject':
        return send(MESSAGE_TYPE.RTC_REJECT).catch(() => {})
      case 'sendCancel':
        return send(MESSAGE_TYPE.RTC_CANCEL).catch(() => {})
      case 'sendHandup':
        return send(MESSAGE_TYPE.RTC_HANDUP).catch(() => {})
      case 'sendFailed':
        return send(MESSAGE_TYPE.RTC_FAILED, { reason: view.mediaFailure ?? 'failed' }).catch(() => {})
      case 'offer': {
        const p = peer ?? (await makePeer())
        return send(MESSAGE_TYPE.RTC_OFFER, { sdp: await p.createOffer() })
      }
      case 'iceRestart':
        // true asks for an ICE restart; the offer travels over the existing peer, so the media
        // stays attached.
        if (peer) return send(MESSAGE_TYPE.RTC_OFFER, { sdp: await peer.createOffer(true) })
        return
      case 'answer':
        if (peer && signal?.sdp)
          return send(MESSAGE_TYPE.RTC_ANSWER, { sdp: await peer.acceptOffer(signal.sdp) })
        return
      case 'applyAnswer':
        if (peer && signal?.sdp) await peer.acceptAnswer(signal.sdp)
        return
      case 'addCandidate':
        if (peer && signal?.candidate) await peer.addCandidate(signal.candidate)
        return
      case 'peerDevice':
        // A device signal may carry only one flag. With just isCamera false, peerCamera changes
        // and peerMic keeps its value.
        if (typeof signal?.isCamera === 'boolean') view.peerCamera = signal.isCamera
        if (typeof signal?.isMicroPhone === 'boolean') view.peerMic = signal.isMicroPhone
        return
      case 'startClock':
        view.talkStart = deps.now()
        return
      case 'armReconnect':
        // Keeps at most one reconnect timer alive; a leftover one could end a later outage too
        // early.
        clearTimeout(reconnectTimer)
        reconnectTimer = setTimeout(() => fire({ local: 'reconnectTimeout' }), RECONNECT_MS)
        return
      case 'disarmReconnect':
        clearTimeout(reconnectTimer)
        return
    }
  }

  /** Applies one event: the phase changes at once, the effects run in order after the earlier ones. */
  function fire(ev: CallEvent, signal: CallSignal | null = null): Promise<unknown> {
    const next = step(view.phase, ev, view.isHost)
    // An ignored event still returns the pending work, so a caller can await it either way.
    if (!next) return work
    // Set before any effect runs, so the next event is judged against the new phase: a second
    // hangup in the same tick finds ended and does nothing.
    view.phase = next.phase
    if (next.end) view.endReason = next.end
    const effects = next.effects
    work = work
      .then(async () => {
        for (const e of effects) await run(e, signal)
      })
      .catch((e: unknown) => {
        log('call step failed', e)
        // Not awaited: this step is part of the chain the new event is queued behind, so waiting
        // for it would never finish.
        if (view.phase !== 'ended') void fire({ local: 'requestFailed' })
      })
      .finally(() => {
        // Runs after the effects, even when one failed, so the goodbye signal is dealt with before
        // the peer and media are released.
        if (next.end) teardown()
      })
    return work
  }

  /** A signal from the server; those of another call are not ours. */
  function onSignal(m: MessageRecord) {
    const signal = parse(m)
    if (!signal) return
    // Without an id there is nothing to compare, so the signal is kept in arrival order and
    // checked once the reply is in.
    if (view.phase === 'outgoing' && !view.callId) {
      early.push(m)
      return
    }
    if (signal.callId !== view.callId) return
    void fire({ signal: m.type }, signal)
  }

  function start(peerInfo: CallPeer, mode: CallMode, isHost: boolean) {
    teardown()
    // Copies the defaults into the existing object instead of replacing it, since the owner holds
    // that reference. It also empties callId, which makes a new outgoing call hold early signals.
    Object.assign(view, emptyView(), { peer: peerInfo, mode, isHost })
  }

  return {
    view,

    /** Rings a friend: media first, so a refusal ends before anyone is rung. */
    async dial(peerInfo: CallPeer, mode: CallMode) {
      start(peerInfo, mode, true)
      // Started early so the servers are likely to be at hand when the peer is made; the result is
      // not needed yet.
      void loadIce()
      if (!(await openMedia())) {
        // Set directly because the phase is still idle here, and the machine ignores media
        // failures in that phase.
        view.phase = 'ended'
        view.endReason = 'media'
        teardown()
        return
      }
      await fire({ local: 'dial' })
      try {
        const { callId } = await deps.api.privateSetup(peerInfo.id, mode)
        if ((view.phase as CallPhase) === 'ended') {
          // Cancelled while the request was on its way.
          view.callId = callId
          void send(MESSAGE_TYPE.RTC_CANCEL).catch(() => {})
          return
        }
        // Must come before the replay: with the id still empty, onSignal would put the messages
        // back on hold.
        view.callId = callId
        const waiting = early
        early = []
        for (const m of waiting) onSignal(m)
      } catch (e) {
        log('setup failed', e)
        view.refusal = deps.refusalOf?.(e) ?? null
        // If the user cancelled first, the phase is already ended, so this is ignored and the
        // reason stays cancelled.
        await fire({ local: 'requestFailed' })
      }
    },

    /** An invitation: rings until the user answers, the caller cancels or the server times out. */
    ringIn(peerInfo: CallPeer, mode: CallMode, callId: string) {
      // A call in progress is left untouched and false tells the invoker so; an ended call makes
      // room for the new one.
      if (view.phase !== 'idle' && view.phase !== 'ended') return false
      start(peerInfo, mode, false)
      view.callId = callId
      void loadIce()
      void fire({ local: 'ringIn' })
      return true
    },

    async accept() {
      if (view.phase !== 'incoming') return
      // Silences the ring before the permission questions, as the stopRing effect comes only after
      // the media is open.
      stopRing()
      if (!(await openMedia())) return fire({ local: 'mediaFailed' })
      return fire({ local: 'accept' })
    },
    reject: () => fire({ local: 'reject' }),
    cancel: () => fire({ local: 'cancel' }),
    // The machine picks the meaning by phase: cancelled while outgoing, rejected while incoming, a
    // real hang-up once in the call.
    hangup: () => fire({ local: 'hangup' }),

    onSignal,

    toggleMic() {
      view.micOn = !view.micOn
      media?.setAudio(view.micOn)
      if (view.callId) void send(MESSAGE_TYPE.RTC_DEVICE, { isMicroPhone: view.micOn }).catch(() => {})
    },
    toggleCamera() {
      // Without a video track nothing changes and the peer is told nothing.
      if (!media?.hasVideo) return
      view.cameraOn = !view.cameraOn
      media.setVideo(view.cameraOn)
      if (view.callId) void send(MESSAGE_TYPE.RTC_DEVICE, { isCamera: view.cameraOn }).catch(() => {})
    },
    toggleSpeaker() {
      view.speakerOn = !view.speakerOn
    },
    switchCamera: () => media?.switchCamera() ?? Promise.resolve(),
    inboundBytes: () => peer?.inboundBytes() ?? Promise.resolve(0),
    /** Settles when every step asked so far has run (tests). */
    settled: () => work,
    dispose() {
      // The hang-up comes before the cleanup so its signal is still queued; it needs only the call
      // id, which teardown leaves in place.
      if (view.phase !== 'ended' && view.phase !== 'idle') void fire({ local: 'hangup' })
      teardown()
    },
  }
}

export type PrivateSession = ReturnType<typeof createPrivateSession>
