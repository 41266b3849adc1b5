import { pageStack, parseUrl } from './nav'
import { findRoute } from '@/pages'

/**
 * Mirrors the top page in the address bar (hash form, so any static host serves it)
 * and turns the browser's back button into the app's back gesture.
 * Returns the page to open first: the one in the address, if it is a known page.
 */
export function installHistory(entryPage: string): string {
  // Read back as written: query values are already encoded by the callers.
  const fromHash = location.hash.replace(/^#/, '')
  const initial = fromHash && findRoute(parseUrl(fromHash).route) ? fromHash : entryPage

  pageStack.setUrlMirror((url) => {
    history.replaceState({ lw: 'top' }, '', `#${url}`)
  })
  // One guard entry above the page: its pop is a back gesture, after which the guard returns.
  history.replaceState({ lw: 'base' }, '', location.href)
  history.pushState({ lw: 'top' }, '', location.href)
  window.addEventListener('popstate', () => {
    history.pushState({ lw: 'top' }, '', location.href)
    void pageStack.userBack()
  })
  return initial
}
