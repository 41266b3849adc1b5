import { WS_CLOSE_CODE, WS_CMD, type MessageRecord } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { readSession } from '@/common/storedSession'
import { t } from '@/common/i18n'
import { $wsApi, defaultWsUrl, type WsCloseEvent } from '@/common/wsApi'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { useGroupStore } from '@/store/groupStore'
import { useUserStore } from '@/store/userStore'
import { $badge } from '@/store/badge'
import { hooks } from './hooks'
import { classifyFailure } from './ingest'
import { flushOutbox } from './outbox'
import { reportCid } from './pushCid'
import { disposeAtExit, exit } from './signOut'
import { appState } from './state'
import { errorMessage } from '@/common/errors'

const TAG = '[app/realtime]'
export const RECONNECT_PROBE_MS = 3000
/**
 * Closes by which a server sends many sockets away at once (catch up, going away, restart,
 * try later): each app waits a random part of this first, so they do not all come back in
 * the same instant and stall the server's sends.
 */
export const RECONNECT_SPREAD_MS = 2000
const SENT_AWAY = new Set<number>([WS_CLOSE_CODE.CATCH_UP, 1001, 1012, 1013])

let probe: ReturnType<typeof setTimeout> | undefined

function stopProbe() {
  clearTimeout(probe)
  probe = undefined
}

function scheduleProbe() {
  if (probe !== undefined || appState.isExit) return
  probe = setTimeout(() => {
    probe = undefined
    void reconnectWs()
  }, RECONNECT_PROBE_MS)
}

/** Starts the offline pull without waiting; it reports its own failures. */
export function pullOfflineMessage(): Promise<void> {
  return hooks.offlinePull().catch((e: unknown) => console.error(TAG, 'offline pull failed:', e))
}

function onConnect() {
  if (appState.reconnecting) {
    // Hold commands from now on: one filed before the pull would raise the highest id
    // held, and the pull would then skip what was missed while offline.
    hooks.holdCommands()
    void onReconnectWs()
    return
  }
  // What waited for the connection goes out once the missed messages are filed.
  void pullOfflineMessage().then(flushOutbox)
  useConfigStore().setAppInit(true)
}

const MESSAGE_CMDS = new Set<number>([WS_CMD.PRIVATE_MESSAGE, WS_CMD.GROUP_MESSAGE, WS_CMD.SYSTEM_MESSAGE])

function onCommand(cmd: number, data: unknown) {
  if (cmd === WS_CMD.FORCE_LOGOUT) {
    // Sign out at once; the dialog only explains what happened.
    void rt.ui.modal({ content: t('app.kickOff'), showCancel: false })
    void exit()
    return
  }
  if (!MESSAGE_CMDS.has(cmd)) return
  const message = data as MessageRecord
  // Ingestion alone decides whether a command waits for a pull.
  try {
    const pending = hooks.command(cmd, message)
    if (pending instanceof Promise)
      pending.catch((e: unknown) => console.error(TAG, `command ${cmd} failed:`, e))
  } catch (e) {
    console.error(TAG, `command ${cmd} failed:`, e)
  }
}

function onClose(event: WsCloseEvent) {
  console.info(TAG, 'ws断开', event.code, event.reason)
  useConfigStore().setAppInit(false)
  if (appState.isExit) return
  // A connection that fails while reconnecting waits for the next probe instead of spinning.
  if (appState.reconnecting) scheduleProbe()
  else if (SENT_AWAY.has(event.code)) {
    appState.reconnecting = true
    stopProbe()
    probe = setTimeout(
      () => {
        probe = undefined
        void reconnectWs()
      },
      Math.floor(Math.random() * RECONNECT_SPREAD_MS),
    )
  } else void reconnectWs()
}

/** Connects after init; the callbacks stay registered for every later reconnect. */
export function initWebSocket(): void {
  $wsApi.onConnect(onConnect)
  $wsApi.onMessage(onCommand)
  $wsApi.onClose(onClose)
  // The network is back: reconnect now rather than at the next probe.
  const offOnline = rt.net.onOnlineChange?.((online) => {
    if (online && appState.reconnecting && !appState.isExit) void reconnectWs()
  })
  if (offOnline) disposeAtExit(offOnline)
  disposeAtExit(stopProbe)
  disposeAtExit(() => {
    reinitRun += 1
    hooks.resetIngest()
  })
  $wsApi.connect(defaultWsUrl(), readSession()?.accessToken ?? '')
}

/** Probes network and session with loadUser, then opens a fresh connection; retried every 3000 ms. */
export async function reconnectWs(): Promise<void> {
  if (appState.isExit) return
  appState.reconnecting = true
  stopProbe()
  try {
    await useUserStore().loadUser()
  } catch (e) {
    if (classifyFailure(e) === 'refused' && !appState.isExit) {
      console.warn(TAG, 'session refused while reconnecting; signing out')
      rt.ui.toast(t('app.initFailed'))
      await exit()
      return
    }
    scheduleProbe()
    return
  }
  if (appState.isExit) return
  $wsApi.reconnect(defaultWsUrl(), readSession()?.accessToken ?? '')
}

/** Waits between attempts of a re-initialisation that met a network failure; the last repeats. */
export const REINIT_RETRY_MS = [1000, 2000, 4000, 8000, 16000, 30000] as const
let reinitRun = 0

/**
 * Brings the stores up to date after a lost connection came back. A network failure is
 * retried with growing waits; only a refused session signs out.
 */
export async function onReconnectWs(): Promise<void> {
  appState.reconnecting = false
  const run = ++reinitRun
  const stale = () => run !== reinitRun || appState.isExit
  const friendStore = useFriendStore()
  for (let failures = 0; ; failures++) {
    try {
      await Promise.all([friendStore.pullFriends(), useGroupStore().pullGroups()])
      break
    } catch (e) {
      if (stale()) return
      if (classifyFailure(e) !== 'retry') {
        console.error(TAG, 're-initialisation refused:', (e as Error)?.message ?? e)
        rt.ui.toast(t('app.initFailed'))
        await exit()
        return
      }
      console.warn(TAG, 're-initialisation failed, retrying:', errorMessage(e))
      if (failures === 0) rt.ui.toast(t('app.networkError'))
      await new Promise((resolve) =>
        setTimeout(resolve, REINIT_RETRY_MS[Math.min(failures, REINIT_RETRY_MS.length - 1)]),
      )
      if (stale()) return
    }
  }
  if (stale()) return
  void pullOfflineMessage().then(flushOutbox)
  void friendStore.refreshOnline()
  try {
    await friendStore.loadRequest()
  } catch (e) {
    console.warn(TAG, 'friend requests not loaded:', errorMessage(e))
  }
  $badge.refreshFriendBadge()
  $badge.refreshChatBadge()
  void reportCid()
  useConfigStore().setAppInit(true)
}

/** Stops a pending reconnect probe (init starts from a clean state). */
export const stopReconnectProbe = stopProbe
