/** Sticker calls of the server. */
import { MESSAGING_API, type StickerAlbum } from '@lumawen/protocol'
import { $http } from '@/common/http'

export const albums = () => $http<StickerAlbum[]>({ url: MESSAGING_API.stickerAlbums })
