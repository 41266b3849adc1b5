/*
 * Calls the imported nav after a fake runtime is installed, then checks the fake's page stack and
 * recorded calls to prove they reached it.
 */
import { describe, expect, it } from 'vitest'
import { installRuntime, rt } from '.'
import { createFakeRuntime } from './fake'
import { nav } from './nav'

describe('navigation through the runtime seam', () => {
  it('goes to whichever page stack the runtime holds at call time', async () => {
    const before = rt.nav
    const fake = createFakeRuntime()
    installRuntime(fake)
    try {
      expect(
        fake.nav.start({
          routes: [{ path: '/t/a', tab: true, load: async () => ({ default: {} }) }],
          entry: '/t/a',
        }),
      ).toBe('/t/a')
      await nav.reLaunch('/t/a')
      // /p/x is not in the route table, so it is no tab and stacks above /t/a.
      await nav.navigateTo('/p/x?id=1')
      expect(nav.topRoute()).toBe('/p/x')
      // With two pages and delta 1, splice(1) leaves /t/a.
      await nav.navigateBack()
      expect(nav.currentPages().map((p) => p.route)).toEqual(['/t/a'])
      expect(fake.nav.calls).toEqual([
        { op: 'reLaunch', url: '/t/a' },
        { op: 'navigateTo', url: '/p/x?id=1' },
        { op: 'navigateBack', delta: 1 },
      ])
    } finally {
      // Runs even when an assertion fails, since rt is shared.
      installRuntime({ nav: before })
    }
  })
})
