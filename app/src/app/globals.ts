/*
 * Puts the shared services, the two mount functions and the app root on Vue's `globalProperties`,
 * where every template and component instance can reach them without an import. The
 * `ComponentCustomProperties` block repeats the same keys for the type checker, so a key added or
 * removed in one place must change in the other too.
 */
import type { App } from 'vue'
import * as protocol from '@lumawen/protocol'
import { $date } from '@/common/date'
import { $emo } from '@/common/emo'
import { $http } from '@/common/http'
import { $msgType } from '@/common/msgType'
import { $msgUtil } from '@/common/msgUtil'
import { $permission } from '@/common/permission'
import { $nextSnowflakeId } from '@/common/snowflake'
import { $wsApi } from '@/common/wsApi'
import { appRoot, useApp } from './appRoot'
import { $badge } from './badge'
import { mountDb, mountStore } from './launch'
import { setGlobalsTarget } from './registry'

/**
 * Lets a template compare against `$enums.MESSAGE_TYPE.TEXT`, for example, without importing the
 * protocol package.
 */
export const $enums = {
  MESSAGE_TYPE: protocol.MESSAGE_TYPE,
  MESSAGE_STATUS: protocol.MESSAGE_STATUS,
  CONVERSATION_TYPE: protocol.CONVERSATION_TYPE,
  TERMINAL_TYPE: protocol.TERMINAL_TYPE,
  REQUEST_STATUS: protocol.REQUEST_STATUS,
}

export { $msgType, $msgUtil, $emo, $date, $nextSnowflakeId }

/** Registers the global services; main.ts calls it before appRoot.launch(). */
export function installGlobals(app: App): void {
  setGlobalsTarget(app)
  Object.assign(app.config.globalProperties, {
    $http,
    $wsApi,
    $enums,
    $msgType,
    $msgUtil,
    $emo,
    $date,
    $nextSnowflakeId,
    $badge,
    $permission,
    $mountDb: mountDb,
    $mountStore: mountStore,
    $app: appRoot,
  })
}

export { useApp }

/**
 * Types only, with no effect at run time: a key declared here but absent from `installGlobals`
 * would compile and still be undefined in a component.
 */
declare module 'vue' {
  interface ComponentCustomProperties {
    $http: typeof $http
    $wsApi: typeof $wsApi
    $enums: typeof $enums
    $msgType: typeof $msgType
    $msgUtil: typeof $msgUtil
    $emo: typeof $emo
    $date: typeof $date
    $nextSnowflakeId: typeof $nextSnowflakeId
    $badge: typeof $badge
    $permission: typeof $permission
    $mountDb: typeof mountDb
    $mountStore: typeof mountStore
    $app: typeof appRoot
  }
}
