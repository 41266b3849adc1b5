/*
 * Drives the dialogs through the real DOM: a call opens one, `settle` lets it render, a click on
 * an element found by its Vant class answers it, and the promise is checked. A second group checks
 * that dialogs get an accessible name from their title and that a name which already works is
 * kept. All of them share one document body, so leftovers of one step can be seen by the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createBrowserUi } from './ui'

const settle = async () => {
  for (let i = 0; i < 5; i++) await nextTick()
}

afterEach(() => {
  vi.useRealTimers()
})

describe('browser ui', () => {
  it('an action sheet resolves the chosen index, and -1 when cancelled', async () => {
    const ui = createBrowserUi()
    const chosen = ui.actionSheet(['拍照', '相册'], '选择')
    await settle()
    const items = document.querySelectorAll<HTMLElement>('.van-action-sheet__item')
    expect(document.querySelector('.van-action-sheet__header')?.textContent).toContain('选择')
    expect([...items].map((el) => el.textContent)).toEqual(['拍照', '相册'])
    items[1].click()
    await expect(chosen).resolves.toBe(1)

    const cancelled = ui.actionSheet(['a'])
    await settle()
    // The first sheet may still be fading out; the new one is the last in the page.
    const cancels = document.querySelectorAll<HTMLElement>('.van-action-sheet__cancel')
    cancels[cancels.length - 1].click()
    await expect(cancelled).resolves.toBe(-1)
  })

  it('a modal answers confirm or cancel, and an editable one returns its text', async () => {
    const ui = createBrowserUi()
    // Looked up at each call, because the buttons exist only once the dialog has rendered.
    const button = (cls: string) => document.querySelector<HTMLElement>(`.van-dialog__${cls}`)!
    const asked = ui.modal({ title: '提示', content: '确定删除?' })
    await settle()
    button('cancel').click()
    await expect(asked).resolves.toMatchObject({ confirm: false, cancel: true })

    const edit = ui.modal({ title: '备注', editable: true, content: 'old' })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.lw-modal-input')!
    input.value = 'new name'
    // Assigning `value` from script fires no event; this one carries the new text to the dialog's
    // state.
    input.dispatchEvent(new Event('input'))
    button('confirm').click()
    await expect(edit).resolves.toEqual({ confirm: true, cancel: false, content: 'new name' })
  })
})

describe('dialog names', () => {
  it.each([
    [
      'a kit dialog that points at its title text',
      '<div role="dialog" aria-labelledby="图形验证码"><div class="van-dialog__header">图形验证码</div></div>',
      '图形验证码',
    ],
    [
      'a sheet with a header',
      '<div role="dialog"><div class="van-action-sheet__header">选择</div></div>',
      '选择',
    ],
    ['a dialog with its own heading', '<div role="dialog"><h2>隐私保护提示</h2></div>', '隐私保护提示'],
  ])('%s gets its title as name', async (_name, html, label) => {
    const { watchDialogNames } = await import('./dialogNames')
    const host = document.createElement('div')
    document.body.appendChild(host)
    const stop = watchDialogNames(host)
    // The markup arrives after watching has begun, so the case covers dialogs added later.
    host.innerHTML = html
    await new Promise((r) => setTimeout(r, 0))
    const el = host.querySelector('[role="dialog"]')!
    expect(el.getAttribute('aria-label')).toBe(label)
    // In the first row the attribute holds the title text, not an element's id. Left in place
    // beside the label, it would still be a reference that resolves to nothing.
    expect(el.hasAttribute('aria-labelledby')).toBe(false)
    stop()
    host.remove()
  })

  it('keeps a working name', async () => {
    const { nameDialog } = await import('./dialogNames')
    document.body.innerHTML =
      '<h2 id="t">Title</h2><div role="dialog" aria-labelledby="t"><h3>Other</h3></div>'
    const el = document.querySelector('[role="dialog"]')!
    nameDialog(el)
    // Here "t" is the id of a real heading, so the reference must survive and the inner "Other"
    // must not replace it.
    expect(el.getAttribute('aria-labelledby')).toBe('t')
    expect(el.hasAttribute('aria-label')).toBe(false)
    document.body.innerHTML = ''
  })
})
