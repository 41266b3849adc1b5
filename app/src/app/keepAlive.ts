import { keepalive } from '@/runtime/keepalive'
import { t } from '@/common/i18n'
import { KEEPALIVE_LEVEL } from '@/settings'

const TAG = '[keeplive]'
export const KEEPALIVE_RETRY_MS = 5000
export const KEEPALIVE_MAX_RETRIES = 12

let retries = 0
let timer: ReturnType<typeof setTimeout> | undefined

/**
 * Starts the background keep-alive service where the runtime has one. While the app may
 * not post notifications it tries again every 5 s, at most 12 times. Failures never reach
 * the user: the app runs on without keep-alive.
 */
export function initKeepLive(level = KEEPALIVE_LEVEL): void {
  clearTimeout(timer)
  timer = undefined
  if (level <= 0) return
  if (!keepalive.available()) {
    console.info(TAG, 'not available in this runtime')
    return
  }
  try {
    const plugin = keepalive.create()
    if (plugin.checkAppNotification()) {
      retries = 0
      plugin.setTitle(t('app.runningTip'))
      plugin.setContent(t('app.clickBack') + t('app.name'))
      plugin.setSmallIcon('icon')
      plugin.acquireWakeLock(1, 'keeptag')
      plugin.enableAutoStart()
      plugin.register()
      plugin.acquireWifiLock()
      if (level > 1 && !plugin.isIgnoringBatteryOptimizations()) plugin.requestIgnoreBatteryOptimizations()
      return
    }
    retries += 1
    if (retries <= KEEPALIVE_MAX_RETRIES) timer = setTimeout(() => initKeepLive(level), KEEPALIVE_RETRY_MS)
  } catch (e) {
    console.warn(TAG, '保活开启失败（不影响使用）:', (e as Error)?.message ?? e)
  }
}

/** Stops a pending retry (sign-out). */
export function stopKeepLive(): void {
  clearTimeout(timer)
  timer = undefined
  retries = 0
}
