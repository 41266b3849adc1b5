import type { AppLink } from './appLink'

/** A link for screen tests: the given parts (getters stay getters), every other operation a no-op. */
export function stubAppLink(parts: Partial<AppLink> = {}): AppLink {
  const defaults: AppLink = {
    reconnecting: false,
    isExit: false,
    init: async () => true,
    unloadStore: () => {},
    exit: async () => {},
    removeCid: async () => {},
    pullOfflineMessage: async () => {},
    checkUpdate: async () => {},
  }
  return Object.defineProperties(defaults, Object.getOwnPropertyDescriptors(parts))
}
