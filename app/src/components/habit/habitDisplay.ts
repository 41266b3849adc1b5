import { hbToast, hbWrite } from './hbWrite'
import { tint } from './habitPaint'

export { hbToast, hbWrite, errorText } from './hbWrite'

/**
 * What the display routines read: a habit or a day-view item. Only `past`
 * differs, and a plain habit is never a past day.
 */
export interface DisplayItem {
  kind: string
  target: number
  unit?: string
  value?: number
  seconds?: number
  completed?: boolean
  running?: boolean
  past?: boolean
}

const two = (n: number) => (n < 10 ? '0' + n : String(n))

/** H:MM:SS from one hour on, else MM:SS; negative and unreadable values read 00:00. */
export function fmtTime(seconds: number): string {
  const s = Math.max(0, Math.floor(Number(seconds) || 0))
  const h = Math.floor(s / 3600)
  const m = Math.floor((s % 3600) / 60)
  const r = s % 60
  return h > 0 ? `${h}:${two(m)}:${two(r)}` : `${two(m)}:${two(r)}`
}

export function pct(item: DisplayItem | null | undefined): number {
  if (!item || !item.target) return 0
  let raw: number
  // Multiplying first keeps exact halves exact (23 of 40 is 57.5, not 57.49…).
  if (item.kind === 'quantity') raw = ((item.value ?? 0) * 100) / item.target
  else if (item.kind === 'timer') raw = ((item.seconds ?? 0) * 100) / item.target
  else raw = item.completed ? 100 : 0
  return Math.min(100, Math.max(0, Math.round(raw)))
}

export function subtitle(item: DisplayItem): string {
  if (item.kind === 'timer') return `${fmtTime(item.seconds ?? 0)} / ${fmtTime(item.target)}`
  if (item.kind === 'quantity') return `${item.value ?? 0} / ${item.target} ${item.unit ?? ''}`
  return item.completed ? '今日已完成' : '等待打卡'
}

type Action = readonly [text: string, icon: string]

function action(item: DisplayItem): Action {
  if (item.past) return item.completed ? ['已完成', 'check'] : ['补签', 'rotate']
  if (item.kind === 'timer') {
    if (item.running) return ['暂停', 'pause']
    if (item.completed) return ['已完成', 'check']
    return (item.seconds ?? 0) > 0 ? ['继续', 'play'] : ['开始', 'play']
  }
  if (item.kind === 'quantity') return item.completed ? ['已完成', 'check'] : ['记录', 'plus']
  return item.completed ? ['已完成', 'check'] : ['打卡', 'target']
}

export const actionText = (item: DisplayItem): string => action(item)[0]
export const actionIcon = (item: DisplayItem): string => action(item)[1]

/** A running timer keeps its live look even after passing its target. */
export const isDoneLook = (item: DisplayItem): boolean => !!item.completed && !item.running

export function targetText(item: DisplayItem): string {
  if (item.kind === 'timer') return `${Math.round(item.target / 60)} 分钟`
  return `${item.target} ${item.unit || '次'}`
}

/** The routines every habit screen shares, under one name. */
export const habitDisplay = {
  fmtTime,
  tint,
  pct,
  subtitle,
  actionText,
  actionIcon,
  isDoneLook,
  targetText,
  hbToast,
  hbWrite,
}
