import type { AudioPlayer, MediaApi } from '../types'
import { errorMessage } from '../errors'

export function createBrowserMedia(): MediaApi {
  return {
    createAudio(src): AudioPlayer {
      let audio: HTMLAudioElement | null = new Audio(src)
      audio.preload = 'auto'
      return {
        play() {
          if (!audio) return
          audio.currentTime = 0
          // Autoplay rules may refuse a sound before the first user gesture.
          audio
            .play()
            ?.catch((e: unknown) => console.warn('[runtime/media] audio not played:', errorMessage(e)))
        },
        stop() {
          if (!audio) return
          audio.pause()
          audio.currentTime = 0
        },
        destroy() {
          if (!audio) return
          audio.pause()
          audio.removeAttribute('src')
          audio.load()
          audio = null
        },
      }
    },
    // In the browser the "album" is a PNG download and the share sheet is the Web Share API where it exists.
    exportCanvas(canvas) {
      return new Promise((resolve, reject) => {
        try {
          canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('empty image'))), 'image/png')
        } catch (err) {
          reject(err instanceof Error ? err : new Error(String(err)))
        }
      })
    },
    async saveImage(blob, fileName) {
      if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function') {
        throw new Error('download unavailable')
      }
      const url = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = url
      a.download = fileName
      a.rel = 'noopener'
      a.style.display = 'none'
      document.body.appendChild(a)
      a.click()
      a.remove()
      // The download has started by now; keep the URL a moment for slow handlers.
      setTimeout(() => URL.revokeObjectURL(url), 30_000)
    },
    async shareImage(blob, title) {
      const nav = typeof navigator === 'undefined' ? undefined : navigator
      if (!nav || typeof nav.share !== 'function' || typeof File === 'undefined') return false
      const file = new File([blob], 'lumawen.png', { type: blob.type || 'image/png' })
      const data: ShareData = { files: [file], title }
      if (typeof nav.canShare === 'function' && !nav.canShare(data)) return false
      try {
        await nav.share(data)
        return true
      } catch (err) {
        // The user closing the sheet is an answer, not a missing facility.
        return err instanceof Error && err.name === 'AbortError'
      }
    },
    pixelRatio() {
      const r = typeof window === 'undefined' ? 1 : window.devicePixelRatio
      return Number.isFinite(r) && r > 0 ? Math.min(r, 3) : 1
    },
  }
}
