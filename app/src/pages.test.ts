/*
 * Checks that the icon sheet's route depends on the build mode.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.resetModules()
})

describe('route table', () => {
  it.each([
    ['the development server', 'development', true],
    ['a production build', 'production', false],
  ])('in %s the icon sheet is present: %s', async (_name, mode, present) => {
    vi.stubEnv('MODE', mode)
    // The table is built at import, so a cached module would ignore the stubbed mode.
    vi.resetModules()
    const { routes } = await import('./pages')
    expect(routes.some((r) => r.path === '/pages/dev/icons')).toBe(present)
  })
})
