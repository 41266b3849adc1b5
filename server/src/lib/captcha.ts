/**
 * Image captcha drawn here as SVG: random characters of a small stroke font, each
 * distorted (rotation, skew, scale, jitter) and written as plain path coordinates, over
 * noise curves drawn with the same pens, so the picture carries no text to read out.
 */
import crypto from 'node:crypto'

type Pt = [number, number]

/** Stroke glyphs on a 4 × 6 grid (y downwards). No 0/O, 1/I/L, S or Z: they are easy to confuse. */
const GLYPHS: Record<string, Pt[][]> = {
  A: [
    [
      [0, 6],
      [2, 0],
      [4, 6],
    ],
    [
      [0.7, 4],
      [3.3, 4],
    ],
  ],
  B: [
    [
      [0, 3],
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
    ],
  ],
  C: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
    ],
  ],
  D: [
    [
      [0, 0],
      [0, 6],
      [2.5, 6],
      [4, 4.5],
      [4, 1.5],
      [2.5, 0],
      [0, 0],
    ],
  ],
  E: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
      [4, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  F: [
    [
      [4, 0],
      [0, 0],
      [0, 6],
    ],
    [
      [0, 3],
      [3, 3],
    ],
  ],
  G: [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 3],
      [2, 3],
    ],
  ],
  H: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [4, 6],
    ],
    [
      [0, 3],
      [4, 3],
    ],
  ],
  J: [
    [
      [1, 0],
      [4, 0],
    ],
    [
      [3, 0],
      [3, 5],
      [2, 6],
      [1, 6],
      [0, 5],
    ],
  ],
  K: [
    [
      [0, 0],
      [0, 6],
    ],
    [
      [4, 0],
      [0, 3.5],
    ],
    [
      [1.3, 2.7],
      [4, 6],
    ],
  ],
  M: [
    [
      [0, 6],
      [0, 0],
      [2, 3.5],
      [4, 0],
      [4, 6],
    ],
  ],
  N: [
    [
      [0, 6],
      [0, 0],
      [4, 6],
      [4, 0],
    ],
  ],
  P: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [0, 3],
    ],
  ],
  R: [
    [
      [0, 6],
      [0, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [0, 3],
    ],
    [
      [2, 3],
      [4, 6],
    ],
  ],
  T: [
    [
      [0, 0],
      [4, 0],
    ],
    [
      [2, 0],
      [2, 6],
    ],
  ],
  U: [
    [
      [0, 0],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 0],
    ],
  ],
  V: [
    [
      [0, 0],
      [2, 6],
      [4, 0],
    ],
  ],
  W: [
    [
      [0, 0],
      [1, 6],
      [2, 2.5],
      [3, 6],
      [4, 0],
    ],
  ],
  X: [
    [
      [0, 0],
      [4, 6],
    ],
    [
      [4, 0],
      [0, 6],
    ],
  ],
  Y: [
    [
      [0, 0],
      [2, 3],
      [4, 0],
    ],
    [
      [2, 3],
      [2, 6],
    ],
  ],
  '2': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [0, 6],
      [4, 6],
    ],
  ],
  '3': [
    [
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [4, 4],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
    [
      [1.5, 3],
      [3, 3],
    ],
  ],
  '4': [
    [
      [3, 6],
      [3, 0],
      [0, 4],
      [4, 4],
    ],
  ],
  '6': [
    [
      [4, 1],
      [3, 0],
      [1, 0],
      [0, 1],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
      [0, 3],
    ],
  ],
  '7': [
    [
      [0, 0],
      [4, 0],
      [1.5, 6],
    ],
  ],
  '8': [
    [
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 2],
      [3, 3],
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
    ],
    [
      [1, 3],
      [0, 4],
      [0, 5],
      [1, 6],
      [3, 6],
      [4, 5],
      [4, 4],
      [3, 3],
    ],
  ],
  '9': [
    [
      [4, 3],
      [1, 3],
      [0, 2],
      [0, 1],
      [1, 0],
      [3, 0],
      [4, 1],
      [4, 5],
      [3, 6],
      [1, 6],
      [0, 5],
    ],
  ],
}

export const CAPTCHA_ALPHABET = Object.keys(GLYPHS).join('')

const WIDTH = 132
const HEIGHT = 48
const INK = ['#172033', '#25352e', '#4d6a58', '#4d8a63', '#c8493c', '#8a5a1c', '#3b4a7a']

/** Uniform random number in [a, b). */
const rnd = (a: number, b: number) => a + (crypto.randomInt(0, 1_000_000) / 1_000_000) * (b - a)
const pick = <T>(list: readonly T[]) => list[crypto.randomInt(0, list.length)]!
const f1 = (n: number) => n.toFixed(1)

export function randomCaptchaText(length = 4): string {
  return Array.from({ length }, () => pick(CAPTCHA_ALPHABET.split(''))).join('')
}

function glyphPaths(ch: string, cx: number, cy: number): string[] {
  const strokes = GLYPHS[ch]
  if (!strokes) throw new Error(`no glyph for ${ch}`)
  const unit = rnd(4.3, 5.3)
  const angle = (rnd(-24, 24) * Math.PI) / 180
  const skew = rnd(-0.3, 0.3)
  const cos = Math.cos(angle)
  const sin = Math.sin(angle)
  const place = ([x, y]: Pt): Pt => {
    const jx = x + rnd(-0.22, 0.22)
    const jy = y + rnd(-0.22, 0.22)
    const lx = (jx - 2 + skew * (jy - 3)) * unit
    const ly = (jy - 3) * unit
    return [cx + lx * cos - ly * sin, cy + lx * sin + ly * cos]
  }
  const color = pick(INK)
  const width = f1(rnd(2.1, 2.9))
  return strokes.map((stroke) => {
    const pts = stroke.map(place)
    const d = pts.map(([x, y], i) => `${i ? 'L' : 'M'}${f1(x)} ${f1(y)}`).join('')
    return `<path d="${d}" stroke="${color}" stroke-width="${width}"/>`
  })
}

function noiseCurve(): string {
  const y = () => f1(rnd(4, HEIGHT - 4))
  const d = `M${f1(rnd(-5, 15))} ${y()}C${f1(rnd(20, 60))} ${y()} ${f1(rnd(70, 110))} ${y()} ${f1(rnd(WIDTH - 15, WIDTH + 5))} ${y()}`
  return `<path d="${d}" stroke="${pick(INK)}" stroke-width="${f1(rnd(1, 2))}" opacity="${f1(rnd(0.45, 0.8))}"/>`
}

/** The SVG picture of `text`, different on every call. */
export function drawCaptcha(text: string): string {
  const parts: string[] = []
  for (let i = 0; i < 4; i++) parts.push(noiseCurve())
  const cell = WIDTH / (text.length + 0.6)
  text.split('').forEach((ch, i) => {
    parts.push(...glyphPaths(ch, cell * (i + 0.8) + rnd(-3, 3), HEIGHT / 2 + rnd(-4, 4)))
  })
  for (let i = 0; i < 2; i++) parts.push(noiseCurve())
  for (let i = 0; i < 30; i++) {
    parts.push(
      `<circle cx="${f1(rnd(0, WIDTH))}" cy="${f1(rnd(0, HEIGHT))}" r="${f1(rnd(0.6, 1.5))}" fill="${pick(INK)}"/>`,
    )
  }
  // Paths are shuffled so the document order says nothing about which stroke is a letter.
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
