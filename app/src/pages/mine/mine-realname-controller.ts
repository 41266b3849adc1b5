/** The real-name page: loads the record, shows the form for status 0 or after "resubmit". */
import { reactive } from 'vue'
import { AUTH_STATUS, type RealnameInfo } from '@lumawen/protocol'
import { realnameProblem, type RealnameForm } from './account-rules'

export interface RealnameDeps {
  info(): Promise<RealnameInfo>
  submit(form: RealnameForm): Promise<unknown>
  loadUser(): Promise<unknown>
  toast(text: string, success?: boolean): void
  t(key: string): string
  fail(e: unknown): void
}

export function createRealnameController(deps: RealnameDeps) {
  const state = reactive({
    info: null as RealnameInfo | null,
    showForm: false,
    busy: false,
    form: { realName: '', idCardNumber: '', idCardFront: '', idCardBack: '' } as RealnameForm,
  })

  // Replaces the record and the form together, so unsaved input is lost on a reload. A failure
  // goes to deps.fail and is not thrown on, which leaves the previous record and form in place.
  async function load() {
    try {
      const info = await deps.info()
      state.info = info
      state.showForm = info.authStatus === AUTH_STATUS.NONE
      state.form = {
        realName: info.realName ?? '',
        idCardNumber: info.idCardNumber ?? '',
        idCardFront: info.idCardFront ?? '',
        idCardBack: info.idCardBack ?? '',
      }
    } catch (e) {
      deps.fail(e)
    }
  }

  const resubmit = () => (state.showForm = true)

  async function submit() {
    if (state.busy) return
    // Checked before busy is set, so a refused form can be corrected and sent again at once.
    const problem = realnameProblem(state.form)
    if (problem) return deps.toast(deps.t(problem))
    state.busy = true
    try {
      await deps.submit({ ...state.form })
      deps.toast(deps.t('realname.submitSuccess'), true)
      // Closed before the reload: if load fails, the form stays hidden after a successful
      // submission; if it succeeds, the new status decides.
      state.showForm = false
      await load()
      // The submission already counts as done, so a failed user reload is swallowed and not shown
      // as a failed submit.
      await deps.loadUser().catch(() => undefined)
    } catch (e) {
      deps.fail(e)
    } finally {
      state.busy = false
    }
  }

  return { state, load, resubmit, submit }
}
