// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { THEME_SURFACES, fill, ink, tint, variant, type ThemeName } from '@/components/habit/habitPaint'
import { hueOf } from '@/store/habit/transfer/backupColors'
import { HABIT_COLORS } from './habitTheme'
import { WISH_PRESETS } from './rewards-model'

// Computed here again, apart from the code under test.
function luminance(hex: string): number {
  // Turns one sRGB channel into linear light; i is the offset of its two hex digits after the '#'.
  // For '#ed8f4a' and i = 2 it reads '8f', 143 / 255 ≈ 0.561.
  const lin = (i: number) => {
    const c = parseInt(hex.slice(1 + i, 3 + i), 16) / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }
  return 0.2126 * lin(0) + 0.7152 * lin(2) + 0.0722 * lin(4)
}
/**
 * Sorting puts the lighter colour on top, so argument order does not matter: black and white give
 * 1.05 / 0.05 = 21 either way.
 */
const ratio = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number]
  return (x + 0.05) / (y + 0.05)
}

const css = readFileSync(new URL('../../../styles/theme.css', import.meta.url), 'utf8')
/**
 * Searches from the selector to the next closing brace, so the block must hold no nested rule. An
 * undeclared variable gives undefined, which fails the comparisons below.
 */
const varIn = (selector: string, name: string) => {
  const start = css.indexOf(selector)
  const body = css.slice(css.indexOf('{', start), css.indexOf('}', start))
  return new RegExp(`--${name}:\\s*([^;]+);`).exec(body)?.[1]?.trim()
}

// Every colour a habit or wish can be given, the imported tracker's default forest among them.
const COLOURS = [...new Set([...HABIT_COLORS, ...WISH_PRESETS.map((w) => w.color)])]
const THEMES: ThemeName[] = ['light', 'dark']

describe('habit colours in both themes', () => {
  it('draw on the surfaces theme.css gives', () => {
    for (const [theme, selector] of [
      ['light', ':root {'],
      ['dark', ":root[data-theme='dark']"],
    ] as const) {
      const { backgrounds, onColor } = THEME_SURFACES[theme]
      // Order counts here: the card background comes first in THEME_SURFACES, the page background
      // second.
      expect([varIn(selector, 'lw-card-bg'), varIn(selector, 'lw-page-bg')]).toEqual(backgrounds)
      expect(varIn(selector, 'lw-on-color')).toBe(onColor)
    }
  })

  it.each(THEMES.flatMap((theme) => COLOURS.map((c) => [theme, c] as const)))(
    '%s %s: text 4.5:1 on the card, the page and under on-colour text; graphics 3:1',
    (theme, colour) => {
      const { backgrounds, onColor } = THEME_SURFACES[theme]
      const text = variant(colour, theme, 'ink')
      const graphic = variant(colour, theme, 'fill')
      for (const bg of backgrounds) {
        expect(ratio(text, bg)).toBeGreaterThanOrEqual(4.5)
        expect(ratio(graphic, bg)).toBeGreaterThanOrEqual(3)
      }
      expect(ratio(text, onColor)).toBeGreaterThanOrEqual(4.5)
      // Only the lightness moves: the colour stays recognisably itself.
      const [h0, s0] = hueOf(colour)
      const [h1] = hueOf(text)
      // Hue is a circle, so the shorter way round is measured: 359 and 2 are 3 degrees apart, not
      // 357. Near-greys are skipped because their hue is barely defined.
      if (s0 > 0.1) expect(Math.min(Math.abs(h1 - h0), 360 - Math.abs(h1 - h0))).toBeLessThan(4)
    },
  )

  it('keeps a colour that already passes, and writes one value for both themes', () => {
    expect(variant('#25352e', 'light', 'fill')).toBe('#25352e')
    expect(variant('#25352e', 'dark', 'fill')).not.toBe('#25352e')
    expect(fill('#25352e')).toBe(`light-dark(#25352e, ${variant('#25352e', 'dark', 'fill')})`)
    // An empty string and a CSS colour name are both handled as '#25352e'.
    expect(ink('')).toBe(ink('#25352e'))
    expect(ink('red')).toBe(ink('#25352e'))
    // The alpha is two hex digits: 1f is 31, and 31 / 255 gives 12.2%.
    expect(tint('#7fae91', '1f')).toBe(`color-mix(in srgb, ${fill('#7fae91')} 12.2%, transparent)`)
  })
})
