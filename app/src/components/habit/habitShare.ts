/** Numbers handed to the share card; missing numbers count as 0. */
export interface ShareSnapshot {
  /**
   * The value week selects the weekly summary; every other string gives the overall record.
   */
  mode: string
  /**
   * The large figure in the weekly summary, but the second cell of the overall record.
   */
  done?: number
  /**
   * Already a percentage: 86 is shown as 86%, with no scaling or rounding.
   */
  rate?: number
  activeDays?: number
  streak?: number
  topName?: string
  verdict?: string
  current?: number
  best?: number
  habits?: number
  unlocked?: number
}

export interface ShareCell {
  value: string
  label: string
}

export interface ShareView {
  tag: string
  hero: string
  unit: string
  subtitle: string
  /**
   * A tuple of exactly four, matching the grid of two columns and two rows; the compiler rejects a
   * view with more or fewer cells.
   */
  cells: [ShareCell, ShareCell, ShareCell, ShareCell]
}

/**
 * The drawing code also holds literals that follow from this width: 150 is the centre and 274 the
 * right edge less the 26 margin. Change them together.
 */
export const SHARE_WIDTH = 300
export const SHARE_HEIGHT = 420
export const SHARE_FOOTER = '把想坚持的事，变成看得见的节奏'

/**
 * NaN, the infinities and numeric strings become 0 too, so the card never shows NaN%.
 */
const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0)

function shortName(name: string | undefined): string {
  if (!name) return '—'
  // Splitting by code point keeps a surrogate pair, such as an emoji, from being cut in half.
  const chars = Array.from(name)
  return chars.length > 5 ? chars.slice(0, 5).join('') + '…' : name
}

export function shareView(s: ShareSnapshot): ShareView {
  if (s.mode === 'week') {
    return {
      tag: '本周小结',
      hero: String(num(s.done)),
      unit: '次完成',
      subtitle: s.verdict || '',
      cells: [
        { value: num(s.rate) + '%', label: '本周完成率' },
        { value: num(s.activeDays) + '/7', label: '有动的天数' },
        { value: String(num(s.streak)), label: '当前连续' },
        { value: shortName(s.topName), label: '最稳的习惯' },
      ],
    }
  }
  return {
    tag: '我的坚持',
    hero: String(num(s.current)),
    unit: '天连续',
    subtitle: '已经坚持了这么久，今天也算数',
    cells: [
      { value: String(num(s.best)), label: '最佳连续' },
      { value: String(num(s.done)), label: '累计完成' },
      { value: num(s.rate) + '%', label: '本月完成率' },
      { value: String(num(s.unlocked)), label: '点亮成就' },
    ],
  }
}

/** Figures are drawn large; names and the dash smaller so they fit a column. */
export const cellFontSize = (value: string): number => (/^[0-9%/]+$/.test(value) ? 28 : 20)

/** Centre x and value baseline y of cell i (two columns of 124 px inside 26 px margins). */
export function cellPosition(i: number): { x: number; y: number } {
  // The 52 is both margins together, so a column is (300 - 52) / 2 = 124.
  const col = (SHARE_WIDTH - 52) / 2
  // For i = 3 the column and the row are both 1: x = 26 + 124 + 62 = 212 and y = 262 + 66 = 328.
  return { x: 26 + col * (i % 2) + col / 2, y: 262 + 66 * Math.floor(i / 2) }
}

/** The part of a 2D context the card uses, so tests can record the drawing. */
export type ShareContext = Pick<
  CanvasRenderingContext2D,
  'fillStyle' | 'font' | 'textAlign' | 'textBaseline' | 'fillRect' | 'fillText' | 'clearRect'
>

const FONT_FAMILY = '"PingFang SC", "Noto Sans CJK SC", "Noto Sans SC", "Microsoft YaHei", sans-serif'
const font = (size: number, weight = 400) => `${weight} ${size}px ${FONT_FAMILY}`

export function drawShareCard(ctx: ShareContext, view: ShareView): void {
  // A context keeps its state between calls, so font, colour and alignment are set anew for each
  // text; otherwise a text would inherit those of the one before.
  const text = (
    t: string,
    x: number,
    y: number,
    color: string,
    size: number,
    align: CanvasTextAlign,
    weight = 400,
  ) => {
    ctx.font = font(size, weight)
    ctx.fillStyle = color
    ctx.textAlign = align
    ctx.fillText(t, x, y)
  }
  ctx.clearRect(0, 0, SHARE_WIDTH, SHARE_HEIGHT)
  // Set once for the whole card, since the text helper leaves it alone; the y values below are all
  // baselines.
  ctx.textBaseline = 'alphabetic'
  ctx.fillStyle = '#25352e'
  ctx.fillRect(0, 0, SHARE_WIDTH, SHARE_HEIGHT)
  // Translucent, so it has to be painted after the solid background it tints.
  ctx.fillStyle = 'rgba(127,174,145,0.16)'
  ctx.fillRect(0, 0, SHARE_WIDTH, 150)

  text('Lumawen', 26, 44, '#7fae91', 13, 'left', 600)
  text(view.tag, 274, 44, '#a9b8af', 13, 'right')

  text(view.hero, 150, 168, '#ffffff', 88, 'center', 700)
  text(view.unit, 150, 196, '#a9b8af', 16, 'center')
  text(view.subtitle, 150, 224, '#8a988f', 13, 'center')

  view.cells.forEach((cell, i) => {
    const { x, y } = cellPosition(i)
    text(cell.value, x, y, '#ffffff', cellFontSize(cell.value), 'center', 600)
    text(cell.label, x, y + 22, '#8a988f', 12, 'center')
  })

  text(SHARE_FOOTER, 150, 396, '#7fae91', 12, 'center')
}
