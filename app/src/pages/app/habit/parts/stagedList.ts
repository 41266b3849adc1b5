import { computed, ref, watch, type Ref } from 'vue'

/** Cards drawn in the first frame that has any: about a screen of them. */
export const FIRST_CARDS = 6

function afterPaint(fn: () => void): void {
  // The frame callback runs just before the paint; the timer after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(fn, 0))
  else setTimeout(fn, 0)
}

/**
 * The items to draw: the first time the list has any, only the first few, and all of them
 * once that frame is on the screen — the cards below the fold never hold up the ones above.
 */
export function useStagedList<T>(items: Ref<readonly T[]>, first = FIRST_CARDS): Ref<readonly T[]> {
  const limit = ref(first)
  const stop = watch(
    () => items.value.length > 0,
    (has) => {
      if (!has) return
      afterPaint(() => (limit.value = Infinity))
      queueMicrotask(() => stop())
    },
    { immediate: true },
  )
  return computed(() => (items.value.length > limit.value ? items.value.slice(0, limit.value) : items.value))
}
