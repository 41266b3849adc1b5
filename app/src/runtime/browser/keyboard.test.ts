/*
 * Checks which role and key pairs count as a click, the order in which Escape closes layers, and
 * where focus goes as a dialog opens and closes. The table asks keyTarget directly, while the
 * later key cases dispatch keydown events that bubble to the listener installKeyboard puts on the
 * document. That listener is added once and outlives each test, so only the body is emptied in
 * between.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installKeyboard, keyTarget } from './keyboard'
import { pushDismiss } from './dismiss'
import { followDialogFocus } from './dialogNames'

/**
 * The element has to be attached to the document: a detached one cannot take focus, and its events
 * would not bubble up to the document's listener.
 */
const el = (html: string) => {
  const host = document.createElement('div')
  host.innerHTML = html
  document.body.appendChild(host)
  return host.firstElementChild as HTMLElement
}
const press = (target: Element, key: string) => {
  // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
  // false.
  const e = new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })
  target.dispatchEvent(e)
  return e
}

afterEach(() => {
  document.body.innerHTML = ''
})

describe('keys of drawn controls', () => {
  it.each([
    ['<div role="button" tabindex="0">', 'Enter', true],
    ['<div role="button" tabindex="0">', ' ', true],
    ['<div role="switch" tabindex="0">', ' ', true],
    ['<div role="checkbox" tabindex="0">', ' ', true],
    // A check box is not submitted by Enter.
    ['<div role="checkbox" tabindex="0">', 'Enter', false],
    ['<a tabindex="0">', 'Enter', true],
    ['<span role="link" tabindex="0">', ' ', false],
    ['<div role="button" aria-disabled="true" tabindex="0">', 'Enter', false],
    // The browser does these itself: a second click would act twice.
    ['<button>', 'Enter', false],
    ['<a href="#x">', 'Enter', false],
    ['<input>', ' ', false],
    ['<div tabindex="0">', 'Enter', false],
  ])('%s on %j acts: %s', (html, key, acts) => {
    expect(keyTarget(el(html), key) !== null).toBe(acts)
  })

  it('clicks the control and keeps Space from scrolling the page', () => {
    installKeyboard()
    const row = el('<div role="button" tabindex="0">')
    const click = vi.fn()
    row.addEventListener('click', click)
    expect(press(row, ' ').defaultPrevented).toBe(true)
    expect(click).toHaveBeenCalledTimes(1)
  })

  it('Escape closes the newest layer first, then the one below', () => {
    installKeyboard()
    const closed: string[] = []
    pushDismiss(() => closed.push('menu'))
    const forget = pushDismiss(() => closed.push('gone'))
    // A forgotten layer must drop out of the order, so the first Escape closes the preview and the
    // second reaches the menu.
    forget()
    pushDismiss(() => closed.push('preview'))
    press(document.body, 'Escape')
    press(document.body, 'Escape')
    expect(closed).toEqual(['preview', 'menu'])
  })
})

describe('dialog focus', () => {
  it('an opened dialog takes the focus and gives it back when it closes; a toast takes none', () => {
    const opener = el('<button>open</button>')
    opener.focus()
    const toast = el('<div role="dialog" tabindex="0" class="van-toast">saved</div>')
    followDialogFocus(toast)
    expect(document.activeElement).toBe(opener)

    const dialog = el('<div role="dialog" tabindex="0"><button>ok</button></div>')
    followDialogFocus(dialog)
    expect(document.activeElement).toBe(dialog)
    // Closing is played by hiding the element and calling followDialogFocus on it again; focus
    // must then return to the opener.
    dialog.style.display = 'none'
    followDialogFocus(dialog)
    expect(document.activeElement).toBe(opener)
  })
})
