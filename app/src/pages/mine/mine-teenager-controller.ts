/** Steps of the teenager-mode page: 1 overview, 2 set a code, 3 confirm it, 4 verify it to switch off. */
import { reactive } from 'vue'
import type { StorageApi, UiApi } from '@/runtime'
import { enableTeenager, readTeenager, verifyAndDisable } from './teenager-model'

export interface TeenagerDeps {
  storage: StorageApi
  ui: Pick<UiApi, 'toast' | 'modal'>
  t: (key: string, values?: Record<string, unknown>) => string
  userId: number
  /**
   * When left out, undefined is passed on and verifyAndDisable falls back to Date.now().
   */
  now?: () => number
}

export function createTeenagerController(deps: TeenagerDeps) {
  const state = reactive({
    step: 1 as 1 | 2 | 3 | 4,
    on: readTeenager(deps.storage, deps.userId)?.enabled === true,
    /** Bumped to clear the code input. */
    clears: 0,
    busy: false,
  })
  // The code from step 2, held until step 3 confirms it. It stays outside the reactive state, so
  // the page cannot read it from there.
  let first = ''
  const clear = () => state.clears++

  function start() {
    first = ''
    state.step = 2
  }

  async function askClose() {
    const { confirm } = await deps.ui.modal({
      title: deps.t('teenager.closeConfirmTitle'),
      content: deps.t('teenager.closeConfirmContent'),
    })
    if (confirm) state.step = 4
  }

  /** The code input is full. */
  async function complete(code: string) {
    // Digesting a code takes time; input that arrives meanwhile is dropped, so one attempt cannot
    // run twice or be counted twice.
    if (state.busy) return
    if (state.step === 2) {
      first = code
      state.step = 3
      clear()
      return
    }
    state.busy = true
    try {
      if (state.step === 3) {
        if (code !== first) {
          // The step and the first code stay as they are, so the user repeats just the
          // confirmation. The finally block still releases busy on this return.
          clear()
          deps.ui.toast(deps.t('teenager.pwdMismatch'))
          return
        }
        // The record is stored before the state changes, so if storing throws, the page does not
        // show the mode as on.
        await enableTeenager(deps.storage, deps.userId, code)
        state.on = true
        state.step = 1
      } else if (state.step === 4) {
        const result = await verifyAndDisable(deps.storage, deps.userId, code, deps.now?.())
        if (result.ok) {
          state.on = false
          state.step = 1
          deps.ui.toast(deps.t('teenager.closed'))
        } else {
          clear()
          deps.ui.toast(
            result.lockedMs > 0
              ? deps.t('teenager.locked', { n: Math.ceil(result.lockedMs / 60_000) })
              : deps.t('teenager.pwdError'),
          )
        }
      }
    } finally {
      state.busy = false
    }
  }

  /** Leaving steps 2 to 4 stores nothing. */
  function back(): boolean {
    // False tells the caller that there was no step to leave and nothing was changed.
    if (state.step === 1) return false
    first = ''
    state.step = 1
    return true
  }

  return { state, start, askClose, complete, back }
}
