import type { App } from 'vue'
import * as protocol from '@lumawen/protocol'
import { $http } from '@/common/http'
import { $wsApi } from '@/common/wsApi'
import { appRoot, useApp } from './appRoot'
import { $badge } from './badge'
import { mountDb, mountStore } from './launch'
import { setGlobalsTarget } from './registry'

export const $enums = {
  MESSAGE_TYPE: protocol.MESSAGE_TYPE,
  MESSAGE_STATUS: protocol.MESSAGE_STATUS,
  CONVERSATION_TYPE: protocol.CONVERSATION_TYPE,
  TERMINAL_TYPE: protocol.TERMINAL_TYPE,
  REQUEST_STATUS: protocol.REQUEST_STATUS,
}

export const $msgType = {
  isNormal: protocol.isNormal,
  isTip: protocol.isTip,
  isAction: protocol.isAction,
  isRtcPrivate: protocol.isRtcPrivate,
  isRtcGroup: protocol.isRtcGroup,
}

/** Registers the global services; main.ts calls it before appRoot.launch(). */
export function installGlobals(app: App): void {
  setGlobalsTarget(app)
  Object.assign(app.config.globalProperties, {
    $http,
    $wsApi,
    $enums,
    $msgType,
    $badge,
    $mountDb: mountDb,
    $mountStore: mountStore,
    $app: appRoot,
  })
}

export { useApp }

declare module 'vue' {
  interface ComponentCustomProperties {
    $http: typeof $http
    $wsApi: typeof $wsApi
    $enums: typeof $enums
    $msgType: typeof $msgType
    $badge: typeof $badge
    $mountDb: typeof mountDb
    $mountStore: typeof mountStore
    $app: typeof appRoot
  }
}
