/**
 * Sessions: issuing, refreshing and checking opaque tokens. Only sha256 hashes of the
 * tokens reach the database.
 */
import type { FastifyRequest } from 'fastify'
import type { SessionRecord } from '@lumawen/protocol'
import { REPLY_CODE } from '@lumawen/protocol'
import type { SessionRepo, TokenHashes } from './db/sessions.js'
import { newToken, sealPair, sha256, unsealPair } from './lib/crypto.js'
import { notLoggedIn, tokenExpired } from './lib/errors.js'
import type { Settings } from './settings.js'

export interface AuthInfo {
  userId: number
  sessionId: number
  terminal: number
}

export type TokenCheck =
  /** `expiresAt`: when the access token stops working (ms since the epoch). */
  { ok: true; auth: AuthInfo; expiresAt?: number } | { ok: false; code: number; message: string }

export type SessionService = ReturnType<typeof createSessionService>

export interface SessionServiceOptions {
  /** Called when the server ends a session on its own (not by logout), e.g. to close its socket. */
  onRevoke?: (session: { sessionId: number; userId: number }) => void
}

export function createSessionService(
  sessions: SessionRepo,
  settings: Settings,
  options: SessionServiceOptions = {},
) {
  const fresh = () => {
    const accessToken = newToken()
    const refreshToken = newToken()
    const now = Date.now()
    const hashes: TokenHashes = {
      accessHash: sha256(accessToken),
      accessExpiresAt: now + settings.accessTokenTtlSec * 1000,
      refreshHash: sha256(refreshToken),
      refreshExpiresAt: now + settings.refreshTokenTtlSec * 1000,
    }
    const record: SessionRecord = {
      accessToken,
      accessTokenExpiresIn: settings.accessTokenTtlSec,
      refreshToken,
      refreshTokenExpiresIn: settings.refreshTokenTtlSec,
    }
    return { hashes, record }
  }

  return {
    /** One session per user and terminal type: a new login ends the earlier one's tokens too. */
    async open(userId: number, terminal: number): Promise<{ sessionId: number; record: SessionRecord }> {
      const { hashes, record } = fresh()
      const sessionId = await sessions.create(userId, terminal, hashes)
      await sessions.removeOthers(userId, terminal, sessionId)
      return { sessionId, record }
    },

    /**
     * Rotates both tokens. The token just replaced still gets the same new pair for a grace
     * period (two tabs, a retry after a lost reply); presented after that it ends the session:
     * two parties hold it, and only one is the user.
     */
    async refresh(refreshToken: string): Promise<{ auth: AuthInfo; record: SessionRecord }> {
      const oldHash = sha256(refreshToken)
      const expired = () => notLoggedIn('登录信息已过期，请重新登陆')
      const rotated = async () => {
        const row = await sessions.findByPrevRefreshHash(oldHash)
        if (!row) return null
        const now = Date.now()
        const pair = row.prev_reply ? unsealPair(refreshToken, row.prev_reply) : null
        if (
          pair &&
          row.refreshed_at + settings.refreshGraceSec * 1000 > now &&
          row.refresh_expires_at > now
        ) {
          const record: SessionRecord = {
            ...pair,
            accessTokenExpiresIn: Math.max(0, Math.floor((row.access_expires_at - now) / 1000)),
            refreshTokenExpiresIn: Math.max(0, Math.floor((row.refresh_expires_at - now) / 1000)),
          }
          return { auth: { userId: row.user_id, sessionId: row.id, terminal: row.terminal }, record }
        }
        await sessions.remove(row.id)
        options.onRevoke?.({ sessionId: row.id, userId: row.user_id })
        throw expired()
      }
      const row = await sessions.findByRefreshHash(oldHash)
      if (!row) {
        const again = await rotated()
        if (again) return again
        throw expired()
      }
      if (row.refresh_expires_at <= Date.now()) throw expired()
      const { hashes, record } = fresh()
      const sealed = sealPair(refreshToken, {
        accessToken: record.accessToken,
        refreshToken: record.refreshToken,
      })
      if (!(await sessions.rotate(row.id, oldHash, hashes, sealed))) {
        // A parallel refresh with the same token won the rotation: answer what it answered.
        const again = await rotated()
        if (again) return again
        throw expired()
      }
      return { auth: { userId: row.user_id, sessionId: row.id, terminal: row.terminal }, record }
    },

    async check(accessToken: string | undefined): Promise<TokenCheck> {
      if (!accessToken) return { ok: false, code: REPLY_CODE.NOT_LOGGED_IN, message: '请先登录' }
      const row = await sessions.findByAccessHash(sha256(accessToken))
      if (!row) return { ok: false, code: REPLY_CODE.NOT_LOGGED_IN, message: '请先登录' }
      if (row.access_expires_at <= Date.now())
        return { ok: false, code: REPLY_CODE.TOKEN_EXPIRED, message: '登录已过期' }
      return {
        ok: true,
        auth: { userId: row.user_id, sessionId: row.id, terminal: row.terminal },
        expiresAt: row.access_expires_at,
      }
    },

    async close(sessionId: number) {
      await sessions.remove(sessionId)
    },
  }
}

/** The access token of a request: header `accessToken`, else `Authorization: Bearer …`. */
export function accessTokenOf(req: FastifyRequest): string | undefined {
  const h = req.headers['accesstoken']
  const direct = Array.isArray(h) ? h[0] : h
  if (direct) return direct
  const auth = req.headers.authorization
  const m = auth ? /^Bearer\s+(\S+)$/i.exec(auth) : null
  return m?.[1]
}

/**
 * preHandler: refuses the request unless it carries a valid access token; sets `req.auth`.
 * A token checked when the request arrived (before its body was read) is not checked again.
 */
export function requireAuth(service: SessionService) {
  return async (req: FastifyRequest) => {
    if (req.auth) return
    const result = await service.check(accessTokenOf(req))
    if (!result.ok)
      throw result.code === REPLY_CODE.TOKEN_EXPIRED
        ? tokenExpired(result.message)
        : notLoggedIn(result.message)
    req.auth = result.auth
  }
}
