/**
 * Serving uploads under "/file/": only to a signed-in user who may see the file (its
 * uploader, or someone a message carrying it reached), with byte ranges for players; and
 * the short-lived signed addresses of "/file/sign" for elements that cannot send a header.
 */
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { MESSAGING_ROUTES, REPLY_CODE } from '@lumawen/protocol'
import { accessTokenOf } from '../auth.js'
import { notFound, notLoggedIn, ok, tokenExpired } from '../lib/errors.js'
import { UPLOAD_NAME } from '../messaging/content.js'
import { replies } from '../schemas/common.js'
import { FileParams, FileQuery, FileSignBodySchema, FileSignReplySchema } from '../schemas/messaging.js'
import { register } from './routeTable.js'

/** Files up to this size are served from memory. */
const BUFFERED_MAX = 1024 * 1024

/** RFC 5987 value: percent-encoded UTF-8, with the few characters encodeURIComponent keeps. */
const headerEncode = (text: string) =>
  encodeURIComponent(text).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)

/** Passes bytes start..end (inclusive) of a stream: the store hands out whole files. */
function byteRange(start: number, end: number) {
  let at = 0
  return new Transform({
    transform(chunk: Buffer, _enc, done) {
      const from = Math.max(0, start - at)
      const to = Math.min(chunk.length, end + 1 - at)
      at += chunk.length
      done(null, from < to ? chunk.subarray(from, to) : undefined)
    },
  })
}

/** The first..last byte a Range header asks of `size`; null for the whole file, 'unsatisfiable' past its end. */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | 'unsatisfiable' {
  const range = /^bytes=(\d*)-(\d*)$/.exec(header ?? '')
  if (!range || !(range[1] || range[2])) return null
  const start = Math.max(0, range[1] ? Number(range[1]) : size - Number(range[2]))
  const end = Math.min(size - 1, range[1] && range[2] ? Number(range[2]) : size - 1)
  return start > end ? 'unsatisfiable' : { start, end }
}

export function fileRoute(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { uploads } = app.repos
  const { storage, keyOf } = app.messaging

  /**
   * Who fetches a file: a session's access token in the header, or the user a signed address
   * was made for (<img> and <video> sources cannot send a header). A session token in the
   * query is not taken: it would end up in logs, referrers and copied links.
   */
  const fileAuth = async (req: FastifyRequest) => {
    const token = accessTokenOf(req)
    const query = req.query as { u?: string; e?: string; s?: string }
    if (!token && query.s !== undefined) {
      const { name } = req.params as { name: string }
      const grant = await app.messaging.fileGrant(name, query)
      if (!grant) throw notFound('文件不存在')
      req.auth = { userId: grant.userId, sessionId: 0, terminal: -1 }
      return
    }
    const result = await app.sessionService.check(token)
    if (!result.ok)
      throw result.code === REPLY_CODE.TOKEN_EXPIRED ? tokenExpired() : notLoggedIn(result.message)
    req.auth = result.auth
  }

  register(
    app,
    MESSAGING_ROUTES.fileSign,
    {
      preHandler: app.requireAuth,
      schema: { body: FileSignBodySchema, response: replies(FileSignReplySchema) },
    },
    async (req) => {
      const urls: Record<string, string> = {}
      for (const name of new Set(req.body.names)) {
        const upload = UPLOAD_NAME.test(name) ? await uploads.find(name) : null
        // A name the caller may not see is left out, as if it did not exist.
        if (upload && (await uploads.mayRead(req.auth.userId, upload)))
          urls[name] = await app.messaging.signedFileUrl(name, req.auth.userId)
      }
      return ok({ urls, expiresIn: app.settings.fileUrlTtlSec })
    },
  )

  register(
    app,
    MESSAGING_ROUTES.file,
    { preHandler: fileAuth, schema: { params: FileParams, querystring: FileQuery } },
    async (req, reply) => {
      const { name } = req.params
      const upload = UPLOAD_NAME.test(name) ? await uploads.find(name) : null
      // Someone who may not see it learns nothing about it, not even that it exists.
      if (!upload || !(await uploads.mayRead(req.auth.userId, upload))) throw notFound('文件不存在')
      const stored = await storage.get(keyOf(name))
      if (!stored) throw notFound('文件不存在')
      const { size } = stored

      reply.header('X-Content-Type-Options', 'nosniff')
      reply.header('Content-Security-Policy', "default-src 'none'; sandbox")
      reply.header('Cache-Control', 'private, max-age=31536000, immutable')
      reply.header('Accept-Ranges', 'bytes')
      reply.type(upload.mime_type)
      if (upload.kind === 'file' || req.query.download !== undefined) {
        const fallback = (upload.original_name || name).replace(/[^\x20-\x7e]/g, '_')
        reply.header(
          'Content-Disposition',
          `attachment; filename="${fallback}"; filename*=UTF-8''${headerEncode(upload.original_name || name)}`,
        )
      } else {
        reply.header('Content-Disposition', 'inline')
      }

      const range = rangeOf(req.headers.range, size)
      if (range === 'unsatisfiable') {
        stored.body.destroy()
        reply.header('Content-Range', `bytes */${size}`)
        return reply.code(416).send()
      }
      const { start, end } = range ?? { start: 0, end: size - 1 }
      if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`)
      reply.header('Content-Length', end - start + 1)
      // Pictures and clips go out as one buffer: cheaper than a stream per thumbnail, and a
      // streamed reply can leave its keep-alive connection counted busy, holding up a shutdown.
      if (size <= BUFFERED_MAX) {
        const chunks: Buffer[] = []
        for await (const chunk of stored.body) chunks.push(chunk as Buffer)
        return reply.send(Buffer.concat(chunks).subarray(start, end + 1))
      }
      return reply.send(
        start === 0 && end === size - 1 ? stored.body : stored.body.pipe(byteRange(start, end)),
      )
    },
  )
}
