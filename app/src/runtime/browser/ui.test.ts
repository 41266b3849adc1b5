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
    const button = (cls: string) => document.querySelector<HTMLElement>(`.van-dialog__${cls}`)!
    const asked = ui.modal({ title: '提示', content: '确定删除?' })
    await settle()
    button('cancel').click()
    await expect(asked).resolves.toMatchObject({ confirm: false, cancel: true })

    const edit = ui.modal({ title: '备注', editable: true, content: 'old' })
    await settle()
    const input = document.querySelector<HTMLInputElement>('.lw-modal-input')!
    input.value = 'new name'
    input.dispatchEvent(new Event('input'))
    button('confirm').click()
    await expect(edit).resolves.toEqual({ confirm: true, cancel: false, content: 'new name' })
  })
})
