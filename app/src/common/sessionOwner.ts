/**
 * Which user a stored session belongs to, known before the network answers: the user id
 * bound to a hash of the session's refresh token. A renewal carries the binding to the
 * renewed record; a login of any account starts unbound until its user is loaded, so data
 * kept for one account is never opened for another. The token itself is not stored again.
 */
import { rt } from '@/runtime'
import { SESSION_OWNER_KEY } from './sessionRecord'

export { SESSION_OWNER_KEY }

interface Binding {
  userId: number
  token: string
}

/** FNV-1a over the text, twice with different offsets: an equality tag, not a secret. */
function tag(text: string): string {
  let a = 0x811c9dc5
  let b = 0x01000193 ^ 0x5bd1e995
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    a = Math.imul(a ^ c, 0x01000193)
    b = Math.imul(b ^ c, 0x01000193) ^ (b >>> 15)
  }
  return (a >>> 0).toString(36) + '.' + (b >>> 0).toString(36)
}

function refreshTokenOf(record: unknown): string {
  const t = record && typeof record === 'object' ? (record as { refreshToken?: unknown }).refreshToken : ''
  return typeof t === 'string' ? t : ''
}

function read(): Binding | undefined {
  try {
    const b = rt.storage.get<Binding>(SESSION_OWNER_KEY)
    return b && typeof b === 'object' && Number.isInteger(b.userId) && typeof b.token === 'string'
      ? b
      : undefined
  } catch {
    return undefined
  }
}

/** The user the session record was bound to, or null when it is unknown. */
export function sessionOwner(record: unknown): number | null {
  const token = refreshTokenOf(record)
  const b = read()
  return token && b && b.userId > 0 && b.token === tag(token) ? b.userId : null
}

/** Binds the session record to its user (once the server has named the user). */
export function bindSessionOwner(userId: number, record: unknown): void {
  const token = refreshTokenOf(record)
  if (!token || !Number.isInteger(userId) || userId <= 0) return
  rt.storage.set(SESSION_OWNER_KEY, { userId, token: tag(token) } satisfies Binding)
}

/** A renewal replaced `from` by `to`: the same user owns the new record. */
export function carrySessionOwner(from: unknown, to: unknown): void {
  const owner = sessionOwner(from)
  if (owner !== null) bindSessionOwner(owner, to)
}

export function clearSessionOwner(): void {
  rt.storage.remove(SESSION_OWNER_KEY)
  rt.storage.remove(KEPT_USER_KEY)
}

/**
 * The signed-in user's record beside the binding, for a launch that cannot read the device
 * database (a second tab, a browser without a private file system) and cannot reach the
 * server either: it still knows who is signed in.
 */
const KEPT_USER_KEY = 'lw_session_user'

export function keepSessionUser<T extends { id: number }>(user: T): void {
  rt.storage.set(KEPT_USER_KEY, user)
}

/** The kept record when it is that of `owner`. */
export function keptSessionUser<T extends { id: number }>(owner: number): T | null {
  const user = rt.storage.get<T>(KEPT_USER_KEY)
  return user && typeof user === 'object' && user.id === owner ? user : null
}
