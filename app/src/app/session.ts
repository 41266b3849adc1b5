import type { SessionRecord } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { readSession, refreshSession } from '@/common/http'
import { bindSessionOwner } from '@/common/sessionOwner'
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
import { startAppHabitReminders } from './reminderWiring'
import { disposeAtExit, exit, openSession, sessionGeneration, unloadStore } from './signOut'
import { appState } from './state'
import { errorMessage } from '@/common/errors'
import { mark } from '@/common/marks'

const TAG = '[app/session]'
export const BADGE_DELAY_MS = 1000
const PRELOAD_AFTER_MS = 200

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
    await $db.open(user.id)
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
  // A second tab runs on a memory database and has told the user so; the owner tab
  // receives the messages, and two tabs on one terminal would only push each other off.
  if ($db.persistence() !== 'memory-elsewhere') initWebSocket()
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
