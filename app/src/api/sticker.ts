/** Sticker calls of the server. */
import { MESSAGING_API, type StickerAlbum } from '@lumawen/protocol'
import { $http } from '@/common/http'

export const albums = () => $http<StickerAlbum[]>({ url: MESSAGING_API.stickerAlbums })

/** Keeps a picture or sticker record in the user's custom album. */
export const addCustom = (record: unknown) =>
  $http<unknown>({ url: MESSAGING_API.stickerCustomAdd, method: 'POST', data: record })
