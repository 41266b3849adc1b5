/** Sticker calls of the server. */
import { MESSAGING_ROUTES, type StickerAddBody } from '@lumawen/protocol'
import { call } from './call'

export const albums = () => call(MESSAGING_ROUTES.stickerAlbums)

/** Keeps a picture or sticker record in the user's custom album. */
export const addCustom = (record: StickerAddBody) => call(MESSAGING_ROUTES.stickerCustomAdd, { body: record })
