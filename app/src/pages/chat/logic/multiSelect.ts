/**
 * The chat page's multi-select mode: up to 20 chosen messages, in the order they were
 * chosen. The mode ends when the selection empties.
 */
import { computed, reactive } from 'vue'
import { isNormal, type MessageRecord } from '@lumawen/protocol'
import { canSelect } from './messageActions'

export const MAX_SELECT = 20

export function createMultiSelect(onLimit: () => void) {
  const state = reactive({ on: false, chosen: [] as MessageRecord[] })

  const isChosen = (m: MessageRecord) => state.chosen.some((x) => x.localId === m.localId)

  function exit() {
    state.on = false
    state.chosen = []
  }

  function toggle(m: MessageRecord) {
    if (!canSelect(m)) return
    const at = state.chosen.findIndex((x) => x.localId === m.localId)
    if (at >= 0) state.chosen.splice(at, 1)
    else if (state.chosen.length >= MAX_SELECT) onLimit()
    else state.chosen.push(m)
    if (!state.chosen.length) exit()
  }

  /** Starts the mode with one normal message chosen. */
  function start(m: MessageRecord) {
    if (!isNormal(m.type)) return
    state.on = true
    state.chosen = []
    toggle(m)
  }

  const count = computed(() => state.chosen.length)
  return {
    state,
    count,
    canForward: computed(() => count.value >= 1),
    canMerge: computed(() => count.value >= 2),
    canDelete: computed(() => count.value >= 1),
    isChosen,
    toggle,
    start,
    exit,
  }
}

export type MultiSelect = ReturnType<typeof createMultiSelect>
