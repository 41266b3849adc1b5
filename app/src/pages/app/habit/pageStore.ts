import { onScopeDispose } from 'vue'
import { habitStore, type HabitStore } from '@/store/habit'
import { errorText, hbToast } from '@/components/habit/hbWrite'

/**
 * Keeps a page's view state in step with the store, including the rollback of a
 * failed push. Bursts of changes are folded into one refresh. Returns the unsubscribe.
 */
export function watchStore(store: Pick<HabitStore, 'subscribe'>, refresh: () => void): () => void {
  let queued = false
  let live = true
  const off = store.subscribe(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      if (live) refresh()
    })
  })
  return () => {
    live = false
    off()
  }
}

/** watchStore on the app's habit store for the current component scope. */
export function useStoreRefresh(refresh: () => void): void {
  onScopeDispose(watchStore(habitStore, refresh))
}

/**
 * Downloads once when nothing is loaded yet (a page opened straight from a reload).
 * A failure is told and the page shows what the store holds.
 */
export async function ensureLoaded(
  store: Pick<HabitStore, 'isLoaded' | 'pull'> = habitStore,
): Promise<boolean> {
  if (store.isLoaded()) return true
  try {
    await store.pull()
    return true
  } catch (e) {
    hbToast('加载失败：' + errorText(e))
    return false
  }
}

/** Query values arrive as the caller wrote them; a broken escape is taken literally. */
export function decodeQuery(value: string | undefined): string {
  if (!value) return ''
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}
