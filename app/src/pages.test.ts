import { afterEach, describe, expect, it, vi } from 'vitest'

afterEach(() => {
  vi.unstubAllEnvs()
  vi.resetModules()
})

describe('route table', () => {
  it.each([
    ['a development build', true, true],
    ['a production build', false, false],
  ])('in %s the icon sheet is present: %s', async (_name, dev, present) => {
    vi.stubEnv('DEV', dev)
    vi.resetModules()
    const { findRoute, routes } = await import('./pages')
    expect(!!findRoute('/pages/dev/icons')).toBe(present)
    expect(routes.some((r) => r.path.startsWith('/pages/dev/'))).toBe(present)
  })
})
