/*
 * Feeds fixed draws in place of the random source to pin which account each one yields, and checks
 * that link parsing drops entries without a web address.
 */
import { describe, expect, it } from 'vitest'
import { parseRepoLinks } from '@/settings'
import { demoAccount } from './demoAccount'

describe('demo login', () => {
  // A draw of 0.5 gives floor(4.5) + 1 = 5, hence TT05; 0.999999 floors to 8, hence TT09.
  it.each([
    [0, 'TT01'],
    [0.5, 'TT05'],
    [0.999999, 'TT09'],
  ])('draw %f → %s', (r, name) => expect(demoAccount(() => r)).toBe(name))

  it('keeps only web repository links, none by default', () => {
    expect(parseRepoLinks('[]')).toEqual([])
    expect(parseRepoLinks('not json')).toEqual([])
    expect(
      parseRepoLinks(
        JSON.stringify([
          { label: 'A', logo: '/a.png', url: 'https://example.com/a' },
          { label: 'B', url: 'javascript:alert(1)' },
        ]),
      ),
    ).toEqual([{ label: 'A', logo: '/a.png', url: 'https://example.com/a' }])
  })
})
