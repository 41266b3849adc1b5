/**
 * The keys a role promises, for elements that draw a control without being a native one
 * (the UI kit's switches and check boxes, rows with role="button"): Enter and Space as the
 * role says, Escape to close the newest layer.
 */
import { dismissKitOverlay, dismissTop } from './dismiss'

const ROLE_KEYS: Readonly<Record<string, readonly string[]>> = {
  button: ['Enter', ' '],
  switch: ['Enter', ' '],
  checkbox: [' '],
  radio: [' '],
  link: ['Enter'],
  tab: ['Enter', ' '],
  menuitem: ['Enter', ' '],
  option: ['Enter', ' '],
}

const NATIVE = new Set(['BUTTON', 'A', 'INPUT', 'TEXTAREA', 'SELECT', 'SUMMARY'])

/** The element a key acts on, or null when the browser does it already. */
export function keyTarget(el: EventTarget | null, key: string): HTMLElement | null {
  if (!(el instanceof HTMLElement) || el.isContentEditable) return null
  if (NATIVE.has(el.tagName) && !(el.tagName === 'A' && !el.hasAttribute('href'))) return null
  const role = el.getAttribute('role') ?? (el.tagName === 'A' ? 'link' : '')
  if (!ROLE_KEYS[role]?.includes(key)) return null
  if (el.getAttribute('aria-disabled') === 'true') return null
  return el
}

function onKeydown(event: KeyboardEvent) {
  if (event.defaultPrevented || event.altKey || event.ctrlKey || event.metaKey || event.isComposing) return
  if (event.key === 'Escape') {
    if (dismissTop() || dismissKitOverlay()) event.preventDefault()
    return
  }
  const target = keyTarget(event.target, event.key)
  if (!target) return
  // Space would scroll the page; Enter on a link without an address would do nothing.
  event.preventDefault()
  target.click()
}

let installed = false

export function installKeyboard(): void {
  if (installed || typeof document === 'undefined') return
  installed = true
  document.addEventListener('keydown', onKeydown)
}
