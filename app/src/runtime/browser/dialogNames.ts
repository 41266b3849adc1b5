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

/** Names the dialogs present now and every one added later; returns the stop function. */
export function watchDialogNames(root: ParentNode & Node = document.body): () => void {
  const scan = () => root.querySelectorAll('[role="dialog"]').forEach(nameDialog)
  scan()
  const observer = new MutationObserver(scan)
  observer.observe(root, { childList: true, subtree: true })
  return () => observer.disconnect()
}
