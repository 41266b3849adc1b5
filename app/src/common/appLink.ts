/**
 * What screens may ask of the app root. Screens sit below the app root and never import it;
 * the app root installs itself here when it loads, and tests install a stand-in.
 */
export interface AppLink {
  /** The realtime connection is being re-established (reactive where the app root's state is). */
  readonly reconnecting: boolean
  /** A sign-out is under way. */
  readonly isExit: boolean
  /** Starts the signed-in session (sockets, stores, pulls); resolves true once it runs. */
  init(): Promise<boolean>
  /** Empties the previous user's stores. */
  unloadStore(): void
  /** Signs out: ends the session and returns to the login page. */
  exit(): Promise<void>
  /** Withdraws this device's push registration before a sign-out. */
  removeCid(): Promise<void>
  /** Pulls what arrived while offline. */
  pullOfflineMessage(): Promise<void>
  /** The About page's update check: a toast when this is the latest version, else the offer. */
  checkUpdate(version: string): Promise<void>
}

let installed: AppLink | null = null

export function installAppLink(link: AppLink | null): void {
  installed = link
}

export function appLink(): AppLink {
  if (!installed) throw new Error('the app root has not installed its link')
  return installed
}
