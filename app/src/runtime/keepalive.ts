/**
 * The keep-alive service: on a phone, a platform plugin that keeps the app running in the
 * background behind a foreground notification. A browser has no such thing, and says so.
 */
export interface KeepAlivePlugin {
  /** Whether the app may post notifications (the service needs one). */
  checkAppNotification(): boolean
  setTitle(text: string): void
  setContent(text: string): void
  setSmallIcon(name: string): void
  acquireWakeLock(level: number, tag: string): void
  enableAutoStart(): void
  register(): void
  acquireWifiLock(): void
  isIgnoringBatteryOptimizations(): boolean
  requestIgnoreBatteryOptimizations(): void
}

export interface KeepAliveApi {
  available(): boolean
  /** The plugin; throws where there is none. */
  create(): KeepAlivePlugin
}

export const NOT_AVAILABLE = 'keep-alive is not available in a browser'

export const browserKeepAlive: KeepAliveApi = {
  available: () => false,
  create() {
    throw new Error(NOT_AVAILABLE)
  },
}

let impl: KeepAliveApi = browserKeepAlive

export const keepalive: KeepAliveApi = {
  available: () => impl.available(),
  create: () => impl.create(),
}

/** Swaps the implementation (a native shell, or a fake in tests); null restores the browser's. */
export function installKeepAlive(api: KeepAliveApi | null): void {
  impl = api ?? browserKeepAlive
}
