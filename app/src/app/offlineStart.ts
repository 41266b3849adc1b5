/**
 * A launch without the server: a stored session whose owner is known opens from the device
 * (the habit snapshot, the local message database) instead of the login page, shows that it
 * is reconnecting, and is resumed as soon as the server answers again.
 */
import { HttpError } from '@/common/http'
import { errorMessage } from '@/common/errors'
import { $db } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useUserStore } from '@/store/userStore'
import { openSession } from './signOut'
import { appState } from './state'

const TAG = '[app/offlineStart]'
export const OFFLINE_RETRY_MS = 3000

/** The server could not be reached at all (as opposed to refusing the session). */
export const isUnreachable = (e: unknown) =>
  e instanceof HttpError && (e.kind === 'network' || e.kind === 'timeout')

let timer: ReturnType<typeof setTimeout> | undefined

/**
 * Opens the owner's local data and retries `resume` every OFFLINE_RETRY_MS while the server
 * stays unreachable; any other failure of `resume` goes to `give up`.
 */
export async function startOffline(
  owner: number,
  resume: () => Promise<void>,
  giveUp: (e: unknown) => void,
): Promise<void> {
  openSession()
  appState.reconnecting = true
  const retry = () => {
    clearTimeout(timer)
    timer = setTimeout(() => {
      if (appState.isExit) return
      resume().then(
        () => undefined,
        (e: unknown) => (isUnreachable(e) ? retry() : giveUp(e)),
      )
    }, OFFLINE_RETRY_MS)
  }
  retry()
  useUserStore().restoreUser(owner)
  try {
    await $db.open(owner)
    await useChatStore().loadConversations()
  } catch (e) {
    console.warn(TAG, 'local data not opened:', errorMessage(e))
  }
}

export function stopOffline(): void {
  clearTimeout(timer)
  timer = undefined
}
