import { rt } from '@/runtime'
import * as userApi from '@/api/user'
import { appState } from './state'
import { errorMessage } from '@/common/errors'

const TAG = '[app/pushCid]'
export const CID_RETRY_MS = 1000

let retry: ReturnType<typeof setTimeout> | undefined

/** Reports the push client id; retries every second until the runtime has one. */
export async function reportCid(): Promise<void> {
  clearTimeout(retry)
  retry = undefined
  if (!appState.isPushModule) return
  let cid: string | null = null
  try {
    cid = await rt.push.clientId()
  } catch (e) {
    console.warn(TAG, 'client id not readable:', errorMessage(e))
  }
  if (appState.isExit) return
  if (cid && cid !== 'null') {
    try {
      await userApi.reportCid(cid)
    } catch (e) {
      console.warn(TAG, 'report failed:', errorMessage(e))
    }
    return
  }
  retry = setTimeout(() => void reportCid(), CID_RETRY_MS)
}

/** Stops a pending retry (sign-out). */
export function stopReportCid(): void {
  clearTimeout(retry)
  retry = undefined
}

/** Unbinds this device from the account. Never fails: logout goes on without it. */
export async function removeCid(): Promise<void> {
  if (!appState.isPushModule) return
  try {
    await userApi.removeCid()
  } catch (e) {
    console.warn(TAG, 'remove failed:', errorMessage(e))
  }
}
