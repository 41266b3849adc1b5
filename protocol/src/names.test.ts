/*
 * Checks which names count as holding hidden characters, and how a file name is stripped and
 * shortened for display. A zero-width joiner passes only between pictographs, so the same
 * character between letters is reported.
 */
import { describe, expect, it } from 'vitest'
import { hasHiddenCharacters, visibleFileName } from './names.js'

describe('names', () => {
  it.each([
    ['a plain name', '林夏 Lin', false],
    ['an emoji family joined by zero-width joiners', '小家👨‍👩‍👧', false],
    ['a right-to-left override', 'invoice\u202Efdp.exe', true],
    ['an isolate', 'a\u2066b\u2069', true],
    ['a zero-width space', 'ad\u200Bmin', true],
    ['a joiner between letters', 'ad\u200Dmin', true],
    ['a byte-order mark', '\uFEFFname', true],
    ['a newline', 'two\nlines', true],
    ['a tab', 'a\tb', true],
    ['a line separator', 'a\u2028b', true],
  ])('%s', (_what, name, hidden) => {
    expect(hasHiddenCharacters(name)).toBe(hidden)
  })

  it('shows a file name without hidden characters and keeps its real extension when shortened', () => {
    expect(visibleFileName('invoice\u202Efdp.exe')).toBe('invoicefdp.exe')
    expect(visibleFileName(' a\u200Bb.txt ')).toBe('ab.txt')
    const long = `${'文'.repeat(300)}.pdf`
    // 304 characters exceed the default 200; ".pdf" takes 4, leaving 196 for the stem.
    expect(visibleFileName(long)).toBe(`${'文'.repeat(196)}.pdf`)
    expect([...visibleFileName(long)]).toHaveLength(200)
    // With no dot there is no extension to keep, so the first 200 characters remain.
    expect(visibleFileName('x'.repeat(300))).toBe('x'.repeat(200))
  })
})
