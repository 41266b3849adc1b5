import { rt, type Unsubscribe } from '@/runtime'
import { nav } from '@/runtime/nav'
import { readSession } from '@/common/http'
import { applyLocale } from '@/common/i18n'
import { checkVersion } from '@/common/upgrade'
import { $db, mountDb as createDb } from '@/db'
import { ENTRY_PAGE, LOGIN_PAGE } from '@/pages'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useStickerStore } from '@/store/stickerStore'
import { useUserStore } from '@/store/userStore'
import { publish } from './registry'
import { init, refreshToken } from './session'
import { appState } from './state'
import { errorMessage } from '@/common/errors'

const TAG = '[app/launch]'
export const SPLASH_MS = 1000
export const PRIVACY_KEY = 'has_read_privacy'
export const PRIVACY_EVENT = 'privacyAgreed'

/** Launch step 1. */
export function mountDb(): void {
  createDb()
  publish('$db', $db)
}

/** Launch step 2: the six stores, created once (a Pinia instance must be active). */
export function mountStore(): void {
  publish('chatStore', useChatStore())
  publish('friendStore', useFriendStore())
  publish('groupStore', useGroupStore())
  publish('userStore', useUserStore())
  publish('stickerStore', useStickerStore())
  publish('configStore', useConfigStore())
}

const subscriptions: Unsubscribe[] = []
let splashTimer: ReturnType<typeof setTimeout> | undefined
let launched = false

/**
 * Step 7: configuration, session refresh and version check side by side. After the privacy
 * gate the login page is on top, so a session that runs goes on to the entry page.
 */
export function launchInit(afterGate = false): void {
  useConfigStore()
    .loadConfig()
    .catch((e: unknown) => console.warn(TAG, 'configuration not loaded:', errorMessage(e)))
  refreshToken(readSession()).then(
    () => {
      void init().then((running) => {
        if (running && afterGate)
          void nav.reLaunch(ENTRY_PAGE).catch((e: unknown) => console.error(TAG, 'relaunch failed:', e))
      })
      rt.system.closeSplash()
      void rt.system.hideTabBar().catch(() => undefined)
    },
    () => {
      void nav.reLaunch(LOGIN_PAGE).catch((e: unknown) => console.error(TAG, 'relaunch failed:', e))
    },
  )
  void checkVersion(rt.system.appVersion())
}

/** Runs once when the app starts. */
export function launch(): void {
  if (launched) return
  launched = true
  mountDb()
  mountStore()
  // The stored choice decides the catalogue's language; the runtime follows it.
  applyLocale()
  rt.system
    .features()
    .then((list) => {
      appState.isPushModule = list.includes('push') || list.includes('Push')
    })
    .catch((e: unknown) => console.warn(TAG, 'feature list not readable:', errorMessage(e)))
  splashTimer = setTimeout(() => rt.system.closeSplash(), SPLASH_MS)

  subscriptions.push(
    rt.system.onForeground(() => {
      appState.isInBackGroup = false
      if (appState.isPushModule) rt.push.clear()
    }),
    rt.system.onBackground(() => {
      appState.isInBackGroup = true
    }),
  )

  if (rt.system.info().platform === 'ios' && !rt.storage.get(PRIVACY_KEY)) {
    // The login page shows the privacy terms; agreeing there continues the launch.
    subscriptions.push(rt.events.once(PRIVACY_EVENT, () => launchInit(true)))
    void nav.reLaunch(LOGIN_PAGE).catch((e: unknown) => console.error(TAG, 'relaunch failed:', e))
    return
  }
  launchInit()
}

/** Undoes launch's subscriptions and timers (tests, hot reload). */
export function disposeLaunch(): void {
  clearTimeout(splashTimer)
  subscriptions.splice(0).forEach((off) => off())
  launched = false
}
