import type { Runtime } from '../types'
import { createEventBus } from './events'
import { createBrowserFiles } from './files'
import { createBrowserMedia } from './media'
import { createBrowserNav } from './nav'
import { createBrowserNet } from './net'
import { createBrowserPush } from './push'
import { createBrowserSql } from './sql'
import { createBrowserStorage } from './storage'
import { createBrowserSystem } from './system'
import { createBrowserUi } from './ui'
import { installKeyboard } from './keyboard'

/**
 * The runtime of the web build. Creating it has no side effects beyond Vant's toast mode and
 * the keys of drawn controls.
 */
export function createBrowserRuntime(): Runtime {
  const storage = createBrowserStorage()
  installKeyboard()
  return {
    nav: createBrowserNav(),
    storage,
    events: createEventBus(),
    ui: createBrowserUi(),
    system: createBrowserSystem(),
    push: createBrowserPush(storage),
    media: createBrowserMedia(),
    net: createBrowserNet(),
    sql: createBrowserSql(),
    files: createBrowserFiles(),
  }
}
