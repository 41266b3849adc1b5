// @vitest-environment node
import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'

const css = readFileSync(new URL('./theme.css', import.meta.url), 'utf8')

/** The custom properties of the first block whose selector starts with `selector`. */
function block(selector: string): Record<string, string> {
  // A plain text search: the first occurrence anywhere in the stylesheet counts, and the body ends
  // at the first closing brace after it, so a block must not contain nested braces.
  const start = css.indexOf(selector)
  expect(start).toBeGreaterThanOrEqual(0)
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start))
  // Names are kept without their leading dashes, and runs of whitespace become one space, so
  // values wrapped differently still compare equal.
  return Object.fromEntries(
    [...body.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1]!, m[2]!.trim().replace(/\s+/g, ' ')]),
  )
}

const light = block(':root {')
/**
 * Mirrors the cascade: a property the dark block leaves out keeps its light value.
 */
const dark = { ...light, ...block(":root[data-theme='dark']") }

/**
 * WCAG relative luminance, from 0 for black to 1 for white. It needs six hex digits; a short form
 * such as `#fff` would give NaN for the last channel.
 */
function luminance(hex: string): number {
  const h = hex.replace('#', '')
  const rgb = [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16) / 255)
  const [r, g, b] = rgb.map((c) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)) as [
    number,
    number,
    number,
  ]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}
/**
 * Sorting puts the lighter colour first, so argument order does not matter: black and white give
 * 1.05 / 0.05 = 21, equal colours give 1.
 */
const contrast = (a: string, b: string) => {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number]
  return (x + 0.05) / (y + 0.05)
}

// Text colours and the surfaces they are set on.
const PAIRS: Array<[string, string]> = [
  ['ink', 'card-bg'],
  ['ink', 'page-bg'],
  ['ink', 'faint-bg'],
  ['text-2', 'card-bg'],
  ['text-3', 'card-bg'],
  ['text-muted', 'card-bg'],
  ['text-muted', 'page-bg'],
  ['text-muted', 'faint-bg'],
  ['sage-text', 'card-bg'],
  ['gold-text', 'card-bg'],
  ['danger-text', 'card-bg'],
  ['forest', 'card-bg'],
  ['forest', 'sage-wash'],
  ['on-color', 'forest'],
  ['on-color', 'danger'],
]

describe('theme colours', () => {
  it('the dark set names only properties the light set has', () => {
    const known = { ...light, ...block('html:root {') }
    for (const name of Object.keys(block(":root[data-theme='dark']"))) expect(known).toHaveProperty(name)
  })

  it('the system-following dark set is the chosen dark set', () => {
    // Without the media query `indexOf` gives -1 and the slice is just the last character, so the
    // `toContain` check below fails.
    const media = css.slice(css.indexOf('@media (prefers-color-scheme: dark)'))
    const follow = block(":root:not([data-theme='light'])")
    expect(media).toContain(":root:not([data-theme='light'])")
    expect(follow).toEqual(block(":root[data-theme='dark']"))
  })

  it.each(PAIRS)('%s on %s keeps WCAG AA (4.5:1) in both themes', (text, surface) => {
    for (const [theme, set] of [
      ['light', light],
      ['dark', dark],
    ] as const) {
      // `PAIRS` omits the `lw-` prefix, which is added here for both lookups.
      const ratio = contrast(set[`lw-${text}`]!, set[`lw-${surface}`]!)
      expect(ratio, `${theme}: ${set[`lw-${text}`]} on ${set[`lw-${surface}`]}`).toBeGreaterThanOrEqual(4.5)
    }
  })
})
