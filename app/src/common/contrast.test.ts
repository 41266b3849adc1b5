/*
 * Checks the contrast maths against known ratios, then the two helpers built on it: choosing a
 * label colour for a fill, and darkening a colour until it reads.
 */
import { describe, expect, it } from 'vitest'
import { contrast, readableOn, textOnFill } from './contrast'

describe('contrast', () => {
  it('matches the WCAG figures', () => {
    expect(contrast('#ffffff', '#000000')).toBeCloseTo(21, 5)
    // The rewards gold under white: the reading that failed AA.
    expect(contrast('#d8a43b', '#ffffff')).toBeCloseTo(2.26, 2)
  })

  it.each([
    ['#d8a43b', '#172033'],
    ['#cf6e9c', '#172033'],
    ['#25352e', '#ffffff'],
    ['#c8493c', '#ffffff'],
    ['not a colour', '#ffffff'],
  ])('labels a %s fill with %s', (fill, text) => {
    expect(textOnFill(fill)).toBe(text)
  })

  it('keeps a colour that reads, and darkens one that does not just enough', () => {
    expect(readableOn('#4d8a63', '#ffffff', 3)).toBe('#4d8a63')
    // White on this gold gives 2.26. Shades move 5% towards black at a time: the second gives
    // about 2.8, the third about 3.1, so the 3.6 ceiling catches overshooting.
    const gold = readableOn('#d8a43b', '#ffffff', 3)
    expect(contrast(gold, '#ffffff')).toBeGreaterThanOrEqual(3)
    expect(contrast(gold, '#ffffff')).toBeLessThan(3.6)
  })
})
