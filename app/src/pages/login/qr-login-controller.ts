/** Approving or refusing a web sign-in whose QR code the phone scanned. */
import { reactive } from 'vue'

export interface QrLoginDeps {
  confirm(code: string): Promise<unknown>
  cancel(code: string): Promise<unknown>
  toast(text: string, success?: boolean): void
  modal(title: string, content: string): Promise<boolean>
  back(): unknown
  t(key: string): string
  fail(e: unknown): void
  setTimer?: (fn: () => void, ms: number) => unknown
}

export const BACK_AFTER_MS = 1500

/** The code as scanned: the query value is URI-encoded; a broken encoding is taken as it came. */
export function codeOf(query: string | undefined): string {
  if (!query) return ''
  try {
    return decodeURIComponent(query)
  } catch {
    return query
  }
}

export function createQrLoginController(deps: QrLoginDeps, code: string) {
  const state = reactive({ busy: false })
  const later = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))

  async function confirm() {
    if (state.busy) return
    if (!code) return deps.toast(deps.t('qrLogin.qrInvalid'))
    state.busy = true
    try {
      await deps.confirm(code)
      deps.toast(deps.t('qrLogin.loginSuccess'), true)
      later(() => void deps.back(), BACK_AFTER_MS)
    } catch (e) {
      deps.fail(e)
    } finally {
      state.busy = false
    }
  }

  async function cancel() {
    if (state.busy) return
    if (!code) return void deps.back()
    if (!(await deps.modal(deps.t('qrLogin.cancelLogin'), deps.t('qrLogin.cancelConfirm')))) return
    try {
      await deps.cancel(code)
    } catch {
      // the page leaves whatever the outcome
    }
    void deps.back()
  }

  return { state, confirm, cancel }
}
