/*
 * Holds the data and pure conversions behind the habit editor form. A form starts from newForm or
 * formFromHabit, is replaced by applyKind and applyTemplate as choices are made, is checked by
 * canSave, and is turned into storable fields by habitFields. The target stays as typed text until
 * it is read through numberIn. Timer targets are minutes in the form and seconds in the store, so
 * both directions of that conversion have to change together.
 */
import type { Habit, HabitInput, HabitKind } from '@/store/habit/types'
import { HABIT_COLORS } from './habitTheme'
import { numberIn } from './formNumber'

export interface EditorForm {
  /** Id of the habit being edited; empty when creating. */
  id: string
  name: string
  kind: HabitKind
  /** The daily target as typed: minutes for timers. */
  targetInput: string
  unit: string
  color: string
  icon: string
  schedule: string
  reminder: string
}

export interface KindChoice {
  key: HabitKind
  text: string
  icon: string
}

export const KINDS: readonly KindChoice[] = [
  { key: 'check', text: '完成打卡', icon: 'check' },
  { key: 'quantity', text: '数量记录', icon: 'plus' },
  { key: 'timer', text: '专注计时', icon: 'timer' },
]

export const SCHEDULES = ['每天', '工作日', '周末'] as const

export const KIND_DEFAULTS: Readonly<Record<HabitKind, { target: number; unit: string }>> = {
  check: { target: 1, unit: '次' },
  quantity: { target: 8, unit: '次' },
  timer: { target: 20, unit: '分钟' },
}

export interface HabitTemplate {
  name: string
  kind: HabitKind
  /** As typed into the form: minutes for timers. */
  target: number
  unit: string
  icon: string
  color: string
}

export const HABIT_TEMPLATES: readonly HabitTemplate[] = [
  { name: '晨跑', kind: 'timer', target: 30, unit: '分钟', icon: 'run', color: HABIT_COLORS[0]! },
  { name: '阅读', kind: 'quantity', target: 20, unit: '页', icon: 'book', color: HABIT_COLORS[1]! },
  { name: '喝水', kind: 'quantity', target: 8, unit: '杯', icon: 'water', color: HABIT_COLORS[3]! },
  { name: '冥想', kind: 'timer', target: 15, unit: '分钟', icon: 'spark', color: HABIT_COLORS[2]! },
  { name: '戒烟', kind: 'check', target: 1, unit: '次', icon: 'nosmoke', color: HABIT_COLORS[4]! },
]

export function newForm(): EditorForm {
  return {
    id: '',
    name: '',
    kind: 'check',
    targetInput: '1',
    unit: '次',
    color: HABIT_COLORS[1]!,
    icon: 'activity',
    schedule: '每天',
    reminder: '',
  }
}

/** The form for an existing habit; timers are edited in whole minutes. */
export function formFromHabit(h: Habit): EditorForm {
  // A missing or non-numeric target becomes 0, which canSave then refuses until a positive number
  // is typed. For a timer, a stored 1800 becomes '30' in the form, and habitFields turns that back
  // into 1800.
  const target = Number(h.target) || 0
  return {
    id: h.id,
    name: h.name ?? '',
    kind: h.kind,
    targetInput: String(h.kind === 'timer' ? Math.round(target / 60) : target),
    unit: h.unit ?? '',
    color: h.color,
    icon: h.icon || 'activity',
    schedule: h.schedule || '每天',
    reminder: h.reminder || '',
  }
}

/** Choosing another kind resets target and unit to that kind's defaults; the same kind keeps them. */
export function applyKind(form: EditorForm, kind: HabitKind): EditorForm {
  if (form.kind === kind) return form
  const d = KIND_DEFAULTS[kind]
  return { ...form, kind, targetInput: String(d.target), unit: d.unit }
}

/**
 * The form is spread first, so id, schedule and reminder survive while the template's own fields
 * win. The target is copied without conversion because templates are in minutes too: 30 becomes
 * '30' here and 1800 when habitFields builds the stored fields.
 */
export function applyTemplate(form: EditorForm, t: HabitTemplate): EditorForm {
  return {
    ...form,
    name: t.name,
    kind: t.kind,
    targetInput: String(t.target),
    unit: t.unit,
    icon: t.icon,
    color: t.color,
  }
}

export function canSave(form: EditorForm): boolean {
  // Text that is no number counts as 0, so '', 'abc', '0' and '-3' are all refused, while '2.5'
  // passes.
  return form.name.trim() !== '' && (numberIn(form.targetInput) ?? 0) > 0
}

export function previewTarget(form: EditorForm): string {
  const n = numberIn(form.targetInput) ?? 0
  return form.kind === 'timer' ? `${n} 分钟` : `${n} ${form.unit}`
}

/** The fields to store: timers keep their target in seconds and always count in minutes. */
export function habitFields(
  form: EditorForm,
): HabitInput & { schedule: string; reminder: string; icon: string } {
  // Unreadable text would be stored as a target of 0, so canSave has to be asked before these
  // fields are written.
  const n = numberIn(form.targetInput) ?? 0
  const timer = form.kind === 'timer'
  return {
    name: form.name.trim(),
    kind: form.kind,
    target: timer ? 60 * n : n,
    unit: timer ? '分钟' : form.unit,
    color: form.color,
    icon: form.icon,
    schedule: form.schedule,
    reminder: form.reminder,
  }
}
