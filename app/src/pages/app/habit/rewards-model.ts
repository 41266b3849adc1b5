/*
 * Supplies the ready-made wishes and icon choices, and converts between a wish and the text form
 * that edits it. A form starts from newWishForm or wishForm, keeps its cost as typed, and becomes
 * a numeric value only in checkWishForm. The remaining functions turn costs and balances into
 * figures and messages.
 */
import type { Wish } from '@/store/habit/types'
import { HABIT_COLORS } from './habitTheme'
import { numberIn } from './formNumber'

export interface WishPreset {
  name: string
  cost: number
  icon: string
  color: string
}

export const WISH_PRESETS: readonly WishPreset[] = [
  { name: '一杯奶茶', cost: 200, icon: 'milktea', color: '#cf6e9c' },
  { name: '看场电影', cost: 400, icon: 'ticket', color: '#4b86c6' },
  { name: '睡个懒觉', cost: 300, icon: 'bed', color: '#8b69c8' },
  { name: '买件想要的', cost: 1000, icon: 'shoppingBag', color: '#d8a43b' },
]

export const WISH_ICONS = [
  'milktea',
  'coffee',
  'cake',
  'icecream',
  'apple',
  'ticket',
  'gamepad',
  'headphones',
  'music',
  'mic',
  'camera',
  'car',
  'shoppingBag',
  'shirt',
  'gift',
  'book',
  'bed',
  'plane',
] as const

export interface WishForm {
  name: string
  /** As typed. */
  cost: string
  icon: string
  color: string
}

export function newWishForm(): WishForm {
  return { name: '', cost: '', icon: 'gift', color: HABIT_COLORS[2]! }
}

export function wishForm(w: Wish): WishForm {
  // A missing name or cost becomes an empty field instead of the text "undefined".
  return { name: w.name ?? '', cost: String(w.cost ?? ''), icon: w.icon, color: w.color }
}

/** How many completed check-ins a cost amounts to, rounded up. */
export function costInDone(costText: string, perDone: number | undefined): number {
  // Text that yields no number counts as 0, so the hint stays usable during typing.
  const cost = numberIn(costText) ?? 0
  // `||` rather than `??`, so that 0 also falls back to 10 and is never a divisor.
  const per = perDone || 10
  return Math.max(0, Math.ceil(cost / per))
}

/**
 * `ok` tells the two shapes apart: callers must test it before reading value or error.
 */
export type WishFormCheck =
  | { ok: true; value: { name: string; cost: number; icon: string; color: string } }
  | { ok: false; error: string }

/** Fields in order, first failure only; points are whole, so the cost is rounded down. */
export function checkWishForm(form: WishForm): WishFormCheck {
  const name = form.name.trim()
  if (!name) return { ok: false, error: '给心愿起个名字' }
  const typed = numberIn(form.cost)
  const cost = typed === null ? NaN : Math.floor(typed)
  // Written as a negation because NaN fails every comparison: `cost < 1` would let it through.
  // 12.9 becomes 12 and passes, 0.5 becomes 0 and is refused.
  if (!(cost >= 1)) return { ok: false, error: '积分要大于 0' }
  return { ok: true, value: { name, cost, icon: form.icon, color: form.color } }
}

export function wishProgressText(v: { affordable: boolean; remain: number }): string {
  return v.affordable ? '积分已攒够，可以兑换' : `还差 ${v.remain} 分`
}

/** The balance test made just before spending; null when the points suffice. */
export function shortfall(cost: number, balance: number): string | null {
  return balance < cost ? `还差 ${cost - balance} 分` : null
}
