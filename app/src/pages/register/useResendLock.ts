import { computed, getCurrentScope, onScopeDispose, ref } from 'vue'

export const RESEND_LOCK_SECONDS = 60

/**
 * A resend lock: `start()` sets the count to `seconds` (replacing a running timer) and
 * takes one off every second until it reaches 0. The timer is dropped with the scope.
 */
export function useResendLock(seconds = RESEND_LOCK_SECONDS) {
  const left = ref(0)
  let timer: ReturnType<typeof setInterval> | null = null

  const stop = () => {
    if (timer !== null) clearInterval(timer)
    timer = null
  }

  const start = () => {
    stop()
    left.value = seconds
    timer = setInterval(() => {
      left.value -= 1
      if (left.value <= 0) {
        left.value = 0
        stop()
      }
    }, 1000)
  }

  if (getCurrentScope()) onScopeDispose(stop)

  return { left, running: computed(() => left.value > 0), start, stop }
}
