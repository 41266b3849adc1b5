/**
 * Signed addresses of uploads, for <img>, <video> and downloads that cannot send a header:
 * the file, the user it was signed for and when it lapses, under HMAC-SHA256 with the
 * server's key. The address names no session, so a copied link or a log line gives away one
 * file for a short while, not the account; the reader's right to the file is checked anew
 * at every fetch.
 */
import crypto from 'node:crypto'

export interface FileGrant {
  userId: number
  /** Milliseconds since the epoch. */
  expiresAt: number
}

const mac = (key: string, name: string, userId: number, expSec: number) =>
  crypto.createHmac('sha256', key).update(`file|${name}|${userId}|${expSec}`).digest('base64url')

/** The query (without "?") that lets `userId` fetch `name` until `expiresAt`. */
export function signFile(key: string, name: string, grant: FileGrant): string {
  const exp = Math.floor(grant.expiresAt / 1000)
  return `u=${grant.userId}&e=${exp}&s=${mac(key, name, grant.userId, exp)}`
}

/** The grant of a well-signed, unexpired query for this file, or null. */
export function readFileGrant(
  key: string,
  name: string,
  query: { u?: string; e?: string; s?: string },
  now = Date.now(),
): FileGrant | null {
  const { u, e, s } = query
  if (!u || !e || !s || !/^\d{1,10}$/.test(u) || !/^\d{1,12}$/.test(e)) return null
  const want = Buffer.from(mac(key, name, Number(u), Number(e)))
  const got = Buffer.from(s)
  if (want.length !== got.length || !crypto.timingSafeEqual(want, got)) return null
  const expiresAt = Number(e) * 1000
  return expiresAt > now ? { userId: Number(u), expiresAt } : null
}
