/**
 * Uploads of pictures (original plus thumbnail), videos, files and voice clips, and the
 * route that serves them. Types are told by the bytes, names are generated, sizes come
 * from the settings; a file is served only to its uploader and to whoever may see a
 * message carrying it.
 */
import crypto from 'node:crypto'
import { Transform } from 'node:stream'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import sharp from 'sharp'
import { accessTokenOf } from '../auth.js'
import { badRequest, notFound, notLoggedIn, ok, tokenExpired } from '../lib/errors.js'
import { REPLY_CODE, type FileContent, type ImageContent } from '@lumawen/protocol'
import { UPLOAD_NAME } from '../messaging/content.js'
import { replies } from '../schemas/common.js'
import {
  AudioUploadSchema,
  FileParams,
  FileQuery,
  FileUploadSchema,
  ImageUploadSchema,
  VideoUploadSchema,
} from '../schemas/messaging.js'
import { sniffAudio, sniffFile, sniffImage, sniffVideo, type Sniffed } from '../messaging/sniff.js'

/** Longest side of a thumbnail, in pixels. */
export const THUMB_SIZE = 360

const newName = (ext: string, suffix = '') => `${crypto.randomBytes(16).toString('hex')}${suffix}.${ext}`

/** A client's file name, reduced to something safe to show and to put in a header. */
export function cleanFileName(name: string | undefined): string {
  const base = (name ?? '').split(/[\\/]/).pop() ?? ''
  // eslint-disable-next-line no-control-regex -- control characters are what we strip
  const clean = base.replace(/[\u0000-\u001f\u007f"]/g, '').trim()
  return [...clean].slice(0, 200).join('') || 'file'
}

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

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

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

  /** The uploaded bytes, refused beyond `max`. */
  const readUpload = async (req: FastifyRequest, max: number) => {
    if (!req.isMultipart()) throw badRequest('请以 multipart/form-data 上传文件')
    const part = await req.file({ limits: { fileSize: max } })
    if (!part) throw badRequest('没有收到文件')
    let data: Buffer
    try {
      data = await part.toBuffer()
    } catch (err) {
      if ((err as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE')
        throw badRequest(`文件不能超过${mb(max)}`)
      throw err
    }
    if (part.file.truncated) throw badRequest(`文件不能超过${mb(max)}`)
    if (data.length === 0) throw badRequest('文件是空的')
    return { data, fileName: part.filename }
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
    '/upload/image',
    { preHandler: app.requireAuth, schema: { response: replies(ImageUploadSchema) } },
    async (req) => {
      const { data } = await readUpload(req, s.uploadImageMaxBytes)
      const type = sniffImage(data)
      if (!type) throw badRequest('只支持 JPG、PNG、GIF、WEBP 格式的图片')
      let width: number
      let height: number
      let thumb: Buffer
      try {
        const meta = await sharp(data).metadata()
        if (!meta.width || !meta.height) throw new Error('no size')
        // Orientations 5–8 turn the picture a quarter: it shows with its sides swapped.
        const turned = (meta.orientation ?? 1) >= 5
        width = turned ? meta.height : meta.width
        height = turned ? meta.width : meta.height
        thumb = await sharp(data)
          .rotate()
          .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
          .flatten({ background: '#ffffff' })
          .jpeg({ quality: 80 })
          .toBuffer()
      } catch {
        throw badRequest('图片无法读取，请换一张')
      }
      const name = await store(req.auth.userId, 'image', type, data)
      const thumbName = await store(req.auth.userId, 'image', { mime: 'image/jpeg', ext: 'jpg' }, thumb, {
        name: name.replace(/\.[a-z0-9]+$/, '_t.jpg'),
      })
      const reply: ImageContent = { originUrl: fileUrl(name), thumbUrl: fileUrl(thumbName), width, height }
      return ok(reply)
    },
  )

  app.post(
    '/upload/video',
    { preHandler: app.requireAuth, schema: { response: replies(VideoUploadSchema) } },
    async (req) => {
      const { data } = await readUpload(req, s.uploadVideoMaxBytes)
      const type = sniffVideo(data)
      if (!type) throw badRequest('只支持 MP4、MOV、WEBM 格式的视频')
      const name = await store(req.auth.userId, 'video', type, data)
      return ok({ videoUrl: fileUrl(name), coverUrl: '', size: data.length })
    },
  )

  app.post(
    '/upload/audio',
    { preHandler: app.requireAuth, schema: { response: replies(AudioUploadSchema) } },
    async (req) => {
      const { data } = await readUpload(req, s.uploadAudioMaxBytes)
      const type = sniffAudio(data)
      if (!type) throw badRequest('不支持的语音格式')
      const name = await store(req.auth.userId, 'audio', type, data)
      return ok({ url: fileUrl(name), mimeType: type.mime, size: data.length })
    },
  )

  app.post(
    '/upload/file',
    { preHandler: app.requireAuth, schema: { response: replies(FileUploadSchema) } },
    async (req) => {
      const { data, fileName } = await readUpload(req, s.uploadFileMaxBytes)
      const original = cleanFileName(fileName)
      const name = await store(req.auth.userId, 'file', sniffFile(data), data, { originalName: original })
      const reply: FileContent = { name: original, size: data.length, url: fileUrl(name) }
      return ok(reply)
    },
  )

  /**
   * The access token may come as `?accessToken=` too, for <img> and <video> sources that
   * cannot send a header; the request log drops query strings.
   */
  const fileAuth = async (req: FastifyRequest) => {
    const result = await app.sessionService.check(
      accessTokenOf(req) ?? (req.query as { accessToken?: string }).accessToken,
    )
    if (!result.ok)
      throw result.code === REPLY_CODE.TOKEN_EXPIRED ? tokenExpired() : notLoggedIn(result.message)
    req.auth = result.auth
  }

  app.get(
    '/file/:name',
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
          `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(upload.original_name || name)}`,
        )
      } else {
        reply.header('Content-Disposition', 'inline')
      }

      const range = /^bytes=(\d*)-(\d*)$/.exec(req.headers.range ?? '')
      if (range && (range[1] || range[2])) {
        let start = range[1] ? Number(range[1]) : size - Number(range[2])
        let end = range[1] && range[2] ? Number(range[2]) : size - 1
        start = Math.max(0, start)
        end = Math.min(size - 1, end)
        if (start > end) {
          stored.body.destroy()
          reply.header('Content-Range', `bytes */${size}`)
          return reply.code(416).send()
        }
        reply.header('Content-Range', `bytes ${start}-${end}/${size}`)
        reply.header('Content-Length', end - start + 1)
        return reply.code(206).send(stored.body.pipe(byteRange(start, end)))
      }
      reply.header('Content-Length', size)
      return reply.send(stored.body)
    },
  )
}
