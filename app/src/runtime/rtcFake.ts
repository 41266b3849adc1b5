/**
 * Real-time media for tests: `installRtc(createFakeRtc())`. Media opens or fails as told;
 * peers record what was asked of them and let the test play the network (`setState`,
 * `candidate`, `remote`).
 */
import type { IceCandidate, LocalMedia, Peer, PeerOptions, PeerState, RtcApi } from './rtcTypes'
import { RtcMediaError, type MediaFailure } from './rtcTypes'

/**
 * What a test reads back: the setters of `LocalMedia` only flip these fields, and `switches`
 * counts the camera switches.
 */
export interface FakeMedia extends LocalMedia {
  audio: boolean
  video: boolean
  stopped: boolean
  switches: number
}

/**
 * The test's side of a peer: `log` keeps the calls in order, and `bytes` is written by the test to
 * set what `inboundBytes` reports.
 */
export interface FakePeer extends Peer {
  options: PeerOptions
  log: string[]
  closed: boolean
  setState(state: PeerState): void
  candidate(c: IceCandidate): void
  remote(stream: unknown): void
  bytes: number
}

export interface FakeRtc extends RtcApi {
  /** The next `openMedia` fails so. */
  failNext: MediaFailure | null
  media: FakeMedia[]
  peers: FakePeer[]
}

/**
 * The methods close over `fake` rather than use `this`, so `failNext` may be set on the returned
 * object at any time, and `media` and `peers` fill in creation order.
 */
export function createFakeRtc(): FakeRtc {
  const fake: FakeRtc = {
    failNext: null,
    media: [],
    peers: [],
    async openMedia({ video }) {
      const failure = fake.failNext
      // Cleared before the throw, so one setting fails one open and the next succeeds.
      fake.failNext = null
      if (failure) throw new RtcMediaError(failure, `fake ${failure}`)
      // The stream id takes the count before the push: the first media is `local-0`, the second
      // `local-1`. A failed open pushes nothing and uses up no number.
      const m: FakeMedia = {
        stream: { id: `local-${fake.media.length}` },
        hasVideo: video,
        audio: true,
        video,
        stopped: false,
        switches: 0,
        setAudio: (on) => void (m.audio = on),
        setVideo: (on) => void (m.video = on),
        switchCamera: async () => void (m.switches += 1),
        stop: () => void (m.stopped = true),
      }
      fake.media.push(m)
      return m
    },
    createPeer(options) {
      // No-ops until the code under test registers, so a test may call `setState`, `candidate` or
      // `remote` early without an error; such an event is lost, not queued.
      let onCandidate: (c: IceCandidate) => void = () => {}
      let onState: (s: PeerState) => void = () => {}
      let onRemote: (s: unknown) => void = () => {}
      const p: FakePeer = {
        options,
        log: [],
        closed: false,
        bytes: 0,
        addMedia: () => void p.log.push('addMedia'),
        async createOffer(iceRestart) {
          // An ICE restart is logged under its own name, so a test can tell it from a first offer.
          p.log.push(iceRestart ? 'offer:restart' : 'offer')
          return 'fake-offer'
        },
        async acceptOffer(sdp) {
          p.log.push(`acceptOffer:${sdp}`)
          return 'fake-answer'
        },
        async acceptAnswer(sdp) {
          p.log.push(`acceptAnswer:${sdp}`)
        },
        async addCandidate(c) {
          p.log.push(`candidate:${c.candidate}`)
        },
        // One slot per event: registering again replaces the earlier callback.
        onCandidate: (cb) => void (onCandidate = cb),
        onState: (cb) => void (onState = cb),
        onRemoteStream: (cb) => void (onRemote = cb),
        inboundBytes: async () => p.bytes,
        // Closing only records; no state callback runs unless the test calls `setState('closed')`.
        close() {
          p.closed = true
          p.log.push('close')
        },
        setState: (s) => onState(s),
        candidate: (c) => onCandidate(c),
        remote: (s) => onRemote(s),
      }
      fake.peers.push(p)
      return p
    },
    attach() {},
    level: () => ({ read: () => 0, stop() {} }),
  }
  return fake
}
