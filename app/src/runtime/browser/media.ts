import type { AudioPlayer, MediaApi } from '../types'
import { errorMessage } from '@/common/errors'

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
  }
}
