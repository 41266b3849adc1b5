/*
 * Pins down the rewards form rules and texts with tables of typed input and expected result. The
 * cases centre on the edges: text that is no number, zero and negative costs, fractions, and a
 * balance exactly equal to the cost. The last test ties the icon names to the icon set.
 */
import { describe, expect, it } from 'vitest'
import type { Wish } from '@/store/habit/types'
import { ICON_NAMES } from '@/components/icons'
import { HABIT_COLORS } from './habitTheme'
import {
  WISH_ICONS,
  WISH_PRESETS,
  checkWishForm,
  costInDone,
  newWishForm,
  shortfall,
  wishForm,
  wishProgressText,
  type WishForm,
} from './rewards-model'

/**
 * The name is valid and the cost is left empty, so a case must supply a cost to pass the check.
 */
const form = (over: Partial<WishForm>): WishForm => ({ ...newWishForm(), name: '看电影', ...over })

describe('cost in check-ins', () => {
  // 15 at 10 is 1.5 and rounds up to 2. A rate of 0 counts as 10, so 400 still gives 40, and -30
  // is held at 0.
  it.each([
    ['400', 10, 40],
    ['1', 10, 1],
    ['15', 10, 2],
    ['', 10, 0],
    ['abc', 10, 0],
    ['-30', 10, 0],
    ['400', 0, 40],
    ['90', 20, 5],
  ])('cost %j at %i per check-in is %i check-ins', (cost, per, n) => {
    expect(costInDone(cost, per)).toBe(n)
  })
})

describe('wish form check', () => {
  // With both fields wrong, the name error wins. A cost of 0.5 is refused because it rounds down
  // to 0.
  it.each([
    ['', '400', '给心愿起个名字'],
    ['   ', '400', '给心愿起个名字'],
    ['', 'x', '给心愿起个名字'],
    ['电影', '', '积分要大于 0'],
    ['电影', 'abc', '积分要大于 0'],
    ['电影', '0', '积分要大于 0'],
    ['电影', '0.5', '积分要大于 0'],
    ['电影', '-5', '积分要大于 0'],
  ])('name %j cost %j is refused with %s', (name, cost, error) => {
    expect(checkWishForm(form({ name, cost }))).toEqual({ ok: false, error })
  })

  it.each([
    ['12.9', 12],
    ['1', 1],
    [' 400 ', 400],
  ])('cost %j is saved as %i', (cost, saved) => {
    const r = checkWishForm(form({ name: ' 看电影 ', cost, icon: 'ticket', color: '#4b86c6' }))
    expect(r).toEqual({ ok: true, value: { name: '看电影', cost: saved, icon: 'ticket', color: '#4b86c6' } })
  })
})

describe('wish form defaults', () => {
  it('a new wish is a gift in the third palette colour', () => {
    expect(newWishForm()).toEqual({ name: '', cost: '', icon: 'gift', color: HABIT_COLORS[2] })
  })

  it('editing shows the cost as text', () => {
    // The cast allows a partial wish with just the fields this test needs.
    const w = { id: 'w', name: '奶茶', cost: 200, icon: 'milktea', color: '#cf6e9c' } as Wish
    expect(wishForm(w)).toEqual({ name: '奶茶', cost: '200', icon: 'milktea', color: '#cf6e9c' })
  })
})

describe('wish texts and balance test', () => {
  it('says what is missing', () => {
    expect(wishProgressText({ affordable: true, remain: 0 })).toBe('积分已攒够，可以兑换')
    expect(wishProgressText({ affordable: false, remain: 120 })).toBe('还差 120 分')
  })

  // An equal balance is enough; one point less, 399 against 400, already gives a text.
  it.each([
    [400, 400, null],
    [400, 1000, null],
    [400, 399, '还差 1 分'],
    [300, 0, '还差 300 分'],
  ])('cost %i with balance %i: %s', (cost, balance, text) => {
    expect(shortfall(cost, balance)).toBe(text)
  })
})

describe('catalogues', () => {
  it('name only icons the icon set draws', () => {
    // A preset's icon is typed as a plain string, so a misspelt name would pass the type check and
    // is caught here.
    for (const name of [...WISH_ICONS, ...WISH_PRESETS.map((p) => p.icon)]) expect(ICON_NAMES).toContain(name)
  })
})
