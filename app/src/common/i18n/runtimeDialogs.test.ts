/*
 * Runs the browser runtime's dialogs in the DOM and checks that their buttons carry the language
 * applied through setLocaleChoice. Each test installs a runtime before choosing the language,
 * because the choice is stored in and announced to whichever runtime is installed. A dialog's
 * promise is held while the test finds and clicks a button, and awaited only afterwards, as the
 * click is what settles it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { installRuntime } from '@/runtime'
import { createBrowserRuntime } from '@/runtime/browser'
import { localeRef, setLocaleChoice, loadCatalogue } from './index'

// The English catalogue loads when chosen; here it is in from the start.
beforeAll(() => loadCatalogue('en'))

// The browser runtime's real dialogs, with the language applied the way the app applies it.
const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}
const last = (selector: string) => {
  const all = document.querySelectorAll<HTMLElement>(selector)
  return all[all.length - 1]
}

// The language is module state that outlives a test, so it is reset by hand along with the stored
// choice.
afterEach(() => {
  localStorage.clear()
  localeRef.value = 'zh'
})

describe.each([
  ['zh', { confirm: '确定', cancel: '取消', sheetCancel: '取消' }],
  ['en', { confirm: 'OK', cancel: 'Cancel', sheetCancel: 'Cancel' }],
] as const)('built-in dialogs in "%s" use the catalogue', (locale, words) => {
  it('modal, alert and action sheet buttons', async () => {
    const rt = createBrowserRuntime()
    installRuntime(rt)
    setLocaleChoice(locale)

    const asked = rt.ui.modal({ content: 'kick-off' })
    await settle()
    expect(last('.van-dialog__confirm').textContent?.trim()).toBe(words.confirm)
    expect(last('.van-dialog__cancel').textContent?.trim()).toBe(words.cancel)
    last('.van-dialog__confirm').click()
    await asked

    const told = rt.ui.alert('done')
    await settle()
    expect(last('.van-dialog__confirm').textContent?.trim()).toBe(words.confirm)
    last('.van-dialog__confirm').click()
    await told

    const sheet = rt.ui.actionSheet(['a'])
    await settle()
    expect(last('.van-action-sheet__cancel').textContent?.trim()).toBe(words.sheetCancel)
    last('.van-action-sheet__cancel').click()
    // Cancelling resolves with -1 rather than rejecting.
    await expect(sheet).resolves.toBe(-1)
  })

  // The text differs from the confirm words of both languages, so a match can only come from the
  // caller.
  it('a caller’s own button text still wins', async () => {
    const rt = createBrowserRuntime()
    installRuntime(rt)
    setLocaleChoice(locale)
    const asked = rt.ui.modal({ content: 'x', confirmText: '同意', showCancel: false })
    await settle()
    expect(last('.van-dialog__confirm').textContent?.trim()).toBe('同意')
    last('.van-dialog__confirm').click()
    await asked
  })
})
