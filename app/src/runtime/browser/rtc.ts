/*
 * Puts the browser's WebRTC and Web Audio calls behind one RtcApi object. openMedia returns the
 * local stream with a set of senders; a peer's addMedia fills that set, so a later camera switch
 * can swap the track inside connections already negotiated. Signalling is left to the caller: SDP
 * strings and candidates pass in and out through the peer's methods, and candidates that come
 * before the remote description wait in a list until it is set.
 */
import type { IceCandidate, LocalMedia, Peer, PeerOptions, PeerState, RtcApi } from '../rtcTypes'
import { RtcMediaError } from '../rtcTypes'

/**
 * Sorts a failure by its DOMException name, since the message text differs between browsers. A
 * thrown value without a name ends up as 'failed', with its string form as the message if it has
 * none.
 */
function mediaError(e: unknown): RtcMediaError {
  const name = (e as { name?: string })?.name ?? ''
  const message = (e as Error)?.message ?? String(e)
  if (name === 'NotAllowedError' || name === 'SecurityError') return new RtcMediaError('denied', message)
  if (name === 'NotFoundError' || name === 'OverconstrainedError')
    return new RtcMediaError('missing', message)
  return new RtcMediaError('failed', message)
}

async function openMedia(opts: { video: boolean }): Promise<LocalMedia> {
  if (!navigator.mediaDevices?.getUserMedia) throw new RtcMediaError('missing', 'no media devices')
  let facing: 'user' | 'environment' = 'user'
  const videoConstraints = () => ({ facingMode: facing, width: { ideal: 640 }, height: { ideal: 480 } })
  let stream: MediaStream
  try {
    stream = await navigator.mediaDevices.getUserMedia({
      audio: { echoCancellation: true, noiseSuppression: true },
      video: opts.video ? videoConstraints() : false,
    })
  } catch (e) {
    throw mediaError(e)
  }
  const senders = new Set<RTCRtpSender>()
  // Remembers the last setVideo choice, because a track from a newly opened camera starts enabled.
  let videoOn = true
  const media: LocalMedia & { senders: Set<RTCRtpSender> } = {
    stream,
    hasVideo: stream.getVideoTracks().length > 0,
    senders,
    setAudio(on) {
      stream.getAudioTracks().forEach((t) => (t.enabled = on))
    },
    setVideo(on) {
      videoOn = on
      stream.getVideoTracks().forEach((t) => (t.enabled = on))
    },
    async switchCamera() {
      const cameras = (await navigator.mediaDevices.enumerateDevices()).filter((d) => d.kind === 'videoinput')
      if (cameras.length < 2) return
      // Flipped before the request because videoConstraints reads it; the catch flips it back, so
      // a failed switch leaves the state matching the camera still in use.
      facing = facing === 'user' ? 'environment' : 'user'
      let next: MediaStream
      try {
        next = await navigator.mediaDevices.getUserMedia({ video: videoConstraints() })
      } catch (e) {
        facing = facing === 'user' ? 'environment' : 'user'
        throw mediaError(e)
      }
      const track = next.getVideoTracks()[0]
      if (!track) return
      track.enabled = videoOn
      // The old camera stops only once the new track is in hand. The stream object stays the same,
      // so elements already showing it need no new source.
      for (const old of stream.getVideoTracks()) {
        stream.removeTrack(old)
        old.stop()
      }
      stream.addTrack(track)
      for (const s of senders) if (s.track?.kind === 'video' || s.track === null) await s.replaceTrack(track)
    },
    stop() {
      stream.getTracks().forEach((t) => t.stop())
    },
  }
  return media
}

const STATES: Record<RTCPeerConnectionState, PeerState> = {
  new: 'new',
  connecting: 'connecting',
  connected: 'connected',
  disconnected: 'disconnected',
  failed: 'failed',
  closed: 'closed',
}

function createPeer(opts: PeerOptions): Peer {
  const pc = new RTCPeerConnection({
    iceServers: opts.iceServers,
    iceTransportPolicy: opts.iceTransportPolicy ?? 'all',
  })
  const waiting: IceCandidate[] = []
  let remoteSet = false
  // The flag is set before the loop, so a candidate arriving during these awaits goes straight to
  // the connection. splice(0) empties the list, and one rejected candidate does not keep the rest
  // from being added.
  const flush = async () => {
    remoteSet = true
    for (const c of waiting.splice(0)) await pc.addIceCandidate(c).catch(() => {})
  }
  // Every kind is negotiated even when this side sends nothing of it (a voice caller still sees video).
  const ensureTransceivers = () => {
    // After addMedia with a microphone only, the kinds hold 'audio' and just a receiving video
    // transceiver is added. On an ICE restart both exist and nothing changes.
    const kinds = new Set(pc.getTransceivers().map((t) => t.receiver.track.kind))
    for (const kind of ['audio', 'video'])
      if (!kinds.has(kind)) pc.addTransceiver(kind, { direction: 'recvonly' })
  }
  return {
    addMedia(media) {
      const stream = media.stream as MediaStream
      const withSenders = media as LocalMedia & { senders?: Set<RTCRtpSender> }
      for (const track of stream.getTracks()) withSenders.senders?.add(pc.addTrack(track, stream))
    },
    async createOffer(iceRestart = false) {
      ensureTransceivers()
      const offer = await pc.createOffer({ iceRestart })
      await pc.setLocalDescription(offer)
      return offer.sdp ?? ''
    },
    async acceptOffer(sdp) {
      await pc.setRemoteDescription({ type: 'offer', sdp })
      await flush()
      const answer = await pc.createAnswer()
      await pc.setLocalDescription(answer)
      return answer.sdp ?? ''
    },
    async acceptAnswer(sdp) {
      await pc.setRemoteDescription({ type: 'answer', sdp })
      await flush()
    },
    async addCandidate(candidate) {
      // addIceCandidate rejects while there is no remote description. Once there is one, a failure
      // here reaches the caller, unlike in flush.
      if (!remoteSet) waiting.push(candidate)
      else await pc.addIceCandidate(candidate)
    },
    onCandidate(cb) {
      pc.onicecandidate = (e) => {
        // A null candidate only marks the end of gathering and is not passed on.
        if (e.candidate) cb(e.candidate.toJSON() as IceCandidate)
      }
    },
    onState(cb) {
      pc.onconnectionstatechange = () => cb(STATES[pc.connectionState])
    },
    onRemoteStream(cb) {
      const remote = new MediaStream()
      // Fires once per track, so a call with audio and video runs the callback twice with the same
      // stream, fuller the second time.
      pc.ontrack = (e) => {
        remote.addTrack(e.track)
        cb(remote)
      }
    },
    async inboundBytes() {
      let total = 0
      const report = await pc.getStats()
      report.forEach((s: { type: string; bytesReceived?: number }) => {
        // Adds up the running totals of the received RTP streams: 12000 bytes of audio and 80000
        // of video give 92000.
        if (s.type === 'inbound-rtp') total += s.bytesReceived ?? 0
      })
      return total
    },
    close() {
      pc.onicecandidate = null
      pc.onconnectionstatechange = null
      pc.ontrack = null
      pc.close()
    },
  }
}

export function createBrowserRtc(): RtcApi {
  let audioContext: AudioContext | null = null
  return {
    openMedia,
    createPeer,
    attach(el, stream, opts = {}) {
      const media = el as HTMLMediaElement | null
      if (!media) return
      // Assigning srcObject restarts the element even for the same stream, hence the comparison.
      if (media.srcObject !== stream) media.srcObject = (stream as MediaStream | null) ?? null
      media.muted = !!opts.muted
      if (opts.volume !== undefined) media.volume = opts.volume
      // play() rejects when autoplay is blocked; the element then stays paused without an error.
      if (stream) void media.play().catch(() => {})
    },
    level(stream) {
      const s = stream as MediaStream
      if (s.getAudioTracks().length === 0) return { read: () => 0, stop() {} }
      audioContext ??= new AudioContext()
      const source = audioContext.createMediaStreamSource(s)
      const analyser = audioContext.createAnalyser()
      analyser.fftSize = 256
      source.connect(analyser)
      const data = new Uint8Array(analyser.fftSize)
      return {
        read() {
          analyser.getByteTimeDomainData(data)
          let peak = 0
          // Silence sits at 128 in byte samples. Values of 128, 160 and 96 give a peak of 32, read
          // as 0.25; a sample of 0 gives the maximum of 1.
          for (const v of data) peak = Math.max(peak, Math.abs(v - 128))
          return peak / 128
        },
        stop() {
          source.disconnect()
        },
      }
    },
  }
}
