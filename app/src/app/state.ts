import { reactive } from 'vue'
import type { UserRecord } from '@lumawen/protocol'
import type { AudioPlayer } from '@/runtime'
import { useUserStore } from '@/store/userStore'

export interface AppState {
  /** The app is in the background. */
  isInBackGroup: boolean
  /** A sign-out is under way; blocks reconnection until the next init. */
  isExit: boolean
  /** Created on first use by the audio tip (kept raw: it is a device handle). */
  audioTip: AudioPlayer | null
  lastPlayAudioTime: number
  /** The realtime connection is being re-established. */
  reconnecting: boolean
  /** The push module is present in this build. */
  isPushModule: boolean
  /** The signed-in user's record. */
  readonly mine: UserRecord | null
}

export const appState: AppState = reactive({
  isInBackGroup: false,
  isExit: false,
  audioTip: null,
  lastPlayAudioTime: 0,
  reconnecting: false,
  isPushModule: false,
  get mine(): UserRecord | null {
    return useUserStore().userInfo
  },
}) as AppState
