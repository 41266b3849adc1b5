import { defineStore } from 'pinia'
import { ref } from 'vue'

export interface StickerAlbum {
  id: number
  name: string
  custom?: boolean
  stickers: Array<{ id: number; url: string; thumbUrl?: string }>
}

/** Sticker albums. For now loadAlbum resolves at once with no albums. */
export const useStickerStore = defineStore('sticker', () => {
  const albums = ref<StickerAlbum[]>([])

  async function loadAlbum(): Promise<void> {
    albums.value = []
  }

  function clear() {
    albums.value = []
  }

  return { albums, loadAlbum, loadSticker: loadAlbum, clear }
})
