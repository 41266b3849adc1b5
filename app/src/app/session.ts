import type { SessionRecord } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { refreshSession } from '@/common/http'
import { HttpError } from '@/common/httpError'
import { readSession } from '@/common/storedSession'
import { bindSessionOwner, keepSessionUser, keptSessionUser } from '@/common/sessionOwner'
import * as userApi from '@/api/user'
import { getLocale, t } from '@/common/i18n'
import { $db } from '@/db'
import { useChatStore } from '@/store/chatStore'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useStickerStore } from '@/store/stickerStore'
import { useUserStore } from '@/store/userStore'
import { habitStore } from '@/store/habit'
import { $badge } from '@/store/badge'
import { initKeepLive, stopKeepLive } from './keepAlive'
import { initPush } from './notify'
import { reportCid, stopReportCid } from './pushCid'
import { initWebSocket, stopReconnectProbe } from './realtime'
import { useCallStore } from '@/store/callStore'
import { appCallPages } from './callSignals'
import { startAppHabitReminders } from './reminderWiring'
import { disposeAtExit, exit, openSession, sessionGeneration, unloadStore } from './signOut'
import { appState } from './state'
import { markStoresReady } from '@/store/sessionReady'
import type { UserRecord } from '@lumawen/protocol'
import { errorMessage } from '@/common/errors'
import { mark } from '@/common/marks'

const TAG = '[app/session]'
export const BADGE_DELAY_MS = 1000
const PRELOAD_AFTER_MS = 200
export const USER_SNAPSHOT = 'user'
/** Wait between attempts to renew a session that was started without the server. */
export const OFFLINE_RETRY_MS = 3000

/** Renews the session record; fails at once, without a request, when it has no refresh token. */
export async function refreshToken(record: SessionRecord | null | undefined): Promise<SessionRecord> {
  if (!record || !record.refreshToken) throw new Error('no session to refresh')
  return refreshSession(record)
}

export async function reportLocale(): Promise<void> {
  try {
    await userApi.setLocale(getLocale())
  } catch (e) {
    console.warn(TAG, 'language not reported:', errorMessage(e))
  }
}

/**
 * From signed out (or launching) to running. Resolves true when the session runs;
 * on failure it has told the user and signed out, and resolves false. `after`: the loads
 * start once it has settled (launch lets the first screen's download go first).
 */
let initRuns = 0

export async function init(after?: Promise<unknown>): Promise<boolean> {
  openSession()
  appState.reconnecting = false
  appState.isExit = false
  stopReconnectProbe()
  const generation = sessionGeneration()
  const run = ++initRuns
  const signedOutMeanwhile = () => generation !== sessionGeneration()
  // The sign-out has already cleared and closed; undo what the loads filled in after it,
  // unless a newer init (the next login) owns the stores by now.
  const abandon = async () => {
    if (run !== initRuns) return false
    unloadStore()
    await $db.close().catch(() => undefined)
    return false
  }
  try {
    if (after) {
      await after.catch(() => undefined)
      if (signedOutMeanwhile()) return abandon()
    }
    const user = await useUserStore().loadUser()
    if (signedOutMeanwhile()) return abandon()
    bindSessionOwner(user.id, readSession())
    keepSessionUser(user)
    await $db.open(user.id)
    // The messages on the device are worth keeping now: the browser must not evict them.
    void rt.storage.persist()
    // Who the user is, for a launch that cannot reach the server.
    void $db
      .saveSnapshot(USER_SNAPSHOT, user)
      .catch((e: unknown) => console.warn(TAG, 'user not kept:', errorMessage(e)))
    // A download that came before the database was open is kept now.
    void habitStore.keepSnapshot()
    await Promise.all([
      useFriendStore().loadFriend(),
      useGroupStore().loadGroup(),
      useChatStore().loadConversations(),
      useConfigStore().loadConfig(),
      useStickerStore().loadAlbum(),
    ])
  } catch (e) {
    if (signedOutMeanwhile()) return abandon()
    console.error(TAG, 'init failed:', errorMessage(e))
    rt.ui.toast(t('app.initFailed'))
    await exit()
    return false
  }
  if (signedOutMeanwhile()) return abandon()
  if (appState.isExit) return false
  markStoresReady()
  // A second tab runs on a memory database and has told the user so; the owner tab
  // receives the messages, and two tabs on one terminal would only push each other off.
  if ($db.persistence() !== 'memory-elsewhere') {
    // Calls hear their signals before ingestion, which may hold commands during a pull.
    disposeAtExit(useCallStore().listen(appCallPages()))
    initWebSocket()
  }
  void reportCid()
  disposeAtExit(stopReportCid)
  void reportLocale()
  initPush()
  disposeAtExit(startAppHabitReminders())
  initKeepLive()
  disposeAtExit(stopKeepLive)
  // Every page's code while the network is there, so each tab still opens when it is gone;
  // after the habit download and its first render, which that work would only hold up.
  const preload = () =>
    setTimeout(() => {
      mark('preload')
      void rt.nav.preload()
    }, PRELOAD_AFTER_MS)
  void habitStore.idle().then(preload, preload)
  const badges = setTimeout(() => {
    $badge.refreshFriendBadge()
    $badge.refreshChatBadge()
  }, BADGE_DELAY_MS)
  disposeAtExit(() => clearTimeout(badges))
  return true
}

/**
 * A kept session whose renewal could not reach the server: the app opens on what the device
 * holds — the user as last seen, the conversations and their history — shows that it is
 * reconnecting, and renews the session as soon as the server answers. Only a refusal by the
 * server signs out. Resolves false when nothing of the user is on the device.
 */
export async function initOffline(owner: number): Promise<boolean> {
  const generation = sessionGeneration()
  const signedOutMeanwhile = () => generation !== sessionGeneration()
  let user: UserRecord
  try {
    await $db.open(owner)
    const kept = await $db.loadSnapshot<UserRecord>(USER_SNAPSHOT)
    // A database in memory (another tab holds the device's) has none: the record beside the session stands in.
    const found = kept?.value?.id === owner ? kept.value : keptSessionUser<UserRecord>(owner)
    if (!found) throw new Error('the user is not kept on this device')
    user = found
  } catch (e) {
    console.warn(TAG, 'cannot start without the server:', errorMessage(e))
    return false
  }
  if (signedOutMeanwhile()) return false
  openSession()
  appState.isExit = false
  appState.reconnecting = true
  useUserStore().setUserInfo(user)
  void habitStore.keepSnapshot()
  try {
    await useChatStore().loadConversations()
  } catch (e) {
    console.warn(TAG, 'conversations not read:', errorMessage(e))
  }
  if (signedOutMeanwhile()) return true
  markStoresReady()
  retryOnline(generation)
  return true
}

/** Renews the session until the server answers; then the session starts for real. */
function retryOnline(generation: number) {
  let timer: ReturnType<typeof setTimeout> | undefined
  let trying = false
  const stop = () => {
    clearTimeout(timer)
    offOnline?.()
  }
  const attempt = async () => {
    if (trying || generation !== sessionGeneration()) return
    trying = true
    clearTimeout(timer)
    try {
      await refreshToken(readSession())
    } catch (e) {
      trying = false
      if (generation !== sessionGeneration()) return
      if (sessionRefused(e)) {
        stop()
        console.warn(TAG, 'kept session refused; signing out')
        await exit()
        return
      }
      timer = setTimeout(() => void attempt(), OFFLINE_RETRY_MS)
      return
    }
    stop()
    if (generation === sessionGeneration()) void init()
  }
  const offOnline = rt.net.onOnlineChange?.((online) => {
    if (online) void attempt()
  })
  disposeAtExit(stop)
  timer = setTimeout(() => void attempt(), OFFLINE_RETRY_MS)
}

/** The server itself refused the session (as opposed to not being reached). */
export function sessionRefused(e: unknown): boolean {
  if (!(e instanceof HttpError)) return !(e instanceof Error) || e.message === 'no session to refresh'
  // A server in trouble (5xx) or a page that is not ours (a proxy) refuses nothing.
  return e.kind === 'server' && !(typeof e.code === 'number' && e.code >= 500 && e.code < 600)
}
