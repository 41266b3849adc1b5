/**
 * Habit and wish colours as drawn. A user's colour (or an imported one) may be too light for the
 * light theme or too dark for the dark one, so each is drawn as a variant per theme that keeps
 * WCAG contrast on the cards and page: `ink` for text and for fills that carry text (4.5:1, with
 * a margin for the washes text sits on), `fill` for bars, dots, icons and rings (3:1). The
 * variant keeps the colour's hue and saturation and moves only its lightness, and only as far as
 * needed; CSS's light-dark() picks the theme's, so nothing here follows the theme switch.
 */

export type ThemeName = 'light' | 'dark'

/** The theme's card and page backgrounds and the text colour on coloured fills (theme.css). */
export const THEME_SURFACES: Record<ThemeName, { backgrounds: readonly string[]; onColor: string }> = {
  light: { backgrounds: ['#ffffff', '#f7f5f0'], onColor: '#ffffff' },
  dark: { backgrounds: ['#1b211e', '#121614'], onColor: '#0f1512' },
}

export const INK_CONTRAST = 4.5
export const FILL_CONTRAST = 3
// Text often sits on a light wash of its own colour, not on the bare card.
const INK_MARGIN = 1.25
const FALLBACK = '#25352e'

function channel(c: number): number {
  const s = c / 255
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
}

function rgbOf(hex: string): [number, number, number] {
  const n = parseInt(hex.slice(1, 7), 16)
  return [(n >> 16) & 255, (n >> 8) & 255, n & 255]
}

export function luminance(hex: string): number {
  const [r, g, b] = rgbOf(hex)
  return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b)
}

/** WCAG contrast ratio of two #rrggbb colours. */
export function contrast(a: string, b: string): number {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi! + 0.05) / (lo! + 0.05)
}

function toHsl(hex: string): [number, number, number] {
  const [r, g, b] = rgbOf(hex).map((v) => v / 255) as [number, number, number]
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const l = (max + min) / 2
  const d = max - min
  if (d === 0) return [0, 0, l]
  const s = d / (1 - Math.abs(2 * l - 1))
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  h *= 60
  return [h < 0 ? h + 360 : h, s, l]
}

function toHex(h: number, s: number, l: number): string {
  const c = (1 - Math.abs(2 * l - 1)) * s
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1))
  const m = l - c / 2
  const [r, g, b] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x]
  const hex = (v: number) =>
    Math.round(Math.min(1, Math.max(0, v + m)) * 255)
      .toString(16)
      .padStart(2, '0')
  return `#${hex(r)}${hex(g)}${hex(b)}`
}

const HEX = /^#[0-9a-f]{6}$/i
const cache = new Map<string, string>()

/** The colour's variant for a theme: itself when it already keeps the contrast. */
export function variant(color: string, theme: ThemeName, use: 'ink' | 'fill'): string {
  const base = HEX.test(color) ? color.toLowerCase() : FALLBACK
  const key = `${base}|${theme}|${use}`
  const kept = cache.get(key)
  if (kept) return kept
  const { backgrounds, onColor } = THEME_SURFACES[theme]
  const against = use === 'ink' ? [...backgrounds, onColor] : backgrounds
  const need = use === 'ink' ? INK_CONTRAST * INK_MARGIN : FILL_CONTRAST
  const passes = (hex: string) => against.every((bg) => contrast(hex, bg) >= need)
  let found = base
  if (!passes(base)) {
    const [h, s, l] = toHsl(base)
    // Darker for the light theme, lighter for the dark; the nearest lightness that passes.
    let lo = theme === 'light' ? 0 : l
    let hi = theme === 'light' ? l : 1
    for (let i = 0; i < 24; i++) {
      const mid = (lo + hi) / 2
      if (passes(toHex(h, s, mid)) === (theme === 'light')) lo = mid
      else hi = mid
    }
    found = toHex(h, s, theme === 'light' ? lo : hi)
    if (!passes(found)) found = theme === 'light' ? '#000000' : '#ffffff'
  }
  cache.set(key, found)
  return found
}

const both = (color: string, use: 'ink' | 'fill') =>
  `light-dark(${variant(color, 'light', use)}, ${variant(color, 'dark', use)})`

/** For text, and for fills that carry text (buttons, badges). */
export function ink(color: string | null | undefined): string {
  return both(color || FALLBACK, 'ink')
}

/** For bars, dots, icons and rings. */
export function fill(color: string | null | undefined): string {
  return both(color || FALLBACK, 'fill')
}

/** A light wash of the colour; `alpha` is two hex digits of opacity, as with #rrggbbaa. */
export function tint(color: string | null | undefined, alpha = '1f'): string {
  const percent = Math.round((parseInt(alpha, 16) / 255) * 1000) / 10
  return `color-mix(in srgb, ${fill(color)} ${percent}%, transparent)`
}
