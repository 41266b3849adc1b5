import { markRaw, reactive, shallowReactive } from 'vue'
import type { NavApi, PageEntry, PageHooks, RouteDef, RouteTable } from '../types'
import { installHistory } from './history'
import { parseUrl } from './pageUrl'

export { parseUrl }

const TAG = '[runtime/nav]'

export function emptyHooks(): PageHooks {
  return { load: [], show: [], hide: [], unload: [], ready: [], backPress: [] }
}

function run<A extends unknown[]>(fns: Array<(...args: A) => unknown>, ...args: A) {
  for (const fn of [...fns]) {
    try {
      fn(...args)
    } catch (e) {
      console.error(TAG, 'page hook failed', e)
    }
  }
}

let nextId = 1

/**
 * The page stack. Pages below the top stay mounted (hidden); tab pages stay alive
 * across tab switches until a relaunch. Calls are serialised so rapid taps apply in order.
 */
export class PageStack {
  /** Visible order, bottom first; the top is shown. */
  readonly stack = shallowReactive<PageEntry[]>([])
  /** Tab pages alive but not on the stack. */
  readonly tabs = shallowReactive(new Map<string, PageEntry>())
  private chain: Promise<unknown> = Promise.resolve()
  private mirror: ((url: string) => void) | null = null
  private byPath = new Map<string, RouteDef>()
  private entryPage = ''
  private gate: ((route: string) => boolean) | null = null

  /** Decides which pages may open at all (signed out, only the public ones). */
  setGate(fn: ((route: string) => boolean) | null) {
    this.gate = fn
  }

  /** Whether a page may open now. */
  mayOpen(route: string): boolean {
    return !this.gate || this.gate(route)
  }

  /** Loads every page's code once; a page that fails to load is tried again on its first use. */
  async preload(): Promise<void> {
    const loads = [...this.byPath.values()].map((def) =>
      def.load().catch((e: unknown) => console.warn(`[${TAG}] preload failed: ${def.path}`, e)),
    )
    await Promise.all(loads)
    // On the launch timeline beside the app's own marks: tests wait for it before going offline.
    performance.mark('lw:preloaded')
  }

  /** The app's pages; replaces any table handed over before. */
  setRoutes(table: RouteTable) {
    this.byPath = new Map(table.routes.map((r) => [r.path, r]))
    this.entryPage = table.entry
  }

  findRoute(path: string): RouteDef | undefined {
    return this.byPath.get(path)
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every mounted page: alive tab pages not on the stack, then the stack. */
  get rendered(): PageEntry[] {
    const onStack = new Set(this.stack)
    return [...[...this.tabs.values()].filter((e) => !onStack.has(e)), ...this.stack]
  }

  setUrlMirror(fn: ((url: string) => void) | null) {
    this.mirror = fn
  }

  private queue<T>(op: () => Promise<T>): Promise<T> {
    const next = this.chain.then(op, op)
    this.chain = next.catch(() => undefined)
    return next
  }

  private async create(url: string): Promise<PageEntry> {
    const { route, query } = parseUrl(url)
    const def = this.findRoute(route)
    if (!def) throw new Error(`page not found: ${route}`)
    if (!this.mayOpen(route)) throw new Error(`page not open now: ${route}`)
    const mod = await def.load()
    const entry = reactive({
      id: nextId++,
      route,
      query,
      url,
      def: markRaw(def),
      component: markRaw(mod.default),
      title: def.title ?? '',
      hooks: markRaw(emptyHooks()),
    }) as PageEntry
    if (def.tab) this.tabs.set(route, entry)
    return entry
  }

  private hideTop() {
    const top = this.top
    if (top) run(top.hooks.hide)
  }

  private unload(entry: PageEntry) {
    run(entry.hooks.unload)
    if (this.tabs.get(entry.route) === entry) this.tabs.delete(entry.route)
  }

  /** Called by the page host once a page is mounted. */
  mounted(entry: PageEntry) {
    run(entry.hooks.load, entry.query)
    if (entry === this.top) run(entry.hooks.show)
    run(entry.hooks.ready)
    ;(entry as PageEntry & { loaded?: boolean }).loaded = true
  }

  private showTop() {
    const top = this.top
    if (!top) return
    // A page not yet mounted gets its show from mounted().
    if ((top as PageEntry & { loaded?: boolean }).loaded) run(top.hooks.show)
    this.mirror?.(top.url)
  }

  private isTab(url: string) {
    return !!this.findRoute(parseUrl(url).route)?.tab
  }

  navigateTo(url: string): Promise<void> {
    if (this.isTab(url)) return this.switchTab(url)
    return this.queue(async () => {
      const entry = await this.create(url)
      this.hideTop()
      this.stack.push(entry)
      this.showTop()
    })
  }

  redirectTo(url: string): Promise<void> {
    if (this.isTab(url)) return this.switchTab(url)
    return this.queue(async () => {
      const entry = await this.create(url)
      const old = this.stack.pop()
      if (old) {
        run(old.hooks.hide)
        if (!old.def.tab) this.unload(old)
      }
      this.stack.push(entry)
      this.showTop()
    })
  }

  reLaunch(url: string): Promise<void> {
    return this.queue(async () => {
      // Taken before create(): a new entry of an alive tab page takes the old one's place in the map.
      const aliveTabs = [...this.tabs.values()]
      const entry = await this.create(url)
      this.hideTop()
      for (const e of [...this.stack].reverse()) if (e !== entry) this.unload(e)
      for (const e of aliveTabs) if (!this.stack.includes(e)) this.unload(e)
      this.stack.splice(0, this.stack.length, entry)
      this.showTop()
    })
  }

  switchTab(url: string): Promise<void> {
    return this.queue(async () => {
      const { route } = parseUrl(url)
      if (!this.findRoute(route)?.tab) throw new Error(`not a tab page: ${route}`)
      if (!this.mayOpen(route)) throw new Error(`page not open now: ${route}`)
      if (this.top?.route === route && this.stack.length === 1) return
      const entry = this.tabs.get(route) ?? (await this.create(route))
      this.hideTop()
      for (const e of [...this.stack].reverse()) if (!e.def.tab) this.unload(e)
      this.stack.splice(0, this.stack.length, entry)
      this.showTop()
    })
  }

  navigateBack(delta = 1): Promise<void> {
    return this.queue(async () => {
      if (this.stack.length <= 1) {
        // Opened directly (e.g. a reload on an inner page): back leads home, if home may open.
        const top = this.top
        if (top && !top.def.tab && this.mayOpen(this.entryPage)) {
          const home = this.tabs.get(this.entryPage) ?? (await this.create(this.entryPage))
          run(top.hooks.hide)
          this.unload(top)
          this.stack.splice(0, this.stack.length, home)
          this.showTop()
        }
        return
      }
      const n = Math.max(1, Math.min(delta, this.stack.length - 1))
      this.hideTop()
      for (let i = 0; i < n; i++) {
        const e = this.stack.pop()!
        if (!e.def.tab) this.unload(e)
      }
      this.showTop()
    })
  }

  /** The user's back gesture or button: the top page may consume it. */
  userBack(): Promise<void> {
    const top = this.top
    if (top) {
      for (const fn of [...top.hooks.backPress]) {
        try {
          if (fn() === true) return Promise.resolve()
        } catch (e) {
          console.error(TAG, 'back-press hook failed', e)
        }
      }
    }
    return this.navigateBack(1)
  }

  currentPages(): PageEntry[] {
    return [...this.stack]
  }

  topRoute(): string {
    return this.top?.route ?? ''
  }

  /** Test support: drop every page without hooks. */
  resetForTest() {
    this.stack.splice(0)
    this.tabs.clear()
    this.chain = Promise.resolve()
  }
}

/** The browser's page stack: pages drawn by the page host, the address bar mirroring the top page. */
export function createBrowserNav(): NavApi {
  const stack = new PageStack()
  return {
    start(table) {
      stack.setRoutes(table)
      return installHistory(stack, table.entry)
    },
    findRoute: (path) => stack.findRoute(path),
    setGate: (fn) => stack.setGate(fn),
    preload: () => stack.preload(),
    navigateTo: (url) => stack.navigateTo(url),
    redirectTo: (url) => stack.redirectTo(url),
    reLaunch: (url) => stack.reLaunch(url),
    switchTab: (url) => stack.switchTab(url),
    navigateBack: (delta) => stack.navigateBack(delta),
    userBack: () => stack.userBack(),
    currentPages: () => stack.currentPages(),
    topRoute: () => stack.topRoute(),
    get top() {
      return stack.top
    },
    get rendered() {
      return stack.rendered
    },
    mounted: (entry) => stack.mounted(entry),
  }
}
