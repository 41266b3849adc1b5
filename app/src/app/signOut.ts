import { WS_CLOSE_CODE } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { SESSION_KEY } from '@/common/sessionRecord'
import { clearSessionOwner } from '@/common/sessionOwner'
import { $wsApi } from '@/common/wsApi'
import { $db } from '@/db'
import { removeTodayFace } from '@/pages/app/habit/today-face-store'
import { removeHabitSnapshot } from '@/db/habitSnapshot'
import { removeHabitSince } from './habitSnapshot'
import { LOGIN_PAGE } from '@/pages'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { forgetMediaSignatures } from '@/components/chat/mediaSrc'
import { hooks } from './hooks'
import { appState } from './state'
import { resetStoresReady } from '@/store/sessionReady'
import { errorMessage } from '@/common/errors'

const TAG = '[app/signOut]'

type Disposer = () => void
const onExit = new Set<Disposer>()

/** Timers and subscriptions of a session register here and are stopped at sign-out. */
export function disposeAtExit(fn: Disposer): Disposer {
  onExit.add(fn)
  return () => onExit.delete(fn)
}

/** Clears the messaging stores; configuration and stickers keep their contents. */
export function unloadStore(): void {
  useFriendStore().clear()
  useGroupStore().clear()
  useChatStore().clear()
  useUserStore().clear()
  forgetMediaSignatures()
}

let running: Promise<void> | null = null
let generation = 0
let open = false

/**
 * True from the moment launch or a login hands over a session (init starts) until sign-out
 * begins; the signed-in pages open only then.
 */
export const sessionOpen = (): boolean => open
export function openSession(): void {
  open = true
}

/** Counts sign-outs, so work begun for one session can tell that it has ended meanwhile. */
export const sessionGeneration = (): number => generation

/** Sign-out. Concurrent callers (kick-off during a failed refresh…) share one run. */
export function exit(): Promise<void> {
  running ??= doExit().finally(() => {
    running = null
  })
  return running
}

async function doExit(): Promise<void> {
  generation += 1
  open = false
  appState.isExit = true
  appState.reconnecting = false
  resetStoresReady()
  for (const fn of [...onExit]) {
    onExit.delete(fn)
    fn()
  }
  $wsApi.close(WS_CLOSE_CODE.SIGN_OUT)
  rt.storage.remove(SESSION_KEY)
  clearSessionOwner()
  removeTodayFace()
  removeHabitSince()
  try {
    await hooks.habitClear()
  } catch (e) {
    console.warn(TAG, 'habit store not cleared:', errorMessage(e))
  }
  try {
    await nav.reLaunch(LOGIN_PAGE)
  } catch (e) {
    console.error(TAG, 'relaunch to login failed:', e)
  }
  unloadStore()
  try {
    // The last habit download belongs to this session only.
    await removeHabitSnapshot($db).catch((e: unknown) =>
      console.warn(TAG, 'habit snapshot not removed:', (e as Error)?.message ?? e),
    )
    await $db.close()
  } catch (e) {
    console.warn(TAG, 'database not closed:', errorMessage(e))
  }
}
