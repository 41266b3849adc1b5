import type { PageEntry, RouteDef } from '../types'
import { parseUrl } from './pageUrl'
import { dismissTop } from './dismiss'

/** What the address bar needs of the page stack. */
export interface HistoryStack {
  readonly top: PageEntry | undefined
  findRoute(path: string): RouteDef | undefined
  currentPages(): readonly PageEntry[]
  setUrlMirror(fn: ((url: string) => void) | null): void
  navigateTo(url: string): Promise<void>
  navigateBack(delta?: number): Promise<void>
  userBack(): Promise<void>
}

/**
 * Mirrors the top page in the address bar (hash form, so any static host serves it)
 * and turns the browser's back button into the app's back gesture.
 * Returns the page to open first: the one in the address, if it is a known page.
 */
export function installHistory(pageStack: HistoryStack, entryPage: string): string {
  // Read back as written: query values are already encoded by the callers.
  const fromHash = location.hash.replace(/^#/, '')
  const initial = fromHash && pageStack.findRoute(parseUrl(fromHash).route) ? fromHash : entryPage

  pageStack.setUrlMirror((url) => {
    history.replaceState({ lw: 'top' }, '', `#${url}`)
  })
  // One guard entry above the page: its pop is a back gesture, after which the guard returns.
  // The base has an empty fragment, so returning to it is never mistaken for a page address.
  history.replaceState({ lw: 'base' }, '', '#')
  history.pushState({ lw: 'top' }, '', `#${initial}`)
  // A typed or linked address opens that page on top of the current ones.
  window.addEventListener('hashchange', () => {
    const url = location.hash.replace(/^#/, '')
    if (!url || url === pageStack.top?.url || !pageStack.findRoute(parseUrl(url).route)) return
    const pages = pageStack.currentPages()
    if (pages.length > 1 && pages[pages.length - 2]!.url === url) void pageStack.navigateBack()
    else void pageStack.navigateTo(url).catch(() => {})
  })
  window.addEventListener('popstate', (event) => {
    // A new address (hash typed or linked) also pops; only a return to the guard's base is a back gesture.
    if ((event.state as { lw?: string } | null)?.lw !== 'base') return
    history.pushState({ lw: 'top' }, '', `#${pageStack.top?.url ?? ''}`)
    // A picture preview or menu open above the page is what Back closes.
    if (dismissTop()) return
    void pageStack.userBack()
  })
  return initial
}
