/*
 * Checks how the external link page turns its query into a framed address and a title. The page
 * hooks are mocked, so the tests collect the load callbacks while the component mounts and then
 * fire them by hand with a chosen query. The cases cover decoding, values that cannot be decoded,
 * and which addresses are framed at all. The mocks and the collected callbacks are shared, so they
 * are cleared before each test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * vi.mock is moved above the other code, so what its factory uses must be created in vi.hoisted to
 * exist by then.
 */
const page = vi.hoisted(() => ({
  load: [] as Array<(q: Record<string, string>) => void>,
  setPageTitle: vi.fn<(title: string) => void>(),
}))
vi.mock('@/runtime/page', () => ({
  onLoad: (fn: (q: Record<string, string>) => void) => page.load.push(fn),
  setPageTitle: page.setPageTitle,
}))

const { rt } = await import('@/runtime')
const { default: ExternalLink } = await import('./external-link.vue')

const setTitle = vi.fn<(title: string) => void>()

beforeEach(() => {
  // Otherwise open would also run the callbacks of components mounted by earlier tests.
  page.load.length = 0
  page.setPageTitle.mockReset()
  setTitle.mockReset()
  rt.system.setTitle = setTitle
})

/**
 * The order matters: mounting registers the callbacks, calling them delivers the query, and the
 * tick lets the DOM catch up before anything is read.
 */
async function open(query: Record<string, string>) {
  const w = mount(ExternalLink)
  for (const fn of page.load) fn(query)
  await w.vm.$nextTick()
  return w
}

describe('external-link page', () => {
  it('shows an address that carries its own query string whole', async () => {
    const address = 'https://example.com/doc?lang=zh&v=2#top'
    const w = await open({ url: encodeURIComponent(address) })
    expect(w.get('iframe').attributes('src')).toBe(address)
  })

  it('sets a Chinese title as text, not in its encoded form', async () => {
    await open({ url: encodeURIComponent('https://example.com'), title: encodeURIComponent('用户协议') })
    expect(page.setPageTitle).toHaveBeenCalledWith('用户协议')
    expect(setTitle).toHaveBeenCalledWith('用户协议')
  })

  it('keeps the default title when none is given', async () => {
    await open({ url: encodeURIComponent('https://example.com') })
    expect(page.setPageTitle).not.toHaveBeenCalled()
    expect(setTitle).not.toHaveBeenCalled()
  })

  // In "100%" and "50%off" the percent sign is not followed by two hex digits, so
  // decodeURIComponent would throw on them.
  it('takes a value that is not valid encoding as it came', async () => {
    const w = await open({ url: 'https://example.com/100%', title: '50%off' })
    expect(w.get('iframe').attributes('src')).toBe('https://example.com/100%')
    expect(page.setPageTitle).toHaveBeenCalledWith('50%off')
  })

  // URL parsers ignore case in the scheme, leading spaces and tabs inside it, so the odd spellings
  // still mean javascript. The title is set even when the frame is withheld.
  it.each([
    ['javascript:alert(document.cookie)'],
    [' JavaScript:alert(1)'],
    ['java\tscript:alert(1)'],
    ['data:text/html,<script>alert(1)</script>'],
    ['vbscript:msgbox(1)'],
  ])('refuses %j: it would run inside the app', async (address) => {
    const w = await open({ url: encodeURIComponent(address), title: encodeURIComponent('用户协议') })
    expect(w.find('iframe').exists()).toBe(false)
    expect(page.setPageTitle).toHaveBeenCalledWith('用户协议')
  })

  // Relative paths have no scheme, and an upper-case HTTPS is still a web address.
  it.each([['/static/agreement.html'], ['HTTPS://example.com/a'], ['http://example.com'], ['doc.html?a=1']])(
    'shows the web address %j',
    async (address) => {
      const w = await open({ url: encodeURIComponent(address) })
      expect(w.get('iframe').attributes('src')).toBe(address)
    },
  )

  it('shows nothing without an address', async () => {
    const w = await open({})
    expect(w.find('iframe').exists()).toBe(false)
  })
})
