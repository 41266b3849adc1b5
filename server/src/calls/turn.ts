/**
 * ICE servers for an app: the configured STUN addresses, and TURN addresses with a credential
 * made by the TURN REST scheme (username "expiry:user", password base64 of HMAC-SHA1 over the
 * username with the shared secret), which a stock TURN server with `use-auth-secret` checks
 * on its own. The secret itself never leaves the server.
 */
import crypto from 'node:crypto'
import type { IceConfig, IceServer } from '@lumawen/protocol'

export interface TurnSettings {
  webrtcStunUrls: string[]
  webrtcTurnUrls: string[]
  webrtcTurnSecret: string
  webrtcTurnTtlSec: number
  webrtcForceRelay: boolean
}

export function turnCredential(secret: string, user: string, expiresAtSec: number) {
  const username = `${expiresAtSec}:${user}`
  const credential = crypto.createHmac('sha1', secret).update(username).digest('base64')
  return { username, credential }
}

export function iceConfigFor(settings: TurnSettings, userId: number, nowMs = Date.now()): IceConfig {
  const iceServers: IceServer[] = []
  if (settings.webrtcStunUrls.length > 0) iceServers.push({ urls: settings.webrtcStunUrls })
  // TURN without a secret would hand out credentials nobody checks: leave it out.
  if (settings.webrtcTurnUrls.length > 0 && settings.webrtcTurnSecret) {
    const expires = Math.floor(nowMs / 1000) + settings.webrtcTurnTtlSec
    iceServers.push({
      urls: settings.webrtcTurnUrls,
      ...turnCredential(settings.webrtcTurnSecret, String(userId), expires),
    })
  }
  const relay = settings.webrtcForceRelay && iceServers.some((s) => s.credential)
  return { iceServers, ttl: settings.webrtcTurnTtlSec, iceTransportPolicy: relay ? 'relay' : 'all' }
}
