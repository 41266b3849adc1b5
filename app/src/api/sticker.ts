/** Sticker calls of the server. */
import { MESSAGING_ROUTES } from '@lumawen/protocol'
import { call } from './call'

export const albums = () => call(MESSAGING_ROUTES.stickerAlbums)
