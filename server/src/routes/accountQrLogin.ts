/**
 * Web sign-in by QR code. The web page asks for a ticket: a code its QR shows and a poll
 * secret it keeps. A signed-in app session confirms the code; the web page's poll with the
 * secret then receives a fresh web session, once, while the code is within its time and the
 * confirming session still lives. Only the web page (by its secret) cancels a code: an app
 * that declines just leaves it waiting, so a stranger who saw the QR cannot kill it.
 *
 *   waiting ──confirm──▶ confirmed ──poll──▶ used
 *      └──cancel (web)──▶ cancelled   (any state past its time: expired)
 */
import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { TERMINAL_TYPE, type QrLoginStatus, type QrLoginTicket } from '@lumawen/protocol'
import { newToken, safeEqual, sha256 } from '../lib/crypto.js'
import { badRequest, business, forbidden, ok, tooMany } from '../lib/errors.js'
import { addressKey, Limit } from '../lib/rateLimit.js'
import { NullReply, replies } from '../schemas/common.js'
import {
  QrCancelBodySchema,
  QrCodeBodySchema,
  QrLoginPollBodySchema,
  QrLoginStatusSchema,
  QrLoginTicketSchema,
} from '../schemas/accountPages.js'
import { register } from './routeTable.js'
import { ACCOUNT_ROUTES } from '@lumawen/protocol'

const INVALID = '二维码已失效，请刷新后重试'

export default async function qrLoginRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, settings, sessionService } = app
  const tickets = new Limit(app.rates, 'qr-login', settings.qrLoginMaxPerAddressPerMinute, 60_000)

  register(
    app,
    ACCOUNT_ROUTES.qrLoginCreate,
    { schema: { response: replies(QrLoginTicketSchema) } },
    async (req) => {
      if (!(await tickets.take(addressKey(req.ip)))) throw tooMany('请求过于频繁，请稍后再试')
      const qrCode = crypto.randomBytes(18).toString('base64url')
      const pollToken = newToken()
      await repos.account.addQrLogin(
        sha256(qrCode),
        sha256(pollToken),
        Date.now() + settings.qrLoginTtlSec * 1000,
      )
      const ticket: QrLoginTicket = { qrCode, pollToken, expiresIn: settings.qrLoginTtlSec }
      return ok(ticket)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.qrLoginPoll,
    { schema: { body: QrLoginPollBodySchema, response: replies(QrLoginStatusSchema) } },
    async (req) => {
      const hash = sha256(req.body.qrCode)
      const row = await repos.account.findQrLogin(hash)
      if (!row || !safeEqual(row.pollHash, sha256(req.body.pollToken))) throw business(INVALID)
      const reply = (status: QrLoginStatus) => ok(status)
      if (row.state === 'cancelled') return reply({ state: 'cancelled' })
      if (row.expiresAt <= Date.now()) return reply({ state: 'expired' })
      if (row.state !== 'confirmed' || row.userId === null || row.confirmSessionId === null)
        return reply({ state: row.state === 'waiting' ? 'waiting' : 'expired' })
      // Single use: of two polls only the one that moves the code gets the session.
      if (!(await repos.account.moveQrLogin(hash, 'confirmed', 'used'))) return reply({ state: 'expired' })
      const [live, confirmerLives] = await Promise.all([
        repos.users.isLive(row.userId),
        repos.sessions.exists(row.confirmSessionId),
      ])
      if (!live || !confirmerLives) return reply({ state: 'expired' })
      const { sessionId, record } = await sessionService.open(row.userId, TERMINAL_TYPE.WEB)
      app.notify.kick(row.userId, TERMINAL_TYPE.WEB, { keepSessionId: sessionId })
      req.log.info({ module: 'routes/qrLogin', userId: row.userId, sessionId }, 'web login by qr code')
      return reply({ state: 'confirmed', session: record })
    },
  )

  /** The code must be waiting and unexpired, and the caller an app session. */
  const waitingCode = async (qrCode: string, terminal: number) => {
    if (!qrCode) throw badRequest('二维码信息无效')
    if (terminal !== TERMINAL_TYPE.APP) throw forbidden('请在手机应用中扫码确认')
    const hash = sha256(qrCode)
    const row = await repos.account.findQrLogin(hash)
    if (!row || row.state !== 'waiting' || row.expiresAt <= Date.now()) throw business(INVALID)
    return hash
  }

  register(
    app,
    ACCOUNT_ROUTES.qrLoginConfirm,
    { preHandler: app.requireAuth, schema: { body: QrCodeBodySchema, response: { 200: NullReply } } },
    async (req) => {
      const hash = await waitingCode(req.body.qrCode, req.auth.terminal)
      const by = { userId: req.auth.userId, sessionId: req.auth.sessionId }
      if (!(await repos.account.moveQrLogin(hash, 'waiting', 'confirmed', by))) throw business(INVALID)
      return ok(null)
    },
  )

  register(
    app,
    ACCOUNT_ROUTES.qrLoginCancel,
    {
      // The web page cancels with its secret; an app has to be signed in to decline.
      preHandler: async (req) => {
        if (req.body.pollToken === undefined) await app.requireAuth(req)
      },
      schema: { body: QrCancelBodySchema, response: { 200: NullReply } },
    },
    async (req) => {
      const { qrCode, pollToken } = req.body
      if (pollToken === undefined) {
        await waitingCode(qrCode, req.auth.terminal)
        return ok(null)
      }
      const hash = sha256(qrCode)
      const row = await repos.account.findQrLogin(hash)
      if (!row || !safeEqual(row.pollHash, sha256(pollToken))) throw business(INVALID)
      if (!(await repos.account.moveQrLogin(hash, 'waiting', 'cancelled'))) throw business(INVALID)
      return ok(null)
    },
  )
}
