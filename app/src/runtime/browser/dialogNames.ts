/**
 * Gives every dialog the UI kit opens an accessible name. The kit marks its popups as
 * dialogs but names them by pointing `aria-labelledby` at the title text itself (not an
 * element id), which names nothing. A dialog without a working name takes the text of its
 * own title, else the page title.
 */
const TITLE = '.van-dialog__header, .van-action-sheet__header, h1, h2, h3, [data-dialog-title]'

function hasName(el: Element): boolean {
  if (el.getAttribute('aria-label')?.trim()) return true
  const ids = el.getAttribute('aria-labelledby')?.trim()
  return !!ids && ids.split(/\s+/).every((id) => document.getElementById(id))
}

export function nameDialog(el: Element): void {
  if (hasName(el)) return
  el.removeAttribute('aria-labelledby')
  const title = el.querySelector(TITLE)?.textContent?.trim()
  el.setAttribute('aria-label', title || document.title || 'dialog')
}

const isShown = (el: HTMLElement) => el.isConnected && getComputedStyle(el).display !== 'none'

/** The focus before each open dialog, given back when it closes. */
const focusBefore = new Map<HTMLElement, HTMLElement | null>()

/**
 * An opened dialog takes the focus, so the keyboard and a screen reader are inside it; a closed
 * one gives it back. Toasts are popups too, but only to be read: they take nothing.
 */
export function followDialogFocus(el: HTMLElement): void {
  if (el.classList.contains('van-toast')) return
  const shown = isShown(el)
  if (shown && !focusBefore.has(el)) {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null
    focusBefore.set(el, before)
    if (!el.contains(document.activeElement)) el.focus({ preventScroll: true })
  } else if (!shown && focusBefore.has(el)) {
    const before = focusBefore.get(el)
    focusBefore.delete(el)
    const lost =
      !document.activeElement ||
      document.activeElement === document.body ||
      el.contains(document.activeElement)
    if (lost && before?.isConnected) before.focus({ preventScroll: true })
  }
}

/** Names the dialogs present now and every one added later, and moves the focus with them; returns the stop function. */
export function watchDialogNames(root: ParentNode & Node = document.body): () => void {
  const scan = () => {
    root.querySelectorAll<HTMLElement>('[role="dialog"]').forEach((el) => {
      nameDialog(el)
      followDialogFocus(el)
    })
    // Taken out of the page while open.
    for (const el of [...focusBefore.keys()]) if (!el.isConnected) followDialogFocus(el)
  }
  scan()
  const observer = new MutationObserver((records) => {
    // Shown and hidden by their style: only those changes of a dialog matter here.
    if (
      records.some((r) => r.type === 'childList' || (r.target as Element).getAttribute?.('role') === 'dialog')
    )
      scan()
  })
  observer.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['style'] })
  return () => observer.disconnect()
}
