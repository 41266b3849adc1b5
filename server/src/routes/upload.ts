/**
 * Uploads of pictures (original plus thumbnail), videos, files and voice clips, and the
 * route that serves them. Types are told by the bytes, names are generated, sizes come
 * from the settings; a file is served only to its uploader and to whoever may see a
 * message carrying it.
 */
import crypto from 'node:crypto'
import { Readable, Transform } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import sharp, { type Metadata } from 'sharp'
import { accessTokenOf } from '../auth.js'
import { TooLargeError } from '../storage/index.js'
import {
  ApiError,
  badRequest,
  notFound,
  notLoggedIn,
  ok,
  tokenExpired,
  tooLarge,
  tooMany,
} from '../lib/errors.js'
import { Limit, takeAll, waitText } from '../lib/rateLimit.js'
import {
  REPLY_CODE,
  type FileContent,
  type ImageContent,
  MESSAGING_ROUTES,
  visibleFileName,
} from '@lumawen/protocol'
import { UPLOAD_NAME } from '../messaging/content.js'
import { replies } from '../schemas/common.js'
import {
  AudioUploadSchema,
  FileParams,
  FileQuery,
  FileSignBodySchema,
  FileSignReplySchema,
  FileUploadSchema,
  ImageUploadSchema,
  VideoUploadSchema,
} from '../schemas/messaging.js'
import { sniffAudio, sniffFile, sniffImage, sniffVideo, type Sniffed } from '../messaging/sniff.js'

/** Files up to this size are served from memory. */
const BUFFERED_MAX = 1024 * 1024

/** Bytes read before the type is told. */
const SNIFF_BYTES = 64

/**
 * Most pixels a picture may decode to: above the largest phone sensors (about 108 MP), far
 * below what a few kilobytes of compressed PNG can claim.
 */
export const IMAGE_MAX_PIXELS = 120_000_000

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 360

const newName = (ext: string, suffix = '') => `${crypto.randomBytes(16).toString('hex')}${suffix}.${ext}`

/** A client's file name, reduced to something safe to show and to put in a header. */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  // Hidden characters could disguise the real extension; quotes would break the header.
  return visibleFileName(base.replaceAll('"', '')) || 'file'
}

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

/**
 * The picture as every viewer may download it: turned as its orientation says, without
 * EXIF (location, camera, times), XMP, IPTC or text comments; the colour profile stays.
 * One with nothing to remove is kept byte for byte.
 */
export async function withoutMetadata(data: Buffer, meta: Metadata): Promise<Buffer> {
  const turned = (meta.orientation ?? 1) !== 1
  const comments = (meta as { comments?: unknown[] }).comments
  if (!turned && !meta.exif && !meta.xmp && !meta.iptc && !comments?.length) return data
  const animated = (meta.pages ?? 1) > 1
  const img = sharp(data, { limitInputPixels: IMAGE_MAX_PIXELS, animated }).rotate().keepIccProfile()
  switch (meta.format) {
    case 'jpeg':
      return img.jpeg({ quality: 90, chromaSubsampling: '4:4:4' }).toBuffer()
    case 'png':
      return img.png().toBuffer()
    case 'webp':
      return img.webp({ quality: 90 }).toBuffer()
    case 'gif':
      return img.gif().toBuffer()
    default:
      throw new Error(`cannot rewrite ${meta.format}`)
  }
}

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

export const QUOTA_FULL = '存储空间已满，无法继续上传'

/**
 * A failure while the request itself was read — a malformed or unfinished multipart body,
 * a client gone midway — is the client's: a 400, logged as such. The disk's are the server's.
 */
function readFailure(err: unknown): unknown {
  if (err instanceof ApiError || err instanceof TooLargeError) return err
  const e = err as { code?: string; statusCode?: number; syscall?: string }
  if (e.syscall && e.code !== 'ECONNRESET') return err
  if (e.statusCode === 413) return badRequest('一次只能上传一个文件')
  return badRequest('上传的内容不完整或格式有误，请重试')
}

/** Runs `fn`, turning failures of reading the upload into the client's errors. */
async function reading<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn()
  } catch (err) {
    throw readFailure(err)
  }
}

/** What one upload may fill: the kind's limit or the room left in the quota, whichever is less. */
interface Allowance {
  max: number
  /** The quota, not the kind's limit, sets `max`. */
  byQuota: boolean
  kindMax: number
  release(): void
}

export default async function uploadRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { uploads, storage, fileUrl, keyOf } = app.messaging
  const s = app.settings
  await app.register(multipart, {
    limits: {
      files: 1,
      fields: 5,
      fieldSize: 1024,
      parts: 6,
      fileSize: Math.max(
        s.uploadImageMaxBytes,
        s.uploadVideoMaxBytes,
        s.uploadFileMaxBytes,
        s.uploadAudioMaxBytes,
      ),
    },
  })

  const perUser = new Limit(app.rates, 'upload', s.uploadMaxPerMinute, 60_000)
  /** Bytes reserved by uploads in progress on this node, per user: parallel ones share the room. */
  const reserved = new Map<number, number>()

  /** Counts an upload against the user's rate and reserves its room in the quota. */
  const allow = async (req: FastifyRequest, kindMax: number): Promise<Allowance> => {
    const userId = req.auth.userId
    const wait = await takeAll([[perUser, String(userId)]])
    if (wait > 0) throw tooMany(`上传太频繁，请${waitText(wait)}后再试`)
    const room = s.uploadQuotaBytes - (await uploads.usedBy(userId)) - (reserved.get(userId) ?? 0)
    if (room <= 0) throw tooLarge(QUOTA_FULL)
    const declared = Number(req.headers['content-length']) || Infinity
    const hold = Math.min(kindMax, room, declared)
    reserved.set(userId, (reserved.get(userId) ?? 0) + hold)
    let held = true
    return {
      max: Math.min(kindMax, room),
      byQuota: room < kindMax,
      kindMax,
      release: () => {
        if (!held) return
        held = false
        const left = (reserved.get(userId) ?? 0) - hold
        if (left > 0) reserved.set(userId, left)
        else reserved.delete(userId)
      },
    }
  }
  const overLimit = (a: Allowance) =>
    a.byQuota ? tooLarge(QUOTA_FULL) : badRequest(`文件不能超过${mb(a.kindMax)}`)

  // A refusal sent before the body was read (no token, a wrong type) still drains the
  // rest of the upload, or the connection would stay busy and hold up a shutdown.
  app.addHook('onSend', async (req) => {
    if (!req.raw.complete) req.raw.resume()
  })

  /** The uploaded bytes, refused beyond the allowance. */
  const readUpload = async (req: FastifyRequest, a: Allowance) => {
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件')
    const part = await reading(() => req.file({ limits: { fileSize: a.max } }))
    if (!part) throw badRequest('没有收到文件')
    let data: Buffer
    try {
      data = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw overLimit(a)
      throw readFailure(err)
    }
    if (part.file.truncated) throw overLimit(a)
    if (data.length === 0) throw badRequest('文件是空的')
    return data
  }

  const store = async (
    ownerId: number,
    kind: string,
    type: Sniffed,
    data: Buffer,
    opts: { name?: string; originalName?: string } = {},
  ) => {
    const name = opts.name ?? newName(type.ext)
    await storage.put(keyOf(name), data)
    await uploads.add({
      name,
      ownerId,
      kind,
      mimeType: type.mime,
      size: data.length,
      originalName: opts.originalName,
    })
    return name
  }

  app.post(
    MESSAGING_ROUTES.uploadImage.path,
    { preHandler: app.requireAuth, schema: { response: replies(ImageUploadSchema) } },
    async (req) => {
      const allowance = await allow(req, s.uploadImageMaxBytes)
      try {
        return await imageUpload(req, allowance)
      } finally {
        allowance.release()
      }
    },
  )

  const imageUpload = async (req: FastifyRequest, allowance: Allowance) => {
    const data = await readUpload(req, allowance)
    const type = sniffImage(data)
    if (!type) throw badRequest('只支持 JPG、PNG、GIF、WEBP 格式的图片')
    let width: number
    let height: number
    let thumb: Buffer
    let clean: Buffer
    try {
      // The header alone tells the size; the pixels are decoded only below the limit.
      const meta = await sharp(data, { limitInputPixels: false }).metadata()
      if ((meta.width ?? 0) * (meta.height ?? 0) > IMAGE_MAX_PIXELS)
        throw badRequest('图片尺寸过大，请换一张')
      if (!meta.width || !meta.height) throw new Error('no size')
      // Orientations 5–8 turn the picture a quarter: it shows with its sides swapped.
      const turned = (meta.orientation ?? 1) >= 5
      width = turned ? meta.height : meta.width
      height = turned ? meta.width : meta.height
      thumb = await sharp(data, { limitInputPixels: IMAGE_MAX_PIXELS })
        .rotate()
        .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
        .flatten({ background: '#ffffff' })
        .jpeg({ quality: 80 })
        .toBuffer()
      clean = await withoutMetadata(data, meta)
    } catch (err) {
      if (err instanceof ApiError) throw err
      throw badRequest('图片无法读取，请换一张')
    }
    const name = await store(req.auth.userId, 'image', type, clean)
    const thumbName = await store(req.auth.userId, 'image', { mime: 'image/jpeg', ext: 'jpg' }, thumb, {
      name: name.replace(/\.[a-z0-9]+$/, '_t.jpg'),
    })
    const reply: ImageContent = { originUrl: fileUrl(name), thumbUrl: fileUrl(thumbName), width, height }
    return ok(reply)
  }

  /**
   * Videos, voice clips and files go to the store as they arrive: only their first bytes
   * are held to tell the type, so large uploads never sit in memory whole.
   */
  const streamUpload = async (
    req: FastifyRequest,
    kind: string,
    kindMax: number,
    sniff: (head: Buffer) => Sniffed | null,
    refusal: string,
  ) => {
    const allowance = await allow(req, kindMax)
    try {
      return await streamWithin(req, kind, allowance, sniff, refusal)
    } finally {
      allowance.release()
    }
  }

  const streamWithin = async (
    req: FastifyRequest,
    kind: string,
    allowance: Allowance,
    sniff: (head: Buffer) => Sniffed | null,
    refusal: string,
  ) => {
    const max = allowance.max
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件')
    const part = await reading(() => req.file({ limits: { fileSize: max } }))
    if (!part) throw badRequest('没有收到文件')
    const chunks = part.file[Symbol.asyncIterator]() as AsyncIterator<Buffer>
    const headChunks: Buffer[] = []
    let headSize = 0
    let ended = false
    while (headSize < SNIFF_BYTES) {
      const next = await reading(() => chunks.next())
      if (next.done) {
        ended = true
        break
      }
      headChunks.push(next.value)
      headSize += next.value.length
    }
    const head = Buffer.concat(headChunks)
    if (head.length === 0) throw badRequest('文件是空的')
    const type = sniff(head)
    if (!type) {
      part.file.resume()
      throw badRequest(refusal)
    }
    const name = newName(type.ext)
    const body = Readable.from(
      (async function* () {
        yield head
        if (ended) return
        for (let next = await chunks.next(); !next.done; next = await chunks.next()) yield next.value
      })(),
    )
    let size: number
    try {
      size = (await storage.put(keyOf(name), body, { maxBytes: max })).size
    } catch (err) {
      if (err instanceof TooLargeError) throw overLimit(allowance)
      throw readFailure(err)
    }
    // At the limit the parser stops early and marks the part: what was kept is not the file.
    if (part.file.truncated) {
      await storage.delete(keyOf(name))
      throw overLimit(allowance)
    }
    const originalName = kind === 'file' ? cleanFileName(part.filename) : ''
    await uploads.add({ name, ownerId: req.auth.userId, kind, mimeType: type.mime, size, originalName })
    return { name, size, type, originalName }
  }

  app.post(
    MESSAGING_ROUTES.uploadVideo.path,
    { preHandler: app.requireAuth, schema: { response: replies(VideoUploadSchema) } },
    async (req) => {
      const up = await streamUpload(
        req,
        'video',
        s.uploadVideoMaxBytes,
        sniffVideo,
        '只支持 MP4、MOV、WEBM 格式的视频',
      )
      return ok({ videoUrl: fileUrl(up.name), coverUrl: '', size: up.size })
    },
  )

  app.post(
    MESSAGING_ROUTES.uploadAudio.path,
    { preHandler: app.requireAuth, schema: { response: replies(AudioUploadSchema) } },
    async (req) => {
      const up = await streamUpload(req, 'audio', s.uploadAudioMaxBytes, sniffAudio, '不支持的语音格式')
      return ok({ url: fileUrl(up.name), mimeType: up.type.mime, size: up.size })
    },
  )

  app.post(
    MESSAGING_ROUTES.uploadFile.path,
    { preHandler: app.requireAuth, schema: { response: replies(FileUploadSchema) } },
    async (req) => {
      const up = await streamUpload(req, 'file', s.uploadFileMaxBytes, sniffFile, '')
      const reply: FileContent = { name: up.originalName, size: up.size, url: fileUrl(up.name) }
      return ok(reply)
    },
  )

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

  app.post(
    MESSAGING_ROUTES.fileSign.path,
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
      return ok({ urls, expiresIn: s.fileUrlTtlSec })
    },
  )

  app.get(
    MESSAGING_ROUTES.file.path,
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

      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
      let start = 0
      let end = size - 1
      if (range && (range[1] || range[2])) {
        start = Math.max(0, range[1] ? Number(range[1]) : size - Number(range[2]))
        end = Math.min(size - 1, range[1] && range[2] ? Number(range[2]) : size - 1)
        if (start > end) {
          stored.body.destroy()
          reply.header('Content-Range', `bytes */${size}`)
          return reply.code(416).send()
        }
        reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`)
      }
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
