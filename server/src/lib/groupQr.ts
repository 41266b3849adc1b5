/**
 * Join tokens of group QR codes: the generation of the group's codes, who shared it and
 * when it lapses, signed with HMAC-SHA256. A token names no secret and cannot be guessed
 * from the group id; raising the group's generation revokes every earlier token.
 */
import crypto from 'node:crypto'

export interface QrClaims {
  version: number
  sharerId: number
  /** Milliseconds since the epoch. */
  expireTime: number
  /**
   * When the token was made (ms), so a removal can revoke what was taken before it; null for
   * tokens made before tokens carried it.
   */
  issuedAt: number | null
}

const mac = (key: string, groupId: number, c: QrClaims) => {
  const issued = c.issuedAt === null ? '' : `|${c.issuedAt}`
  return crypto
    .createHmac('sha256', key)
    .update(`group-qr|${groupId}|${c.version}|${c.sharerId}|${Math.floor(c.expireTime / 1000)}${issued}`)
    .digest('base64url')
}

export function signGroupQr(key: string, groupId: number, claims: QrClaims): string {
  const exp = Math.floor(claims.expireTime / 1000)
  const issued = claims.issuedAt === null ? '' : `${claims.issuedAt}.`
  return `${claims.version}.${claims.sharerId}.${exp}.${issued}${mac(key, groupId, { ...claims, expireTime: exp * 1000 })}`
}

/** The claims of a well-signed token for this group, or null; lapse and generation are the caller's. */
export function readGroupQr(key: string, groupId: number, token: string): QrClaims | null {
  const m = /^(\d{1,9})\.(\d{1,10})\.(\d{1,12})\.(?:(\d{1,15})\.)?([A-Za-z0-9_-]{43})$/.exec(token)
  if (!m) return null
  const claims = {
    version: Number(m[1]),
    sharerId: Number(m[2]),
    expireTime: Number(m[3]) * 1000,
    issuedAt: m[4] === undefined ? null : Number(m[4]),
  }
  const want = Buffer.from(mac(key, groupId, claims))
  const got = Buffer.from(m[5]!)
  return want.length === got.length && crypto.timingSafeEqual(want, got) ? claims : null
}
