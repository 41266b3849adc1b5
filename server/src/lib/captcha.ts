/**
 * Image captcha drawn here as SVG. Letters and noise are built the same way, so the
 * document says nothing about which stroke is which: every element is one <path> of
 * straight segments with a pen (colour and width) drawn at random for that path alone,
 * letter strokes are resampled and broken into pieces, noise is made of strokes of the
 * same font, and the whole picture goes through a warp that differs on every call.
 */
import crypto from 'node:crypto'

export type Pt = [number, number]

/**
 * Stroke font on a 4 × 6 grid (y downwards): strokes split by "|", points by spaces.
 * No 0/O, 1/I/L, S or Z: they are easy to confuse.
 */
const FONT: Record<string, string> = {
  A: '0,6 2,0 4,6|.7,4 3.3,4',
  B: '0,3 3,3 4,4 4,5 3,6 0,6 0,0 3,0 4,1 4,2 3,3',
  C: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5',
  D: '0,0 0,6 2.5,6 4,4.5 4,1.5 2.5,0 0,0',
  E: '4,0 0,0 0,6 4,6|0,3 3,3',
  F: '4,0 0,0 0,6|0,3 3,3',
  G: '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,3 2,3',
  H: '0,0 0,6|4,0 4,6|0,3 4,3',
  J: '1,0 4,0|3,0 3,5 2,6 1,6 0,5',
  K: '0,0 0,6|4,0 0,3.5|1.3,2.7 4,6',
  M: '0,6 0,0 2,3.5 4,0 4,6',
  N: '0,6 0,0 4,6 4,0',
  P: '0,6 0,0 3,0 4,1 4,2 3,3 0,3',
  R: '0,6 0,0 3,0 4,1 4,2 3,3 0,3|2,3 4,6',
  T: '0,0 4,0|2,0 2,6',
  U: '0,0 0,5 1,6 3,6 4,5 4,0',
  V: '0,0 2,6 4,0',
  W: '0,0 1,6 2,2.5 3,6 4,0',
  X: '0,0 4,6|4,0 0,6',
  Y: '0,0 2,3 4,0|2,3 2,6',
  '2': '0,1 1,0 3,0 4,1 4,2 0,6 4,6',
  '3': '0,1 1,0 3,0 4,1 4,2 3,3 4,4 4,5 3,6 1,6 0,5|1.5,3 3,3',
  '4': '3,6 3,0 0,4 4,4',
  '6': '4,1 3,0 1,0 0,1 0,5 1,6 3,6 4,5 4,4 3,3 0,3',
  '7': '0,0 4,0 1.5,6',
  '8': '1,0 3,0 4,1 4,2 3,3 1,3 0,2 0,1 1,0|1,3 0,4 0,5 1,6 3,6 4,5 4,4 3,3',
  '9': '4,3 1,3 0,2 0,1 1,0 3,0 4,1 4,5 3,6 1,6 0,5',
}

/** The font as point lists (the solver test reads it too: an attacker knows the font). */
export const GLYPHS: Record<string, Pt[][]> = Object.fromEntries(
  Object.entries(FONT).map(([ch, text]) => [
    ch,
    text.split('|').map((stroke) => stroke.split(' ').map((p) => p.split(',').map(Number) as Pt)),
  ]),
)

export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')

const WIDTH = 132
const HEIGHT = 48
const INK = ['#172033', '#25352e', '#4d6a58', '#4d8a63', '#c8493c', '#8a5a1c', '#3b4a7a']
const PEN_WIDTHS = ['1.8', '2.1', '2.4', '2.7']

/** Uniform random number in [a, b). */
const rnd = (a: number, b: number) => a + (crypto.randomInt(0, 1_000_000) / 1_000_000) * (b - a)
const pick = <T>(list: readonly T[]) => list[crypto.randomInt(0, list.length)]!
const f1 = (n: number) => n.toFixed(1)

export function randomCaptchaText(length = 4): string {
  return Array.from({ length }, () => pick(CAPTCHA_ALPHABET.split(''))).join('')
}

/** A smooth displacement of the whole picture, new for every captcha. */
function makeWarp(): (p: Pt) => Pt {
  const waves = Array.from({ length: 2 }, () => ({
    ax: rnd(0.5, 1.4),
    ay: rnd(0.5, 1.4),
    fx: rnd(0.05, 0.14),
    fy: rnd(0.08, 0.2),
    px: rnd(0, 2 * Math.PI),
    py: rnd(0, 2 * Math.PI),
  }))
  return ([x, y]) => {
    let dx = 0
    let dy = 0
    for (const w of waves) {
      dx += w.ax * Math.sin(y * w.fy + w.px)
      dy += w.ay * Math.sin(x * w.fx + w.py)
    }
    return [x + dx, y + dy]
  }
}

/** Places a glyph's strokes: random scale, rotation, skew and a little jitter per point. */
function placeGlyph(strokes: Pt[][], cx: number, cy: number): Pt[][] {
  const unit = rnd(4.3, 5.3)
  const angle = (rnd(-24, 24) * Math.PI) / 180
  const skew = rnd(-0.3, 0.3)
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  return strokes.map((stroke) =>
    stroke.map(([x, y]) => {
      const jx = x + rnd(-0.22, 0.22)
      const jy = y + rnd(-0.22, 0.22)
      const lx = (jx - 2 + skew * (jy - 3)) * unit
      const ly = (jy - 3) * unit
      return [cx + lx * cos - ly * sin, cy + lx * sin + ly * cos] as Pt
    }),
  )
}

/** Points every 2–3.5 px along a polyline, so a stroke's corners are not its vertices. */
function resample(line: Pt[]): Pt[] {
  const out: Pt[] = [line[0]!]
  for (let i = 1; i < line.length; i++) {
    const [ax, ay] = line[i - 1]!
    const [bx, by] = line[i]!
    const steps = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay) / rnd(2, 3.5)))
    for (let s = 1; s <= steps; s++) out.push([ax + ((bx - ax) * s) / steps, ay + ((by - ay) * s) / steps])
  }
  return out
}

const lerp = ([ax, ay]: Pt, [bx, by]: Pt, t: number): Pt => [ax + (bx - ax) * t, ay + (by - ay) * t]

/**
 * Cuts a resampled stroke into 1–3 pieces. Neighbours overlap by a random stretch, so no
 * two pieces share an end point to be chained by.
 */
function pieces(points: Pt[]): Pt[][] {
  const count = Math.min(points.length - 2, crypto.randomInt(1, 4))
  if (count <= 1) return [points]
  const cuts = new Set<number>()
  while (cuts.size < count - 1) cuts.add(crypto.randomInt(1, points.length - 1))
  const bounds = [0, ...[...cuts].sort((a, b) => a - b), points.length - 1]
  return bounds.slice(1).map((end, i) => {
    const start = bounds[i]!
    // The piece before ends past the cut point, this one starts short of it and skips it.
    const piece = points.slice(start > 0 ? start + 1 : 0, end + 1)
    if (start > 0) piece.unshift(lerp(points[start - 1]!, points[start]!, rnd(0.2, 0.8)))
    if (end < points.length - 1) piece.push(lerp(points[end]!, points[end + 1]!, rnd(0.2, 0.8)))
    return piece
  })
}

type Pen = { color: string; width: string }
const randomPen = (): Pen => ({ color: pick(INK), width: pick(PEN_WIDTHS) })

function pathOf(points: Pt[], pen: Pen, warp: (p: Pt) => Pt): string {
  const d = points
    .map(warp)
    .map(([x, y], i) => `${i ? 'L' : 'M'}${f1(x)} ${f1(y)}`)
    .join('')
  return `<path d="${d}" stroke="${pen.color}" stroke-width="${pen.width}"/>`
}

/** Strokes that belong to no letter: lines across the picture and strokes of the font. */
function noiseStrokes(): Pt[][] {
  const out: Pt[][] = []
  for (let i = 0; i < 2; i++) {
    const y0 = rnd(6, HEIGHT - 6)
    const line: Pt[] = []
    for (let x = rnd(-4, 10); x < WIDTH + 4; x += rnd(14, 26)) line.push([x, y0 + rnd(-9, 9)])
    if (line.length > 1) out.push(line)
  }
  for (let i = 0; i < 2; i++) {
    const glyph = pick(Object.values(GLYPHS))
    const [stroke] = placeGlyph([pick(glyph)], rnd(8, WIDTH - 8), rnd(10, HEIGHT - 10))
    out.push(stroke!)
  }
  return out
}

/** The SVG picture of `text`, different on every call. */
export function drawCaptcha(text: string): string {
  const warp = makeWarp()
  // A person reads a letter by its pen, so each letter keeps one for most of its pieces;
  // the noise is drawn with the letters' pens too, and some pieces take another.
  const pens = text.split('').map(randomPen)
  const drawn: Array<{ points: Pt[]; pen: Pen }> = []
  const draw = (line: Pt[], pen: () => Pen) => {
    for (const points of pieces(resample(line))) drawn.push({ points, pen: pen() })
  }
  const cell = WIDTH / (text.length + 0.6)
  text.split('').forEach((ch, i) => {
    const strokes = GLYPHS[ch]
    if (!strokes) throw new Error(`no glyph for ${ch}`)
    const placed = placeGlyph(strokes, cell * (i + 0.8) + rnd(-3, 3), HEIGHT / 2 + rnd(-4, 4))
    for (const line of placed) draw(line, () => (crypto.randomInt(0, 3) === 0 ? randomPen() : pens[i]!))
  })
  for (const line of noiseStrokes()) draw(line, () => pick(pens))
  const parts = drawn.map(({ points, pen }) => pathOf(points, pen, warp))
  // Shuffled so the document order says nothing either.
  for (let i = parts.length - 1; i > 0; i--) {
    const j = crypto.randomInt(0, i + 1)
    ;[parts[i], parts[j]] = [parts[j]!, parts[i]!]
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 ${WIDTH} ${HEIGHT}">` +
    `<rect width="100%" height="100%" fill="#f2f5f2"/>` +
    `<g fill="none" stroke-linecap="round" stroke-linejoin="round">${parts.join('')}</g></svg>`
  )
}

export const svgDataUrl = (svg: string) => `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`
