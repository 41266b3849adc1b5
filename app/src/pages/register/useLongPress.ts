import { getCurrentScope, onScopeDispose } from 'vue'

export const LONG_PRESS_MS = 600

/** Pointer handlers that call `fn` once the pointer has stayed down for `ms`. */
export function useLongPress(fn: () => void, ms = LONG_PRESS_MS) {
  let timer: ReturnType<typeof setTimeout> | null = null
  const cancel = () => {
    if (timer !== null) clearTimeout(timer)
    timer = null
  }
  const start = () => {
    cancel()
    timer = setTimeout(() => {
      timer = null
      fn()
    }, ms)
  }
  if (getCurrentScope()) onScopeDispose(cancel)
  return {
    onPointerdown: start,
    onPointerup: cancel,
    onPointerleave: cancel,
    onPointercancel: cancel,
    // A long touch would otherwise open the browser's context menu.
    onContextmenu: (e: Event) => e.preventDefault(),
  }
}
