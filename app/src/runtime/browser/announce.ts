/**
 * One polite live region for the whole app: screen readers read what is put in it without
 * moving the focus. It is in the page before anything is said, as live regions must be.
 */
const REGION_ID = 'lw-announcer'

function region(): HTMLElement | null {
  if (typeof document === 'undefined' || !document.body) return null
  let el = document.getElementById(REGION_ID)
  if (!el) {
    el = document.createElement('div')
    el.id = REGION_ID
    el.className = 'lw-sr-only'
    el.setAttribute('role', 'status')
    el.setAttribute('aria-live', 'polite')
    el.setAttribute('aria-atomic', 'true')
    document.body.appendChild(el)
  }
  return el
}

/** Creates the region early, so the first announcement is not lost. */
export function ensureAnnouncer(): void {
  region()
}

/** Says `text`; the same text twice in a row is said twice. */
export function announce(text: string): void {
  const el = region()
  if (!el || !text) return
  el.textContent = ''
  // A change in a later task is one a screen reader notices even when the text is the same.
  setTimeout(() => (el.textContent = text), 50)
}
