import { HttpError } from '@/common/httpError'
import { t } from '@/common/i18n'
import { rt } from '@/runtime'

/** A failed request's message as a toast; a call the session outlived says nothing. */
export function toastFailure(e: unknown): void {
  if (e instanceof HttpError && e.kind === 'superseded') return
  rt.ui.toast(e instanceof Error && e.message ? e.message : t('app.networkError'))
}

/** Goes back one page after `ms`, as the pages do after a success toast. */
export const backAfter = (ms: number, back: () => unknown) => setTimeout(() => void back(), ms)
