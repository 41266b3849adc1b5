/**
 * The backup stores a habit's colour as an index into its own twenty-step wheel: reds through
 * pinks around the hues, then a brown and greys. Each step is written here as a hue and a
 * saturation (0–1), so it can be matched by hue to this app's palette rather than by position.
 */
const BACKUP_WHEEL: readonly (readonly [hue: number, saturation: number])[] = [
  [0, 0.7], // red
  [14, 0.8], // deep orange
  [30, 0.9], // orange
  [38, 0.9], // amber
  [48, 0.9], // yellow
  [64, 0.6], // lime
  [88, 0.5], // light green
  [122, 0.4], // green
  [174, 0.9], // teal
  [187, 0.9], // cyan
  [199, 0.9], // light blue
  [210, 0.7], // blue
  [231, 0.5], // indigo
  [262, 0.5], // deep purple
  [291, 0.6], // purple
  [338, 0.7], // pink
  [16, 0.15], // brown
  [0, 0], // dark grey
  [0, 0], // grey
  [0, 0], // light grey
]

/** Hue in degrees and saturation (0–1) of a `#rrggbb` colour. */
export function hueOf(hex: string): [number, number] {
  const n = parseInt(hex.slice(1, 7), 16)
  const r = ((n >> 16) & 255) / 255
  const g = ((n >> 8) & 255) / 255
  const b = (n & 255) / 255
  const max = Math.max(r, g, b)
  const min = Math.min(r, g, b)
  const d = max - min
  const l = (max + min) / 2
  if (d === 0) return [0, 0]
  const s = d / (1 - Math.abs(2 * l - 1))
  let h = max === r ? ((g - b) / d) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4
  h *= 60
  return [h < 0 ? h + 360 : h, s]
}

const hueDistance = (a: number, b: number) => {
  const d = Math.abs(a - b) % 360
  return d > 180 ? 360 - d : d
}

// Below this the colour reads as grey or brown, whatever its hue.
const MUTED = 0.2

/**
 * The palette colour nearest to a backup colour index: by hue among the vivid colours, or the
 * most muted palette colour for the backup's browns and greys. An unknown index takes the first.
 */
export function nearestPaletteColor(index: number | null, palette: readonly string[]): string {
  const step = index === null ? undefined : BACKUP_WHEEL[Math.trunc(index)]
  if (!step || palette.length === 0) return palette[0] ?? ''
  const [hue, sat] = step
  let best = palette[0]!
  let bestScore = Infinity
  for (const color of palette) {
    const [h, s] = hueOf(color)
    const muted = sat < MUTED
    const score = muted ? s : (s < MUTED ? 1000 : 0) + hueDistance(hue, h)
    if (score < bestScore) {
      bestScore = score
      best = color
    }
  }
  return best
}
