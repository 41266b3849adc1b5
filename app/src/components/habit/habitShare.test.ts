/*
 * Checks the share card in two stages: first the plain view object built from a snapshot, then the
 * drawing made from that view. Text, fallbacks and shortening are tested on the view alone, font
 * size and cell position as pure functions. The drawing test feeds a real view into a recording
 * context and compares the whole list of operations, so a moved coordinate, a changed colour or a
 * different drawing order fails it.
 */
import { describe, expect, it } from 'vitest'
import { cellFontSize, cellPosition, drawShareCard, shareView, type ShareContext } from './habitShare'

describe('shareView', () => {
  it('lays out the weekly summary', () => {
    // Numbers arrive unformatted and leave as text: 86 becomes 86% and 6 active days become 6/7.
    // The order of the cells is part of the expectation, because a cell's index decides where it
    // is drawn.
    expect(
      shareView({
        mode: 'week',
        done: 12,
        rate: 86,
        activeDays: 6,
        streak: 4,
        topName: '阅读',
        verdict: '稳住了，保持这个节奏',
      }),
    ).toEqual({
      tag: '本周小结',
      hero: '12',
      unit: '次完成',
      subtitle: '稳住了，保持这个节奏',
      cells: [
        { value: '86%', label: '本周完成率' },
        { value: '6/7', label: '有动的天数' },
        { value: '4', label: '当前连续' },
        { value: '阅读', label: '最稳的习惯' },
      ],
    })
  })

  it('lays out the overall record, missing numbers as 0', () => {
    // The snapshot leaves out unlocked, so the fourth cell must read 0 and not undefined.
    expect(shareView({ mode: 'streak', current: 9, best: 21, done: 140, rate: 73 })).toEqual({
      tag: '我的坚持',
      hero: '9',
      unit: '天连续',
      subtitle: '已经坚持了这么久，今天也算数',
      cells: [
        { value: '21', label: '最佳连续' },
        { value: '140', label: '累计完成' },
        { value: '73%', label: '本月完成率' },
        { value: '0', label: '点亮成就' },
      ],
    })
  })

  it.each([
    ['', '—'],
    [undefined, '—'],
    ['早起', '早起'],
    ['每天读二十', '每天读二十'],
    ['每天读二十页好书', '每天读二十…'],
  ])('top habit %j shows %j', (name, shown) => {
    // The limit is five characters: a name of exactly five stays whole, while one of eight is cut
    // to its first five plus an ellipsis.
    expect(shareView({ mode: 'week', topName: name }).cells[3].value).toBe(shown)
    expect(shareView({ mode: 'week', verdict: undefined }).subtitle).toBe('')
  })
})

describe('cell font sizes', () => {
  // A single character outside digits, percent sign and slash is enough for the smaller size,
  // which is why the dash gets 20.
  it.each([
    ['86%', 28],
    ['6/7', 28],
    ['140', 28],
    ['—', 20],
    ['阅读', 20],
    ['每天读二十…', 20],
  ])('%s is drawn at %i', (v, size) => expect(cellFontSize(v)).toBe(size))

  // Columns are 124 wide from a margin of 26, so their centres are 26 + 62 = 88 and 88 + 124 =
  // 212. The second row lies 66 lower.
  it.each([
    [0, 88, 262],
    [1, 212, 262],
    [2, 88, 328],
    [3, 212, 328],
  ])('cell %i sits at (%i, %i)', (i, x, y) => expect(cellPosition(i)).toEqual({ x, y }))
})

describe('drawShareCard', () => {
  function recorder() {
    const ops: Array<Record<string, unknown>> = []
    const ctx = {
      fillStyle: '',
      font: '',
      textAlign: 'start',
      textBaseline: 'alphabetic',
      // Clearing is accepted but not recorded, so the expected list starts with the background
      // rectangle.
      clearRect: () => {},
      fillRect(x: number, y: number, w: number, h: number) {
        // The fill is read at the moment of the call, so each entry keeps the colour that was set
        // when it was drawn.
        ops.push({ rect: [x, y, w, h], fill: ctx.fillStyle })
      },
      fillText(text: string, x: number, y: number) {
        // The pattern takes the digits directly before px, so a font starting with 600 13px gives
        // 13 and not the weight.
        const size = Number(/(\d+)px/.exec(ctx.font)?.[1])
        ops.push({ text, at: [x, y], fill: ctx.fillStyle, size, align: ctx.textAlign })
      },
    }
    return { ctx: ctx as unknown as ShareContext, ops }
  }

  it('draws by the card coordinates, sizes and colours', () => {
    const { ctx, ops } = recorder()
    drawShareCard(
      ctx,
      shareView({
        mode: 'week',
        done: 12,
        rate: 86,
        activeDays: 6,
        streak: 4,
        topName: '',
        verdict: '稳住了',
      }),
    )
    // The empty top habit comes out as a dash at size 20 in the last cell. Each label sits 22
    // below its value, as in 262 and 284.
    expect(ops).toEqual([
      { rect: [0, 0, 300, 420], fill: '#25352e' },
      { rect: [0, 0, 300, 150], fill: 'rgba(127,174,145,0.16)' },
      { text: 'Lumawen', at: [26, 44], fill: '#7fae91', size: 13, align: 'left' },
      { text: '本周小结', at: [274, 44], fill: '#a9b8af', size: 13, align: 'right' },
      { text: '12', at: [150, 168], fill: '#ffffff', size: 88, align: 'center' },
      { text: '次完成', at: [150, 196], fill: '#a9b8af', size: 16, align: 'center' },
      { text: '稳住了', at: [150, 224], fill: '#8a988f', size: 13, align: 'center' },
      { text: '86%', at: [88, 262], fill: '#ffffff', size: 28, align: 'center' },
      { text: '本周完成率', at: [88, 284], fill: '#8a988f', size: 12, align: 'center' },
      { text: '6/7', at: [212, 262], fill: '#ffffff', size: 28, align: 'center' },
      { text: '有动的天数', at: [212, 284], fill: '#8a988f', size: 12, align: 'center' },
      { text: '4', at: [88, 328], fill: '#ffffff', size: 28, align: 'center' },
      { text: '当前连续', at: [88, 350], fill: '#8a988f', size: 12, align: 'center' },
      { text: '—', at: [212, 328], fill: '#ffffff', size: 20, align: 'center' },
      { text: '最稳的习惯', at: [212, 350], fill: '#8a988f', size: 12, align: 'center' },
      { text: '把想坚持的事，变成看得见的节奏', at: [150, 396], fill: '#7fae91', size: 12, align: 'center' },
    ])
  })
})
