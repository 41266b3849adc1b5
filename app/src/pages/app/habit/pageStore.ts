import { onScopeDispose } from 'vue'
import { habitStore } from '@/store/habit'
import { errorText, hbToast } from '@/components/habit/hbWrite'

/**
 * Keeps a page's view state in step with the store, including the rollback of a
 * failed push. Bursts of changes are folded into one refresh.
 */
export function useStoreRefresh(refresh: () => void): void {
  let queued = false
  const off = habitStore.subscribe(() => {
    if (queued) return
    queued = true
    queueMicrotask(() => {
      queued = false
      refresh()
    })
  })
  onScopeDispose(off)
}

/**
 * Downloads once when nothing is loaded yet (a page opened straight from a reload).
 * A failure is told and the page shows what the store holds.
 */
export async function ensureLoaded(): Promise<boolean> {
  if (habitStore.isLoaded()) return true
  try {
    await habitStore.pull()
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
