import type { StorageApi } from '../types'
import { errorMessage } from '../errors'

/** The slice of the Web Storage API used here (localStorage in the app, a stub in tests). */
export interface RawStore {
  getItem(key: string): string | null
  setItem(key: string, value: string): void
  removeItem(key: string): void
  clear(): void
}

/**
 * JSON values over a string store. A value that does not parse is treated as
 * absent so a damaged key can never stop launch; it is reported once per key.
 */
export function createJsonStorage(
  store: () => RawStore | null,
  tag = 'runtime/storage',
  persist: () => Promise<boolean> = async () => false,
): StorageApi {
  const reported = new Set<string>()

  const safe = <R>(what: string, fn: (s: RawStore) => R, fallback: R): R => {
    try {
      const s = store()
      return s ? fn(s) : fallback
    } catch (e) {
      // Storage can be disabled (private mode) or full; the app runs on without it.
      console.warn(`[${tag}] ${what} failed:`, errorMessage(e))
      return fallback
    }
  }

  return {
    get<T = unknown>(key: string): T | undefined {
      const raw = safe('read', (s) => s.getItem(key), null)
      if (raw === null) return undefined
      try {
        return JSON.parse(raw) as T
      } catch {
        if (!reported.has(key)) {
          reported.add(key)
          console.warn(`[${tag}] unreadable value under "${key}", treated as absent`)
        }
        return undefined
      }
    },
    set(key, value) {
      if (value === undefined) {
        safe('remove', (s) => s.removeItem(key), undefined)
        return
      }
      reported.delete(key)
      safe('write', (s) => s.setItem(key, JSON.stringify(value)), undefined)
    },
    remove(key) {
      reported.delete(key)
      safe('remove', (s) => s.removeItem(key), undefined)
    },
    clear() {
      reported.clear()
      safe('clear', (s) => s.clear(), undefined)
    },
    persist: () =>
      persist().catch((e: unknown) => {
        console.warn(`[${tag}] persistent storage not granted:`, errorMessage(e))
        return false
      }),
  }
}

export function createBrowserStorage(): StorageApi {
  return createJsonStorage(
    () => (typeof localStorage === 'undefined' ? null : localStorage),
    'runtime/storage',
    async () =>
      typeof navigator !== 'undefined' && navigator.storage?.persist ? navigator.storage.persist() : false,
  )
}
