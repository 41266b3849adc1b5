/** Sticker albums: the shared ones and each user's own custom album. */
import type { Db } from './index.js'

export type StickerRepo = ReturnType<typeof createStickerRepo>

export interface NewSticker {
  url: string
  thumbUrl: string
  width: number
  height: number
}

export function createStickerRepo(db: Db) {
  return {
    /** The shared albums and the user's own, in display order, with their stickers. */
    async albumsOf(userId: number) {
      const albums = await db
        .selectFrom('sticker_albums')
        .selectAll()
        .where((eb) => eb.or([eb('owner_id', 'is', null), eb('owner_id', '=', userId)]))
        .orderBy('sort')
        .orderBy('id')
        .execute()
      const ids = albums.map((a) => a.id)
      const stickers = ids.length
        ? await db.selectFrom('stickers').selectAll().where('album_id', 'in', ids).orderBy('id').execute()
        : []
      return { albums, stickers }
    },

    /**
     * Adds a sticker to the user's custom album, made on first use. False when the album
     * already holds `max`: the count and the insert are one transaction.
     */
    addCustom: (userId: number, sticker: NewSticker, max: number): Promise<boolean> =>
      db.transaction().execute(async (trx) => {
        let album = await trx
          .selectFrom('sticker_albums')
          .select('id')
          .where('owner_id', '=', userId)
          .executeTakeFirst()
        album ??= await trx
          .insertInto('sticker_albums')
          .values({ name: '自定义', owner_id: userId, sort: 1000 })
          .returning('id')
          .executeTakeFirstOrThrow()
        const count = await trx
          .selectFrom('stickers')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('album_id', '=', album.id)
          .executeTakeFirst()
        if (Number(count?.n ?? 0) >= max) return false
        await trx
          .insertInto('stickers')
          .values({
            album_id: album.id,
            url: sticker.url,
            thumb_url: sticker.thumbUrl,
            width: sticker.width,
            height: sticker.height,
          })
          .execute()
        return true
      }),
  }
}
