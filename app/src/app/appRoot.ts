import { installAppLink } from '@/common/appLink'
import { setOnSessionLost } from '@/common/http'
import { playAudioTip } from './audioTip'
import { $badge } from '@/store/badge'
import { installDefaults } from './hooks'
import { appIngest } from './ingest'
import { launch, mountDb, mountStore } from './launch'
import { removeCid, reportCid } from './pushCid'
import { pullOfflineMessage } from './realtime'
import { init, refreshToken, reportLocale } from './session'
import { exit, unloadStore } from './signOut'
import { appState } from './state'
import { checkNow } from './upgrade'

const operations = {
  launch,
  init,
  exit,
  unloadStore,
  refreshToken,
  pullOfflineMessage,
  playAudioTip,
  reportCid,
  removeCid,
  reportLocale,
  mountDb,
  mountStore,
  $badge,
}

/** The one application object: the reactive state plus the operations screens call. */
export const appRoot = Object.assign(appState, operations) as typeof appState & typeof operations

// A refused token refresh inside any request ends the session.
setOnSessionLost(() => void exit())

const ingest = appIngest(exit)
installDefaults({
  command: (cmd, data) => ingest.onCommand(cmd, data),
  offlinePull: () => ingest.pull(),
  holdCommands: () => ingest.hold(),
  resetIngest: () => ingest.reset(),
})

// Screens reach the app root through this link only.
installAppLink({
  get reconnecting() {
    return appState.reconnecting
  },
  get isExit() {
    return appState.isExit
  },
  init: () => init(),
  unloadStore,
  exit,
  removeCid,
  pullOfflineMessage,
  checkUpdate: checkNow,
})

export type AppRoot = typeof appRoot
