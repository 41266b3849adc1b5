import { rt } from '@/runtime'
import type { ModalOptions } from '@/runtime'

export const DANGER = '#c8493c'

/** Confirmation dialog; true when confirmed. */
export async function confirm(title: string, content: string, confirmText?: string): Promise<boolean> {
  const r = await rt.ui.modal({ title, content, confirmText })
  return r.confirm
}

/**
 * A confirmation whose confirm button is drawn red. The colour rides along as an extra
 * option; a dialog implementation that does not know it shows its usual colour.
 */
export async function confirmDanger(title: string, content: string, confirmText: string): Promise<boolean> {
  const options: ModalOptions & { confirmColor: string } = {
    title,
    content,
    confirmText,
    confirmColor: DANGER,
  }
  const r = await rt.ui.modal(options)
  return r.confirm
}
