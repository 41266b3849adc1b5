/**
 * The HTTP conventions of every route: JSON bodies, the envelope for every refusal and
 * failure, the token checked before a body is read, body limits, one log line per request,
 * compressed replies, and the list of routes with their schemas.
 */
import fp from 'fastify-plugin'
import compress from '@fastify/compress'
import type { FastifyError, FastifyReply } from 'fastify'
import { MESSAGE_LIMITS, REPLY_CODE } from '@lumawen/protocol'
import { accessTokenOf } from '../auth.js'
import { databaseUnavailable, valueRefused } from '../db/index.js'
import { ApiError, badRequest, fail, httpStatusOf, notLoggedIn, tokenExpired } from '../lib/errors.js'
import { illFormedText, parseJsonBody } from '../lib/jsonBody.js'
import type { RouteEntry } from '../types.js'

/** Bodies a request without a valid access token may carry: the public forms are small. */
export const PUBLIC_BODY_MAX = 16 * 1024

/** Routes that take a body without a session (sign-in, sign-up, codes). */
const PUBLIC_ROUTES = /^\/api\/(login|register|refreshToken|captcha\/|system\/|provider\/)/

/** Largest body of any route that sets none. */
export const BODY_LIMIT = 128 * 1024

/** Routes that take more: a message carries up to 64 KB of content, escaped inside JSON text. */
const ROUTE_BODY_LIMITS: Array<[RegExp, number]> = [
  [/\/message\/(private|group)\/send$/, 3 * MESSAGE_LIMITS.CONTENT_MAX],
  [PUBLIC_ROUTES, PUBLIC_BODY_MAX],
]

export function sendEnvelope(reply: FastifyReply, code: number, message: string) {
  return reply.code(httpStatusOf(code)).type('application/json; charset=utf-8').send(fail(code, message))
}

/** A query string whose escapes decode to well-formed UTF-8. */
function wellEncoded(query: string): boolean {
  if (!query.includes('%')) return true
  try {
    decodeURIComponent(query.replace(/\+/g, ' '))
    return true
  } catch {
    return false
  }
}

export default fp<{ onRoute?: (route: { method: string | string[]; url: string }) => void }>(
  async (app, { onRoute }) => {
    const { sessionService } = app

    // Every route with its schemas, for tooling and the route fuzz test.
    const routeList: RouteEntry[] = []
    app.addHook('onRoute', (r) => {
      routeList.push({ method: r.method, url: r.url, schema: r.schema })
      if (r.bodyLimit === undefined) r.bodyLimit = ROUTE_BODY_LIMITS.find(([url]) => url.test(r.url))?.[1]
    })
    app.decorate('routeList', routeList)

    // JSON bodies: an empty body counts as none (PUT "/refreshToken" sends none), bad JSON is a 400.
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (_req, body, done) => {
      try {
        done(null, parseJsonBody(body as Buffer))
      } catch (err) {
        done(err as ApiError, undefined)
      }
    })

    // The token is checked before the body is read: a caller without one sends no more than a
    // public form, so nobody unknown makes the server read and parse a large body. Routes that
    // require a session find it checked already (`requireAuth`).
    app.addHook('onRequest', async (req, reply) => {
      const q = req.url.indexOf('?')
      if (q >= 0 && !wellEncoded(req.url.slice(q + 1))) throw illFormedText()
      // Request bodies are never inflated (no zip bombs): a compressed one cannot be read.
      const encoding = req.headers['content-encoding']
      if (encoding && encoding.toLowerCase() !== 'identity') throw badRequest('请求体不能压缩')
      const token = accessTokenOf(req)
      const check = token ? await sessionService.check(token) : null
      if (check?.ok) {
        req.auth = check.auth
        return
      }
      const length = req.headers['content-length']
      const bodyOfUnknownSize = length === undefined && req.headers['transfer-encoding'] !== undefined
      if (!bodyOfUnknownSize && Number(length ?? 0) <= PUBLIC_BODY_MAX) return
      // A public form refuses a large body by its own limit.
      if (PUBLIC_ROUTES.test(req.routeOptions.url ?? '')) return
      // Without any token the connection goes with the refusal, and the rest of the body is never
      // read. An expired token keeps it: the app must see the refusal to renew the token.
      if (!token) reply.header('connection', 'close')
      throw check?.code === REPLY_CODE.TOKEN_EXPIRED ? tokenExpired(check.message) : notLoggedIn()
    })

    if (onRoute) app.addHook('onRoute', (r) => onRoute({ method: r.method, url: r.url }))

    app.setErrorHandler((err: FastifyError | ApiError, req, reply) => {
      if (err instanceof ApiError) return sendEnvelope(reply, err.code, err.message)
      if (err.validation) return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, `参数错误：${err.message}`)
      // PostgreSQL's "numeric value out of range" and "invalid text representation": a number no
      // column can hold came from the client.
      const pgCode = (err as { code?: unknown }).code
      if (pgCode === '22003' || pgCode === '22P02')
        return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '参数超出范围')
      const status = err.statusCode ?? 500
      if (status === 413) return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '请求体过大')
      if (status === 415) return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '不支持的请求内容类型')
      if (valueRefused(err)) {
        req.log.info({ module: 'app' }, 'value the database refuses')
        return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '参数超出范围')
      }
      if (status >= 400 && status < 500) {
        req.log.info({ module: 'app', code: err.code }, 'bad request')
        return sendEnvelope(reply, REPLY_CODE.INVALID_PARAM, '请求无效')
      }
      if (databaseUnavailable(err)) {
        req.log.error({ module: 'app', err: err.message }, 'database unavailable')
        return sendEnvelope(reply, REPLY_CODE.SERVER_ERROR, '服务暂时不可用，请稍后再试')
      }
      req.log.error({ module: 'app', err }, 'unexpected error')
      return sendEnvelope(reply, REPLY_CODE.SERVER_ERROR, '服务器异常，请稍后再试')
    })

    app.addHook('onResponse', async (req, reply) => {
      req.log.info(
        {
          module: 'http',
          method: req.method,
          url: req.url.split('?')[0],
          status: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      )
    })

    // Replies are compressed off the event loop; request bodies are never inflated (no zip bombs).
    await app.register(compress, { globalDecompression: false, threshold: 1024 })
  },
  { name: 'http', dependencies: ['sessions'] },
)
