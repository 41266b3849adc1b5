import { describe, expect, it } from 'vitest'
import { drawCaptcha, GLYPHS, randomCaptchaText, type Pt } from './captcha.js'

/** Width of the picture (the solvers know the layout). */
const WIDTH = 132

/**
 * Structural solvers, the kind a bot writes against an SVG captcha: they read the document
 * instead of the picture.
 *
 * By pen: drops what looks like noise by element type and opacity, groups the remaining
 * strokes by pen (colour and width), and reads each group by fitting the font's strokes to
 * its points with the transform the generator uses (scale, rotation, skew).
 */
function solveByPen(svg: string, length: number): string | null {
  const groups = new Map<string, Pt[][]>()
  for (const [, tag, attrs] of svg.matchAll(/<(path|circle|line|polyline)\b([^>]*)\/?>/g)) {
    const attr = Object.fromEntries([...attrs!.matchAll(/([\w-]+)="([^"]*)"/g)].map((m) => [m[1], m[2]]))
    if (tag !== 'path' || attr.opacity !== undefined || !attr.d || /[^MLml\d\s.,-]/.test(attr.d)) continue
    const points = [...attr.d.matchAll(/[ML]\s*(-?[\d.]+)[\s,]+(-?[\d.]+)/g)].map(
      (m) => [Number(m[1]), Number(m[2])] as Pt,
    )
    const key = `${attr.stroke}|${attr['stroke-width']}`
    groups.set(key, [...(groups.get(key) ?? []), points])
  }
  const read = [...groups.values()]
    .map((strokes) => ({ ...recognise(strokes), x: centre(strokes.flat())[0] }))
    .filter((g) => g.ch !== null)
  if (read.length !== length) return null
  return read
    .sort((a, b) => a.x - b.x)
    .map((g) => g.ch)
    .join('')
}

/**
 * By place: every path goes to the letter cell its centre lies in (the layout is fixed), and
 * each cell's strokes are read by overlap with the font drawn on a coarse grid.
 */
function solveByPlace(svg: string, length: number): string {
  const cell = WIDTH / (length + 0.6)
  const cells: Pt[][][] = Array.from({ length }, () => [])
  for (const [, d] of svg.matchAll(/ d="([^"]+)"/g)) {
    const pts = [...d!.matchAll(/[ML](-?[\d.]+)[\s,]+(-?[\d.]+)/g)].map(
      (m) => [Number(m[1]), Number(m[2])] as Pt,
    )
    if (pts.length === 0) continue
    const i = Math.round(centre(pts)[0] / cell - 0.8)
    if (i >= 0 && i < length) cells[i]!.push(pts)
  }
  const font = Object.entries(GLYPHS).map(([ch, strokes]) => [ch, occupancy(strokes)] as const)
  return cells
    .map((strokes) => {
      if (strokes.length === 0) return '?'
      const seen = occupancy(strokes)
      let best = { ch: '?', score: -1 }
      for (const [ch, cells] of font) {
        let both = 0
        let either = 0
        for (let k = 0; k < cells.length; k++) {
          both += seen[k]! & cells[k]!
          either += seen[k]! | cells[k]!
        }
        if (both / either > best.score) best = { ch, score: both / either }
      }
      return best.ch
    })
    .join('')
}

/** Which cells of a 6 × 9 grid over the strokes' bounding box the strokes pass through. */
function occupancy(lines: Pt[][]): number[] {
  const [cols, rows] = [6, 9]
  const pts = lines.flat()
  const [x0, x1] = [Math.min(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[0]))]
  const [y0, y1] = [Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[1]))]
  const grid = new Array<number>(cols * rows).fill(0)
  for (const line of lines) {
    for (let i = 1; i < line.length; i++) {
      const [a, b] = [line[i - 1]!, line[i]!]
      for (let t = 0; t <= 1; t += 0.05) {
        const x = a[0] + (b[0] - a[0]) * t
        const y = a[1] + (b[1] - a[1]) * t
        const gx = Math.min(cols - 1, Math.floor(((x - x0) / (x1 - x0 || 1)) * cols))
        const gy = Math.min(rows - 1, Math.floor(((y - y0) / (y1 - y0 || 1)) * rows))
        grid[gy * cols + gx] = 1
      }
    }
  }
  return grid
}

const centre = (pts: Pt[]): Pt => [
  pts.reduce((s, p) => s + p[0], 0) / pts.length,
  pts.reduce((s, p) => s + p[1], 0) / pts.length,
]

function permutations<T>(list: T[]): T[][] {
  if (list.length <= 1) return [list]
  return list.flatMap((x, i) =>
    permutations([...list.slice(0, i), ...list.slice(i + 1)]).map((p) => [x, ...p]),
  )
}

/** The best glyph for a group of strokes, or null when none fits. */
function recognise(strokes: Pt[][]): { ch: string | null } {
  let best = { ch: null as string | null, score: 0.4 }
  for (const [ch, font] of Object.entries(GLYPHS)) {
    if (font.length !== strokes.length) continue
    for (const order of permutations(strokes)) {
      if (order.some((s, i) => s.length !== font[i]!.length)) continue
      const score = fit(font.flat(), order.flat())
      if (score < best.score) best = { ch, score }
    }
  }
  return { ch: best.ch }
}

/** Least-squares affine fit of font points onto drawn points; residual relative to size, plus how far the transform is from the generator's range. */
function fit(src: Pt[], dst: Pt[]): number {
  const n = src.length
  if (n < 3) return Infinity
  // Normal equations for [a b c] with x' = a x + b y + c (and the same for y').
  const m = [
    [0, 0, 0],
    [0, 0, 0],
    [0, 0, 0],
  ]
  const vx = [0, 0, 0]
  const vy = [0, 0, 0]
  for (let i = 0; i < n; i++) {
    const r = [src[i]![0], src[i]![1], 1]
    for (let j = 0; j < 3; j++) {
      for (let k = 0; k < 3; k++) m[j]![k]! += r[j]! * r[k]!
      vx[j]! += r[j]! * dst[i]![0]
      vy[j]! += r[j]! * dst[i]![1]
    }
  }
  const ax = solve3(m, vx)
  const ay = solve3(m, vy)
  if (!ax || !ay) return Infinity
  let err = 0
  for (let i = 0; i < n; i++) {
    const [x, y] = src[i]!
    err +=
      (ax[0] * x + ax[1] * y + ax[2] - dst[i]![0]) ** 2 + (ay[0] * x + ay[1] * y + ay[2] - dst[i]![1]) ** 2
  }
  // Undo rotation and scale from the first column; the second must then be (skew, 1).
  const unit = Math.hypot(ax[0], ay[0])
  const angle = Math.atan2(ay[0], ax[0])
  const skew = (Math.cos(-angle) * ax[1] - Math.sin(-angle) * ay[1]) / unit
  const upright = (Math.sin(-angle) * ax[1] + Math.cos(-angle) * ay[1]) / unit
  const shape =
    Math.abs(upright - 1) + Math.max(0, Math.abs(skew) - 0.35) + Math.max(0, Math.abs(angle) - 0.45)
  return Math.sqrt(err / n) / unit + shape
}

function solve3(m: number[][], v: number[]): [number, number, number] | null {
  const det = (a: number[][]) =>
    a[0]![0]! * (a[1]![1]! * a[2]![2]! - a[1]![2]! * a[2]![1]!) -
    a[0]![1]! * (a[1]![0]! * a[2]![2]! - a[1]![2]! * a[2]![0]!) +
    a[0]![2]! * (a[1]![0]! * a[2]![1]! - a[1]![1]! * a[2]![0]!)
  const d = det(m)
  if (Math.abs(d) < 1e-9) return null
  const col = (k: number) => m.map((row, i) => row.map((x, j) => (j === k ? v[i]! : x)))
  return [det(col(0)) / d, det(col(1)) / d, det(col(2)) / d]
}

describe('image captcha against a structural solver', () => {
  it('is solved in at most 5 % of 200 captchas', () => {
    let solved = 0
    for (let i = 0; i < 200; i++) {
      const text = randomCaptchaText()
      const svg = drawCaptcha(text)
      if (solveByPen(svg, text.length) === text || solveByPlace(svg, text.length) === text) solved++
    }
    expect(solved).toBeLessThanOrEqual(10)
  })

  it('draws every letter with the same kind of element and pens as the noise', () => {
    const svg = drawCaptcha('K7PX')
    const elements = [...svg.matchAll(/<(\w+)\b([^>]*)>/g)].filter(
      ([, tag]) => !['svg', 'g', 'rect'].includes(tag!),
    )
    expect(new Set(elements.map(([, tag]) => tag))).toEqual(new Set(['path']))
    const attributeSets = new Set(
      elements.map(([, , attrs]) => [...attrs!.matchAll(/([\w-]+)=/g)].map((m) => m[1]).join()),
    )
    expect([...attributeSets]).toEqual(['d,stroke,stroke-width'])
  })
})
