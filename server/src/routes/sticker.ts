/** Sticker albums: the shared ones and the user's own custom album. */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { StickerAlbum } from '@lumawen/protocol'
import { ok } from '../lib/errors.js'
import { replies, Type } from '../schemas/common.js'
import { StickerAlbumSchema } from '../schemas/messaging.js'

export default async function stickerRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { db } = app.messaging
  app.addHook('preHandler', app.requireAuth)

  app.get(
    '/sticker/album/list',
    { schema: { response: replies(Type.Array(StickerAlbumSchema)) } },
    async (req) => {
      const me = req.auth.userId
      const albums = await db
        .selectFrom('sticker_albums')
        .selectAll()
        .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', me)]))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const ids = albums.map((a) => a.id)
      const stickers = ids.length
        ? await db.selectFrom('stickers').selectAll().where('album_id', 'in', ids).orderBy('id').execute()
        : []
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
}
