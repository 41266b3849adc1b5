import { markRaw } from 'vue'
import { rt } from '@/runtime'
import { errorMessage } from '@/common/errors'
import { useUserStore } from '@/store/userStore'
import { appState } from './state'

export const AUDIO_TIP_SRC = '/static/audio/tip.mp3'
/** Tips closer together than this are one tip to the ear. */
export const AUDIO_TIP_GAP_MS = 1000

export function playAudioTip(): void {
  if (!useUserStore().userInfo?.isAudioTip) return
  const now = Date.now()
  if (now - appState.lastPlayAudioTime <= AUDIO_TIP_GAP_MS) return
  appState.audioTip ??= markRaw(rt.media.createAudio(AUDIO_TIP_SRC))
  // Recorded first so a tip arriving while this one starts is still too soon.
  appState.lastPlayAudioTime = now
  // Autoplay rules may refuse a sound before the first user gesture.
  appState.audioTip.play().catch((e: unknown) => console.warn('[app/audioTip] not played:', errorMessage(e)))
}
