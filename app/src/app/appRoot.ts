import { setOnSessionLost } from '@/common/http'
import { playAudioTip } from './audioTip'
import { $badge } from './badge'
import { installDefaults } from './hooks'
import { appIngest } from './ingest'
import { launch, mountDb, mountStore } from './launch'
import { removeCid, reportCid } from './pushCid'
import { pullOfflineMessage } from './realtime'
import { init, refreshToken, reportLocale } from './session'
import { exit, unloadStore } from './signOut'
import { appState } from './state'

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

export type AppRoot = typeof appRoot

export function useApp(): AppRoot {
  return appRoot
}
