/*
 * Drives PageStack without a page host: attach() stands in for the host, adding recording hooks to
 * each rendered entry and then calling mounted(). go() awaits a navigation and attaches to
 * whatever it created, so the hook order ends up in log for the assertions. The stack, its routes
 * and the log are shared by the navigation tests, so a beforeEach empties pages, gate and log
 * while the routes stay. The preload test builds its own stack.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { PageStack, parseUrl } from './nav'

const Blank = defineComponent({ render: () => null })
/**
 * load() resolves to a module-like object because create() reads the component from its default
 * export.
 */
const page = (path: string, tab = false) => ({ path, tab, load: async () => ({ default: Blank }) })
const pageStack = new PageStack()
pageStack.setRoutes({
  routes: [page('/t/a', true), page('/t/b', true), page('/p/x'), page('/p/y'), page('/p/z')],
  entry: '/t/a',
})
const nav = pageStack

/** Records every lifecycle call of every page as "route:hook". */
const log: string[] = []
/**
 * Hooks must be pushed before mounted() runs, or the page's load and first show would go
 * unrecorded. The attached flag keeps a kept-alive page from being mounted and logged a second
 * time.
 */
function attach() {
  for (const e of pageStack.rendered) {
    const h = e.hooks as unknown as Record<string, unknown[]> & { attached?: boolean }
    if (h.attached) continue
    h.attached = true
    for (const k of ['load', 'show', 'hide', 'unload'] as const)
      e.hooks[k].push(((q?: unknown) => log.push(`${e.route}:${k}${q ? JSON.stringify(q) : ''}`)) as never)
    pageStack.mounted(e)
  }
}
/**
 * Needed after a navigation that creates a page: showTop() skips the show hook of an unmounted
 * page, and mounted() runs it instead. If the navigation rejects, attach() is not reached.
 */
async function go(p: Promise<void>) {
  await p
  attach()
}
const routes = () => nav.currentPages().map((e) => e.route)

beforeEach(() => {
  // Drops pages without running hooks and leaves the gate alone, so the gate is cleared
  // separately.
  pageStack.resetForTest()
  pageStack.setGate(null)
  log.length = 0
})

describe('page stack', () => {
  it('keeps query values as written and splits at the first "="', () => {
    expect(parseUrl('/p/x?url=https%3A%2F%2Fa.b%2F%3Fq%3D1&t=a=b&flag')).toEqual({
      route: '/p/x',
      query: { url: 'https%3A%2F%2Fa.b%2F%3Fq%3D1', t: 'a=b', flag: '' },
    })
  })

  it('pushes, hides the page below and shows it again on back', async () => {
    await go(nav.reLaunch('/t/a'))
    await go(nav.navigateTo('/p/x?id=7'))
    await go(nav.navigateTo('/p/y'))
    expect(routes()).toEqual(['/t/a', '/p/x', '/p/y'])
    log.length = 0
    await nav.navigateBack(2)
    expect(routes()).toEqual(['/t/a'])
    // With three pages, navigateBack(2) pops two. Only /p/y gets a hide, since /p/x was already
    // hidden when /p/y was pushed over it.
    expect(log).toEqual(['/p/y:hide', '/p/y:unload', '/p/x:unload', '/t/a:show'])
  })

  it('keeps tab pages alive across switches and unloads the pages above', async () => {
    await go(nav.reLaunch('/t/a'))
    await go(nav.navigateTo('/p/x'))
    await go(nav.switchTab('/t/b'))
    expect(routes()).toEqual(['/t/b'])
    expect(log).toContain('/p/x:unload')
    expect(log).not.toContain('/t/a:unload')
    log.length = 0
    await go(nav.switchTab('/t/a'))
    // The kept page is shown again, not loaded again.
    expect(log).toEqual(['/t/b:hide', '/t/a:show'])
    // Sorted because rendered lists tab pages off the stack first, here /t/b before /t/a.
    expect(pageStack.rendered.map((e) => e.route).sort()).toEqual(['/t/a', '/t/b'])
  })

  it('relaunch unloads everything, tab pages included', async () => {
    await go(nav.reLaunch('/t/a'))
    await go(nav.switchTab('/t/b'))
    await go(nav.reLaunch('/p/z'))
    expect(pageStack.rendered.map((e) => e.route)).toEqual(['/p/z'])
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(['/t/a:unload', '/t/b:unload'])
  })

  it('relaunch to a tab page that is alive below another tab unloads its old instance once', async () => {
    await go(nav.reLaunch('/t/a'))
    await go(nav.switchTab('/t/b'))
    log.length = 0
    // create() puts the new /t/a entry into the tab map, so the old one is reachable only through
    // the list taken beforehand. unload() deletes a map slot only if it still holds that same
    // entry, which keeps the new page alive.
    await go(nav.reLaunch('/t/a'))
    expect(log.filter((l) => l.endsWith(':unload')).sort()).toEqual(['/t/a:unload', '/t/b:unload'])
    expect(pageStack.rendered.map((e) => e.route)).toEqual(['/t/a'])
  })

  it('redirect replaces the top; navigating to a tab page switches tabs', async () => {
    await go(nav.reLaunch('/t/a'))
    await go(nav.navigateTo('/p/x'))
    await go(nav.redirectTo('/p/y'))
    expect(routes()).toEqual(['/t/a', '/p/y'])
    // navigateTo() hands a tab route to switchTab(), which unloads /p/y and leaves /t/b alone on
    // the stack.
    await go(nav.navigateTo('/t/b'))
    expect(routes()).toEqual(['/t/b'])
  })

  it('applies rapid calls in order and rejects unknown pages without breaking the queue', async () => {
    await go(nav.reLaunch('/t/a'))
    // Started without awaiting, so the second and third calls wait in the queue. /nope fails in
    // create(), before the top is hidden or the stack changed, and the queue runs on after the
    // rejection.
    const calls = [nav.navigateTo('/p/x'), nav.navigateTo('/nope'), nav.navigateTo('/p/y')]
    const results = await Promise.allSettled(calls)
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected', 'fulfilled'])
    expect(routes()).toEqual(['/t/a', '/p/x', '/p/y'])
  })

  it('a back-press hook can keep the page; an inner page opened alone goes home on back', async () => {
    await go(nav.reLaunch('/p/x'))
    const keep = vi.fn(() => true)
    // userBack() stops at the first hook that returns exactly true; any other result lets it go on
    // to navigateBack(1).
    pageStack.top!.hooks.backPress.push(keep)
    await nav.userBack()
    expect(routes()).toEqual(['/p/x'])
    keep.mockReturnValue(false as never)
    await nav.userBack()
    expect(routes()).toEqual(['/t/a'])
  })

  describe('with a gate (signed out: only /p/x and /p/y open)', () => {
    // Runs after the outer beforeEach, which has just set the gate to null.
    beforeEach(() => pageStack.setGate((route) => route.startsWith('/p/') && route !== '/p/z'))

    it.each([
      ['reLaunch', () => nav.reLaunch('/t/a')],
      ['switchTab', () => nav.switchTab('/t/b')],
      ['navigateTo a tab', () => nav.navigateTo('/t/a')],
      ['navigateTo an inner page', () => nav.navigateTo('/p/z')],
      ['redirectTo', () => nav.redirectTo('/p/z')],
    ])('%s to a closed page is refused and leaves the stack', async (_name, call) => {
      await go(nav.reLaunch('/p/x'))
      // Both switchTab() and create() check the gate before touching the stack, so a refusal
      // leaves the current page as it was.
      await expect(call()).rejects.toThrow(/not open/)
      expect(routes()).toEqual(['/p/x'])
      // Also shows that no refused tab page was left behind in the tab map.
      expect(pageStack.rendered.map((e) => e.route)).toEqual(['/p/x'])
    })

    it('back from a lone page stays when home is closed, and goes home once it opens', async () => {
      await go(nav.reLaunch('/p/x'))
      // The entry page /t/a is closed by the gate, so navigateBack() returns before running a
      // hook.
      await nav.userBack()
      expect(routes()).toEqual(['/p/x'])
      expect(log).not.toContain('/p/x:unload')
      pageStack.setGate(() => true)
      await nav.userBack()
      expect(routes()).toEqual(['/t/a'])
    })
  })
})

describe('preload', () => {
  it('loads every page once and survives a page that fails to load', async () => {
    const ok = vi.fn(async () => ({ default: Blank }))
    const broken = vi.fn(async () => {
      throw new Error('offline')
    })
    const s = new PageStack()
    s.setRoutes({
      routes: [
        { path: '/t/a', tab: true, load: ok },
        { path: '/p/x', load: broken },
        { path: '/p/y', load: ok },
      ],
      entry: '/t/a',
    })
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    await expect(s.preload()).resolves.toBeUndefined()
    // Two routes share this loader, so two calls mean one load per route.
    expect(ok).toHaveBeenCalledTimes(2)
    expect(broken).toHaveBeenCalledTimes(1)
  })
})
