/*
 * Runs linkOf over a table of entries: a missing, empty or "#" address gives null, while address
 * and title are percent-encoded so their own ampersands cannot split the query.
 */
import { describe, expect, it } from 'vitest'
import { linkOf } from './discovery-model'

describe('discovery entries', () => {
  it.each([
    [{ name: 'A', linkUrl: '#' }, null],
    [{ name: 'A', linkUrl: '' }, null],
    [{ name: 'A' }, null],
    [
      { name: '读书 & 笔记', linkUrl: 'https://x.test/a?b=1&c=2' },
      '/pages/common/external-link?url=https%3A%2F%2Fx.test%2Fa%3Fb%3D1%26c%3D2&title=%E8%AF%BB%E4%B9%A6%20%26%20%E7%AC%94%E8%AE%B0',
    ],
  ])('%o', (entry, url) => {
    expect(linkOf(entry)).toBe(url)
  })
})
