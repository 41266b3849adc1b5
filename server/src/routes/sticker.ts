/** Sticker albums: the shared ones and the user's own custom album. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { StickerAlbum } from '@lumawen/protocol'
import { MESSAGING_ROUTES } from '@lumawen/protocol'
import { badRequest, business, forbidden, ok } from '../lib/errors.js'
import { fileRefs, isSafeUrl } from '../messaging/content.js'
import { replies, Type } from '../schemas/common.js'
import { AddStickerBody, StickerAlbumSchema } from '../schemas/messaging.js'
import { register } from './routeTable.js'

/** Stickers one user may keep in the custom album. */
export const CUSTOM_STICKERS_MAX = 300

export default async function stickerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { stickers: repo, uploads } = app.repos
  // The hook belongs to this plugin and runs before both handlers below, which read
  // req.auth.userId without checking it.
  app.addHook('preHandler', app.requireAuth)

  register(
    app,
    MESSAGING_ROUTES.stickerAlbums,
    { schema: { response: replies(Type.Array(StickerAlbumSchema)) } },
    async (req) => {
      const me = req.auth.userId
      // Albums and stickers come as two flat lists and are joined by album_id. An album without an
      // owner is shared, one with an owner is the custom album. A sticker without a thumbnail
      // shows its full picture instead.
      const { albums, stickers } = await repo.albumsOf(me)
      const reply: StickerAlbum[] = albums.map((a) => ({
        id: a.id,
        name: a.name,
        custom: a.owner_id !== null,
        stickers: stickers
          .filter((s) => s.album_id === a.id)
          .map((s) => ({
            id: s.id,
            albumId: s.album_id,
            url: s.url,
            thumbUrl: s.thumb_url || s.url,
            width: s.width,
            height: s.height,
            name: s.name,
          })),
      }))
      // The custom album is always there, empty until the user adds a sticker.
      if (!reply.some((a) => a.custom)) reply.push({ id: 0, name: '自定义', custom: true, stickers: [] })
      return ok(reply)
    },
  )

  // A picture or sticker of a message, kept in the user's own album.
  register(
    app,
    MESSAGING_ROUTES.stickerCustomAdd,
    { schema: { body: AddStickerBody, response: replies(Type.Null()) } },
    async (req) => {
      const me = req.auth.userId
      // The original picture is preferred to the url. Only null or undefined falls through: an
      // empty originUrl is kept and does not give way to url.
      const url = req.body.originUrl ?? req.body.url ?? ''
      const thumbUrl = req.body.thumbUrl ?? ''
      if (!isSafeUrl(url) || !isSafeUrl(thumbUrl, true)) throw badRequest('表情图片地址无效')
      // The quote between the two addresses keeps the end of one from running into the start of
      // the other. Each uploaded file they name must exist and be readable by this user, so
      // knowing an address is not enough to keep the file. Both failures give the same message and
      // do not reveal which it was. If no uploaded file is named, the loop does nothing.
      for (const name of fileRefs(`${url}"${thumbUrl}`)) {
        const upload = await uploads.find(name)
        if (!upload || !(await uploads.mayRead(me, upload))) throw forbidden('文件不存在或无权使用')
      }
      // Unknown dimensions are stored as 0.
      const sticker = { url, thumbUrl, width: req.body.width ?? 0, height: req.body.height ?? 0 }
      // The limit is passed along with the sticker, and a falsy result is reported to the user as
      // a full album.
      if (!(await repo.addCustom(me, sticker, CUSTOM_STICKERS_MAX)))
        throw business(`最多添加${CUSTOM_STICKERS_MAX}个表情`)
      return ok(null)
    },
  )
}
