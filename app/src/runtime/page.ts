import { getCurrentInstance, inject, provide, type InjectionKey } from 'vue'
import { rt, type PageEntry, type PageHooks, type Query } from '.'

const PAGE_KEY: InjectionKey<PageEntry> = Symbol('page')

export function providePage(entry: PageEntry) {
  provide(PAGE_KEY, entry)
}

/** The page a component lives in; undefined outside the page stack (component tests). */
export function usePage(): PageEntry | undefined {
  return inject(PAGE_KEY, undefined)
}

function register<K extends keyof PageHooks>(kind: K, fn: PageHooks[K][number]) {
  const page = usePage()
  if (!page) return
  const list = page.hooks[kind] as Array<typeof fn>
  list.push(fn)
}

/** Page lifecycle, called from a component's setup inside a page. */
export const onLoad = (fn: (query: Query) => void) => register('load', fn)
export const onShow = (fn: () => void) => register('show', fn)
export const onHide = (fn: () => void) => register('hide', fn)
export const onUnload = (fn: () => void) => register('unload', fn)
export const onReady = (fn: () => void) => register('ready', fn)
export const onBackPress = (fn: () => boolean | void) => register('backPress', fn)

/**
 * Sets the navigation-bar title of the calling component's page; outside setup
 * (inside a lifecycle hook) it applies to the top page, which is the one being loaded.
 */
export function setPageTitle(title: string, page?: PageEntry) {
  const target = page ?? (getCurrentInstance() ? usePage() : undefined) ?? rt.nav.top
  if (target) target.title = title
}
