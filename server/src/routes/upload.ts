/**
 * Uploads of pictures (original plus thumbnail), videos, files and voice clips. Types are
 * told by the bytes, names are generated, sizes come from the settings. Processing, the
 * allowance (rate and quota), reading and serving are the `upload*.ts` beside this one.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import multipart from '@fastify/multipart'
import { type FileContent, type ImageContent, MESSAGING_ROUTES } from '@lumawen/protocol'
import { thumbNameOf } from '../db/uploads.js'
import { badRequest, notFound, ok } from '../lib/errors.js'
import { UPLOAD_NAME } from '../messaging/content.js'
import { NullReply, replies } from '../schemas/common.js'
import {
  AudioUploadSchema,
  FileParams,
  FileUploadSchema,
  ImageUploadSchema,
  VideoUploadSchema,
} from '../schemas/messaging.js'
import { sniffAudio, sniffFile, sniffImage, sniffVideo, type Sniffed } from '../messaging/sniff.js'
import { register } from './routeTable.js'
import { uploadAllowances } from './uploadAllowance.js'
import { imageVariants } from './uploadImages.js'
import { cleanFileName, newName, readWhole, streamToStore } from './uploadReceiving.js'
import { fileRoute } from './uploadServing.js'

export default async function uploadRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { uploads } = app.repos
  const { storage, fileUrl, keyOf } = app.messaging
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
  const { within, overLimit, putAll, record } = uploadAllowances(app)

  // A refusal sent before the body was read (no token, a wrong type) still drains the
  // rest of the upload, or the connection would stay busy and hold up a shutdown.
  app.addHook('onSend', async (req) => {
    if (!req.raw.complete) req.raw.resume()
  })

  register(
    app,
    MESSAGING_ROUTES.uploadImage,
    { preHandler: app.requireAuth, schema: { response: replies(ImageUploadSchema) } },
    (req) =>
      within(req, s.uploadImageMaxBytes, async (allowance) => {
        const data = await readWhole(req, allowance.max, () => overLimit(allowance))
        const type = sniffImage(data)
        if (!type) throw badRequest('只支持 JPG、PNG、GIF、WEBP 格式的图片')
        const { width, height, thumb, clean } = await imageVariants(data)
        // The picture and its thumbnail are stored and counted together, or neither is.
        const name = newName(type.ext)
        const thumbName = thumbNameOf(name)
        await putAll([
          { name, data: clean },
          { name: thumbName, data: thumb },
        ])
        const ownerId = req.auth.userId
        await record(
          [
            { name, ownerId, kind: 'image', mimeType: type.mime, size: clean.length },
            { name: thumbName, ownerId, kind: 'image', mimeType: 'image/jpeg', size: thumb.length },
          ],
          allowance,
        )
        const reply: ImageContent = { originUrl: fileUrl(name), thumbUrl: fileUrl(thumbName), width, height }
        return ok(reply)
      }),
  )

  /**
   * Videos, voice clips and files go to the store as they arrive: only their first bytes
   * are held to tell the type, so large uploads never sit in memory whole.
   */
  const streamUpload = (
    req: FastifyRequest,
    kind: string,
    kindMax: number,
    sniff: (head: Buffer) => Sniffed | null,
    refusal: string,
  ) =>
    within(req, kindMax, async (allowance) => {
      const { name, size, type, fileName } = await streamToStore(
        req,
        { storage, keyOf },
        allowance.max,
        sniff,
        refusal,
        () => overLimit(allowance),
      )
      const originalName = kind === 'file' ? cleanFileName(fileName) : ''
      await record(
        [{ name, ownerId: req.auth.userId, kind, mimeType: type.mime, size, originalName }],
        allowance,
      )
      return { name, size, type, originalName }
    })

  register(
    app,
    MESSAGING_ROUTES.uploadVideo,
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

  register(
    app,
    MESSAGING_ROUTES.uploadAudio,
    { preHandler: app.requireAuth, schema: { response: replies(AudioUploadSchema) } },
    async (req) => {
      const up = await streamUpload(req, 'audio', s.uploadAudioMaxBytes, sniffAudio, '不支持的语音格式')
      return ok({ url: fileUrl(up.name), mimeType: up.type.mime, size: up.size })
    },
  )

  register(
    app,
    MESSAGING_ROUTES.uploadFile,
    { preHandler: app.requireAuth, schema: { response: replies(FileUploadSchema) } },
    async (req) => {
      const up = await streamUpload(req, 'file', s.uploadFileMaxBytes, sniffFile, '')
      const reply: FileContent = { name: up.originalName, size: up.size, url: fileUrl(up.name) }
      return ok(reply)
    },
  )

  register(
    app,
    MESSAGING_ROUTES.uploadDelete,
    { preHandler: app.requireAuth, schema: { params: FileParams, response: { 200: NullReply } } },
    async (req) => {
      const { name } = req.params as { name: string }
      const removed = UPLOAD_NAME.test(name) ? await uploads.remove(req.auth.userId, name) : null
      if (!removed) throw notFound('文件不存在')
      // Rows first: a file left behind by a failed delete is unreachable and counts for no one.
      await Promise.allSettled(removed.map((n) => storage.delete(keyOf(n))))
      return ok(null)
    },
  )

  fileRoute(app)
}
