/** The real-time media facility's types (see `rtc.ts`). */
import type { IceServer } from '@lumawen/protocol'

export type MediaStreamRef = unknown

/** Why the camera or microphone could not be opened. */
export type MediaFailure = 'denied' | 'missing' | 'failed'

export class RtcMediaError extends Error {
  constructor(
    readonly failure: MediaFailure,
    message: string,
  ) {
    super(message)
  }
}

export interface LocalMedia {
  readonly stream: MediaStreamRef
  readonly hasVideo: boolean
  setAudio(on: boolean): void
  setVideo(on: boolean): void
  /** Front to back camera and back; the peers that carry it send the new camera. */
  switchCamera(): Promise<void>
  stop(): void
}

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed'

export interface IceCandidate {
  candidate: string
  sdpMid?: string | null
  sdpMLineIndex?: number | null
}

export interface PeerOptions {
  iceServers: IceServer[]
  /** 'relay' forces every path through TURN. */
  iceTransportPolicy?: 'all' | 'relay'
}

export interface Peer {
  addMedia(media: LocalMedia): void
  /** Makes and sets the local offer; with `iceRestart` new candidates are gathered. */
  createOffer(iceRestart?: boolean): Promise<string>
  /** Takes the remote offer and returns the local answer. */
  acceptOffer(sdp: string): Promise<string>
  acceptAnswer(sdp: string): Promise<void>
  /** Candidates that arrive before the remote description wait for it. */
  addCandidate(candidate: IceCandidate): Promise<void>
  onCandidate(cb: (candidate: IceCandidate) => void): void
  onState(cb: (state: PeerState) => void): void
  onRemoteStream(cb: (stream: MediaStreamRef) => void): void
  /** Bytes received over RTP so far (all tracks). */
  inboundBytes(): Promise<number>
  close(): void
}

export interface RtcApi {
  /** Rejects with `RtcMediaError`. */
  openMedia(opts: { video: boolean }): Promise<LocalMedia>
  createPeer(opts: PeerOptions): Peer
  /** Shows a stream in a video or audio element (null clears it). */
  attach(el: unknown, stream: MediaStreamRef | null, opts?: { muted?: boolean; volume?: number }): void
  /** A reader of the stream's sound level, 0 to 1; `stop` releases it. */
  level(stream: MediaStreamRef): { read(): number; stop(): void }
}
