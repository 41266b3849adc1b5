import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { StickerAlbum } from '@lumawen/protocol'
import * as stickerApi from '@/api/sticker'

export type { StickerAlbum }

/** The user's sticker albums; the custom one holds the stickers the user added. */
export const useStickerStore = defineStore('sticker', () => {
  const albums = ref<StickerAlbum[]>([])

  const valid = (list: unknown): StickerAlbum[] =>
    (Array.isArray(list) ? list : [])
      .filter((a) => a && typeof a.id === 'number')
      .map((a: StickerAlbum) => ({
        ...a,
        custom: !!a.custom,
        stickers: Array.isArray(a.stickers) ? a.stickers : [],
      }))

  async function loadAlbum(): Promise<void> {
    albums.value = valid(await stickerApi.albums())
  }

  /** Reloads the custom album after a sticker was added; the others stay as they are. */
  async function refreshCustomStickers(): Promise<void> {
    const fresh = valid(await stickerApi.albums()).find((a) => a.custom)
    if (!fresh) return
    const at = albums.value.findIndex((a) => a.custom)
    if (at >= 0) albums.value.splice(at, 1, fresh)
    else albums.value.push(fresh)
  }

  const customAlbum = () => albums.value.find((a) => a.custom)

  function clear() {
    albums.value = []
  }

  return { albums, loadAlbum, refreshCustomStickers, customAlbum, clear }
})
