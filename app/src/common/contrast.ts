/** WCAG contrast of colours written #rrggbb, for text drawn in a user's chosen colour. */

function channels(hex: string): [number, number, number] {
  const h = hex.replace('#', '')
  return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)) as [number, number, number]
}

function luminance(hex: string): number {
  const [r, g, b] = channels(hex).map((v) => {
    const c = v / 255
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4
  }) as [number, number, number]
  return 0.2126 * r + 0.7152 * g + 0.0722 * b
}

export function contrast(a: string, b: string): number {
  const [x, y] = [luminance(a), luminance(b)].sort((p, q) => q - p) as [number, number]
  return (x + 0.05) / (y + 0.05)
}

const isHex = (c: string) => /^#[0-9a-f]{6}$/i.test(c)

/** Text on a fill of `fill`: white, or the app's ink where white would not read (a light fill). */
export function textOnFill(fill: string, light = '#ffffff', dark = '#172033'): string {
  if (!isHex(fill)) return light
  return contrast(light, fill) >= contrast(dark, fill) ? light : dark
}

/**
 * `color` itself when it reads on `background` at `min`, else the nearest shade of it towards
 * `toward` (black by default) that does.
 */
export function readableOn(color: string, background: string, min: number, toward = '#000000'): string {
  if (!isHex(color) || !isHex(background) || contrast(color, background) >= min) return color
  const from = channels(color)
  const to = channels(toward)
  for (let step = 1; step <= 20; step++) {
    const t = step / 20
    const shade =
      '#' +
      from
        .map((v, i) =>
          Math.round(v + (to[i]! - v) * t)
            .toString(16)
            .padStart(2, '0'),
        )
        .join('')
    if (contrast(shade, background) >= min) return shade
  }
  return toward
}

/**
 * A fill of `fill` with a label that reads at 4.5:1: white or ink as reads better, and where
 * neither does (a mid tone), the fill darkened just enough under white.
 */
export function labelledFill(fill: string): { background: string; color: string } {
  const color = textOnFill(fill)
  if (!isHex(fill) || contrast(color, fill) >= 4.5) return { background: fill, color }
  return { background: readableOn(fill, '#ffffff', 4.5), color: '#ffffff' }
}
