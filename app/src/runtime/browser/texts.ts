import type { RuntimeTexts } from '../types'

// Until a language is applied the built-in dialogs speak Chinese, the catalogue's default.
const FALLBACK: RuntimeTexts = {
  'runtime.modal.confirm': '确定',
  'runtime.modal.cancel': '取消',
  'runtime.actionSheet.cancel': '取消',
  'runtime.picker.placeholder': '请选择',
}

let current: RuntimeTexts = FALLBACK

/** Set with the language (system.setLocale), read by the dialogs when they open. */
export function setRuntimeTexts(texts: RuntimeTexts | undefined): void {
  current = texts && Object.keys(texts).length ? texts : FALLBACK
}

export function runtimeText(key: string): string {
  return current[key] ?? FALLBACK[key] ?? ''
}
