/*
 * Checks the functions behind the habit editor: building a form, switching its kind, applying a
 * template, and turning the form into the fields to store. The form keeps its target as typed text
 * and a timer's in minutes, while a habit keeps a number and a timer's in seconds, so several
 * cases follow a value across that border. Two builders supply complete objects, and a test
 * overrides just the fields it is about.
 */
import { describe, expect, it } from 'vitest'
import type { Habit } from '@/store/habit/types'
import {
  HABIT_TEMPLATES,
  applyKind,
  applyTemplate,
  canSave,
  formFromHabit,
  habitFields,
  newForm,
  previewTarget,
  type EditorForm,
} from './editor-model'
import { HABIT_COLORS } from './habitTheme'

/**
 * The name is filled in because an empty one blocks saving by itself and would hide the effect of
 * the target.
 */
const form = (over: Partial<EditorForm> = {}): EditorForm => ({ ...newForm(), name: '读书', ...over })

/**
 * The base is a timer of 1500 seconds, which is 25 minutes.
 */
const habit = (over: Partial<Habit> = {}): Habit => ({
  id: 'h1',
  name: '冥想',
  kind: 'timer',
  color: '#8b69c8',
  icon: 'spark',
  target: 1500,
  unit: '分钟',
  schedule: '工作日',
  reminder: '07:30',
  status: 'active',
  deleted: 0,
  createdAt: 1,
  updatedAt: 1,
  dirty: 0,
  value: 0,
  seconds: 0,
  completed: false,
  note: '',
  running: false,
  startedAt: null,
  startedSeconds: null,
  sessionDate: null,
  streak: 0,
  best: 0,
  ...over,
})

describe('new form', () => {
  it('starts as a once-a-day check in the second palette colour', () => {
    expect(newForm()).toEqual({
      id: '',
      name: '',
      kind: 'check',
      targetInput: '1',
      unit: '次',
      color: HABIT_COLORS[1],
      icon: 'activity',
      schedule: '每天',
      reminder: '',
    })
  })
})

describe('editing an existing habit', () => {
  it('shows a timer target in minutes and saves it unchanged in seconds', () => {
    const f = formFromHabit(habit())
    expect(f.targetInput).toBe('25')
    // 25 * 60 gives back 1500: opening and saving must not shift the target.
    expect(habitFields(f).target).toBe(1500)
  })

  it('fills missing icon, schedule and reminder with their defaults', () => {
    const f = formFromHabit(
      habit({ kind: 'quantity', target: 8, unit: '杯', icon: '', schedule: '', reminder: '' }),
    )
    expect(f).toMatchObject({
      targetInput: '8',
      unit: '杯',
      icon: 'activity',
      schedule: '每天',
      reminder: '',
    })
  })
})

describe('kind changes', () => {
  it.each([
    ['timer', 'quantity', '8', '次'],
    ['check', 'timer', '20', '分钟'],
    ['quantity', 'check', '1', '次'],
  ] as const)('%s → %s applies target %s and unit %s', (from, to, target, unit) => {
    // '99' and '页' are none of the expected defaults, so a leftover from the old kind would show.
    const f = applyKind(form({ kind: from, targetInput: '99', unit: '页' }), to)
    expect(f).toMatchObject({ kind: to, targetInput: target, unit, name: '读书' })
  })

  it('choosing the same kind keeps what was typed', () => {
    const f = form({ kind: 'quantity', targetInput: '12', unit: '页' })
    expect(applyKind(f, 'quantity')).toEqual(f)
  })

  it('a template then the timer kind keeps the name with the timer defaults', () => {
    const reading = HABIT_TEMPLATES.find((t) => t.name === '阅读')!
    // The template's icon 'book' survives the switch, while target and unit come from the timer
    // defaults.
    const f = applyKind(applyTemplate(newForm(), reading), 'timer')
    expect(f).toMatchObject({ name: '阅读', kind: 'timer', targetInput: '20', unit: '分钟', icon: 'book' })
  })
})

describe('templates', () => {
  it('copy name, kind, target, unit, icon and colour', () => {
    const run = HABIT_TEMPLATES[0]!
    // Schedule and reminder are not part of a template, so what the user had set stays.
    expect(applyTemplate(form({ schedule: '周末', reminder: '06:00' }), run)).toMatchObject({
      name: '晨跑',
      kind: 'timer',
      targetInput: '30',
      unit: '分钟',
      icon: 'run',
      color: HABIT_COLORS[0],
      schedule: '周末',
      reminder: '06:00',
    })
  })

  it('use existing palette colours and icons', () => {
    // The palette index does not follow the list order: 喝水 takes 3 and 冥想 takes 2.
    expect(HABIT_TEMPLATES.map((t) => [t.name, t.color])).toEqual([
      ['晨跑', HABIT_COLORS[0]],
      ['阅读', HABIT_COLORS[1]],
      ['喝水', HABIT_COLORS[3]],
      ['冥想', HABIT_COLORS[2]],
      ['戒烟', HABIT_COLORS[4]],
    ])
    for (const t of HABIT_TEMPLATES) expect(t.color).toMatch(/^#[0-9a-f]{6}$/i)
  })
})

describe('saving', () => {
  it.each([
    ['', '1', false],
    ['   ', '1', false],
    ['跑步', '', false],
    ['跑步', '0', false],
    ['跑步', '-2', false],
    ['跑步', 'abc', false],
    ['跑步', '0.5', true],
    [' 跑步 ', '3', true],
  ])('name %j with target %j can save: %s', (name, targetInput, ok) => {
    // Spaces alone count as no name, and the target must be a number above 0; 0.5 is enough.
    expect(canSave(form({ name, targetInput }))).toBe(ok)
  })

  it.each([
    ['quantity', '2.5', 2.5, '页'],
    ['timer', '2.5', 150, '分钟'],
    ['check', '1', 1, '页'],
  ] as const)('%s target %s is stored as %s', (kind, targetInput, target, unit) => {
    // Only the timer converts: 2.5 minutes become 150 seconds, while a quantity keeps 2.5.
    const f = habitFields(form({ kind, targetInput, unit: '页', name: '  读书 ' }))
    expect(f).toMatchObject({ name: '读书', kind, target, unit })
  })

  it('a timer always counts in minutes whatever unit was left in the form', () => {
    expect(habitFields(form({ kind: 'timer', targetInput: '10', unit: '页' })).unit).toBe('分钟')
  })
})

describe('preview target', () => {
  it.each([
    ['timer', '25', '次', '25 分钟'],
    ['quantity', '8', '杯', '8 杯'],
    ['quantity', 'x', '杯', '0 杯'],
  ] as const)('%s %s %s reads %s', (kind, targetInput, unit, text) => {
    // Text that is not a number previews as 0, and a timer reads in minutes whatever unit the form
    // holds.
    expect(previewTarget(form({ kind, targetInput, unit }))).toBe(text)
  })
})
