import { rt, type Unsubscribe } from '@/runtime'
import { nav } from '@/runtime/nav'
import { readSession } from '@/common/storedSession'
import { sessionOwner } from '@/common/sessionOwner'
import { applyLocale } from '@/common/i18n'
import { checkVersion } from './upgrade'
import { $db, mountDb as createDb } from '@/db'
import { ENTRY_PAGE, LOGIN_PAGE } from '@/pages'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useStickerStore } from '@/store/stickerStore'
import { useUserStore } from '@/store/userStore'
import { habitStore, setHabitSnapshotPort } from '@/store/habit'
import { habitSnapshotPort } from './habitSnapshot'
import { PRIVACY_EVENT, PRIVACY_KEY } from '@/common/privacy'
import { init, initOffline, refreshToken, sessionRefused } from './session'
import { sessionOpen } from './signOut'
import { appState } from './state'
import { errorMessage } from '@/common/errors'
import { mark } from '@/common/marks'

const TAG = '[app/launch]'
export const SPLASH_MS = 1000
/**
 * At a launch into Today the session's other loads (user, database, contacts, conversations,
 * socket) wait for the habit download, at most this long: run side by side they slow the one
 * download the screen is waiting for by a fifth or more.
 */
export const FIRST_SCREEN_MS = 1500

/** Launch step 1. */
export function mountDb(): void {
  createDb()
  setHabitSnapshotPort(habitSnapshotPort($db))
}

/** Launch step 2: the six stores, created once (a Pinia instance must be active). */
export function mountStore(): void {
  useChatStore()
  useFriendStore()
  useGroupStore()
  useUserStore()
  useStickerStore()
  useConfigStore()
}

/** Pages that open without a session; every other page waits until launch or a login hands one over. */
export const PUBLIC_PAGES: ReadonlySet<string> = new Set([
  LOGIN_PAGE,
  '/pages/register/register',
  '/pages/common/external-link',
  '/pages/common/reset-pwd',
  '/pages/login/login-in-demo',
])

/** Where a running session starts: the page from the address, unless it is a sign-in page. */
function startOf(page: string): string {
  const route = page.split('?')[0]!
  return route === LOGIN_PAGE || route === '/pages/register/register' ? ENTRY_PAGE : page
}

const relaunch = (url: string): Promise<void> =>
  nav.reLaunch(url).catch((e: unknown) => {
    console.error(TAG, 'relaunch failed:', e)
    if (url !== ENTRY_PAGE && url !== LOGIN_PAGE) return relaunch(ENTRY_PAGE)
  })

const subscriptions: Unsubscribe[] = []
let splashTimer: ReturnType<typeof setTimeout> | undefined
let launched = false

/**
 * Step 7: configuration, session refresh and version check side by side. No page of the
 * signed-in side is mounted before the refresh has answered: a session that runs opens the
 * start page, anything else the login page.
 */
export function launchInit(startPage: string = ENTRY_PAGE): void {
  mark('launch')
  // The last known habits while the session is renewed, and the download at once: it goes
  // out right after the renewal, and the entry page's first showing takes it.
  void habitStore.showSnapshot()
  const download = habitStore.prefetch().catch(() => undefined)
  const firstScreen =
    startOf(startPage).split('?')[0] === ENTRY_PAGE
      ? Promise.race([download, new Promise((resolve) => setTimeout(resolve, FIRST_SCREEN_MS))])
      : undefined
  useConfigStore()
    .loadConfig()
    .catch((e: unknown) => console.warn(TAG, 'configuration not loaded:', errorMessage(e)))
  refreshToken(readSession()).then(
    () => {
      mark('refreshed')
      void init(firstScreen)
      void relaunch(startOf(startPage))
      rt.system.closeSplash()
      void rt.system.hideTabBar().catch(() => undefined)
    },
    async (e: unknown) => {
      // The server could not be reached: a session kept on the device opens on what the
      // device holds and renews itself once the server answers.
      const owner = sessionOwner(readSession())
      if (owner !== null && !sessionRefused(e) && (await initOffline(owner))) {
        mark('offline-start')
        void relaunch(startOf(startPage))
        rt.system.closeSplash()
        void rt.system.hideTabBar().catch(() => undefined)
        return
      }
      // The session did not resume: what was shown of it belongs to nobody on this screen now,
      // nor what is still being read, and the database opened early for it is closed.
      habitStore.dropSnapshot()
      void $db.close().catch((e: unknown) => console.warn(TAG, 'database not closed:', errorMessage(e)))
      // A page that opens without a session (reset, demo login) opened by its address stays.
      const asked = startPage.split('?')[0]!
      void relaunch(asked !== ENTRY_PAGE && PUBLIC_PAGES.has(asked) ? startPage : LOGIN_PAGE)
    },
  )
  void checkVersion(rt.system.appVersion())
}

/**
 * Runs once when the app starts. `startPage` is the page the address asks for; it opens only
 * once a session runs.
 */
export function launch(startPage: string = ENTRY_PAGE): void {
  if (launched) return
  launched = true
  rt.nav.setGate((route) => sessionOpen() || PUBLIC_PAGES.has(route))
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
    subscriptions.push(rt.events.once(PRIVACY_EVENT, () => launchInit(startPage)))
    void relaunch(LOGIN_PAGE)
    return
  }
  launchInit(startPage)
}

/** Undoes launch's subscriptions and timers (tests, hot reload). */
export function disposeLaunch(): void {
  clearTimeout(splashTimer)
  subscriptions.splice(0).forEach((off) => off())
  rt.nav.setGate(null)
  launched = false
}
