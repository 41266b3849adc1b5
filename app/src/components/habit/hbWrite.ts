import { rt } from '@/runtime'

/** Short text-only toast used by every habit screen. */
export function hbToast(text: string): void {
  rt.ui.toast(text, { icon: 'none', duration: 1600 })
}

/** The message a store failure carries, or "网络异常" when it has none. */
export function errorText(err: unknown): string {
  if (typeof err === 'string' && err) return err
  if (err && typeof err === 'object' && 'message' in err) {
    const m = (err as { message?: unknown }).message
    if (typeof m === 'string' && m) return m
  }
  return '网络异常'
}

/**
 * Runs one store write for a screen. Never rejects: the outcome is the boolean,
 * and the user has already been told. The store has rolled back a failed change
 * by the time it rejects, so the refresh afterwards shows the restored state.
 */
export async function hbWrite(
  write: () => Promise<unknown> | unknown,
  successText?: string,
  refresh?: () => void,
): Promise<boolean> {
  let ok: boolean
  try {
    await write()
    if (successText) hbToast(successText)
    ok = true
  } catch (err) {
    hbToast('保存失败：' + errorText(err))
    ok = false
  }
  if (refresh) refresh()
  return ok
}
