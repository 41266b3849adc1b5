/*
 * Pins down the pure display functions with tables of input and expected text, then `hbWrite`
 * against a fake runtime that records toasts. The display functions read a small item object,
 * which `item` builds from an open check habit plus overrides. `hbWrite` takes a function that
 * starts a write; the tests hold it to a boolean result instead of a rejection, with the refresh
 * callback run on success and failure alike.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { installRuntime } from '@/runtime'
import { createFakeRuntime, type FakeRuntime } from '@/runtime/fake'
import {
  actionIcon,
  actionText,
  fmtTime,
  habitDisplay,
  hbWrite,
  isDoneLook,
  pct,
  subtitle,
  targetText,
  type DisplayItem,
} from './habitDisplay'
import { isIconName } from '@/components/icons'

/**
 * Optional fields stay undefined unless a case sets them, so the defaults inside the display
 * functions are exercised as well.
 */
const item = (over: Partial<DisplayItem>): DisplayItem => ({ kind: 'check', target: 1, ...over })

// Fractions are floored (59.9 reads 00:59), negatives clamp to zero, and hours never roll over
// into days: 90001 s is 25 h and 1 s.
describe('fmtTime', () => {
  it.each([
    [0, '00:00'],
    [-5, '00:00'],
    [545, '09:05'],
    [59.9, '00:59'],
    [3600, '1:00:00'],
    [90001, '25:00:01'],
    [Number.NaN, '00:00'],
  ])('%s s reads %s', (s, text) => expect(fmtTime(s)).toBe(text))
})

// Results are rounded, then clamped to 0 to 100: 12 of 8 is 150 and reads 100, -2 of 8 is -25 and
// reads 0. 87 of 600 is exactly 14.5 and reads 15. A target of 0 answers 0 before any division.
describe('pct', () => {
  it.each<[string, DisplayItem | null, number]>([
    ['timer half way', item({ kind: 'timer', target: 1800, seconds: 900 }), 50],
    ['quantity over target', item({ kind: 'quantity', target: 8, value: 12 }), 100],
    ['quantity rounds', item({ kind: 'quantity', target: 3, value: 1 }), 33],
    ['target 0', item({ kind: 'quantity', target: 0, value: 3 }), 0],
    ['check done', item({ completed: true }), 100],
    ['check open', item({ completed: false }), 0],
    ['no item', null, 0],
    ['negative value', item({ kind: 'quantity', target: 8, value: -2 }), 0],
    ['quantity exact half rounds up', item({ kind: 'quantity', target: 40, value: 23 }), 58],
    ['timer exact half rounds up', item({ kind: 'timer', target: 1200, seconds: 690 }), 58],
    ['timer exact half rounds up, short target', item({ kind: 'timer', target: 600, seconds: 87 }), 15],
  ])('%s', (_, it_, expected) => expect(pct(it_)).toBe(expected))
})

// 1530 s is 25.5 minutes, so the target text rounds to 26 while the subtitle keeps 25:30. An empty
// unit stays empty in the subtitle, leaving a trailing space, but becomes 次 in the target text.
describe('subtitle and targetText', () => {
  it.each<[DisplayItem, string, string]>([
    [item({ kind: 'timer', target: 1800, seconds: 545 }), '09:05 / 30:00', '30 分钟'],
    [item({ kind: 'quantity', target: 8, value: 3, unit: '杯' }), '3 / 8 杯', '8 杯'],
    [item({ kind: 'quantity', target: 8, value: 3, unit: '' }), '3 / 8 ', '8 次'],
    [item({ completed: true }), '今日已完成', '1 次'],
    [item({ completed: false, unit: '次' }), '等待打卡', '1 次'],
    [item({ kind: 'timer', target: 1530 }), '00:00 / 25:30', '26 分钟'],
  ])('%o', (i, sub, target) => {
    expect(subtitle(i)).toBe(sub)
    expect(targetText(i)).toBe(target)
  })
})

// The rows depend on the order of the checks: a past day is decided before the kind, and a running
// timer before its completion. So a past timer with 30 s recorded offers 补签, not 继续.
describe('action text and icon', () => {
  it.each<[string, DisplayItem, string, string]>([
    ['past completed', item({ past: true, completed: true }), '已完成', 'check'],
    ['past open check', item({ past: true }), '补签', 'rotate'],
    ['past open timer', item({ kind: 'timer', past: true, seconds: 30 }), '补签', 'rotate'],
    ['running timer', item({ kind: 'timer', running: true, completed: true }), '暂停', 'pause'],
    ['timer done', item({ kind: 'timer', completed: true, seconds: 900 }), '已完成', 'check'],
    ['stopped timer with time', item({ kind: 'timer', seconds: 10 }), '继续', 'play'],
    ['fresh timer', item({ kind: 'timer', seconds: 0 }), '开始', 'play'],
    ['quantity done', item({ kind: 'quantity', completed: true }), '已完成', 'check'],
    ['quantity open', item({ kind: 'quantity' }), '记录', 'plus'],
    ['check done', item({ completed: true }), '已完成', 'check'],
    ['check open', item({}), '打卡', 'target'],
  ])('%s', (_, i, text, icon) => {
    expect(actionText(i)).toBe(text)
    expect(actionIcon(i)).toBe(icon)
    // `actionIcon` returns a plain string, so the compiler can't catch an icon name that doesn't
    // exist; this check does.
    expect(isIconName(icon)).toBe(true)
  })

  it('a running timer past its target keeps its live look', () => {
    expect(isDoneLook(item({ kind: 'timer', running: true, completed: true }))).toBe(false)
    expect(isDoneLook(item({ kind: 'timer', completed: true }))).toBe(true)
  })
})

describe('hbWrite', () => {
  let fake: FakeRuntime
  beforeEach(() => {
    fake = createFakeRuntime()
    installRuntime(fake)
  })
  const toasts = () => fake.ui.toasts.map((t) => [t.title, t.options?.icon, t.options?.duration])

  it('toasts the success text and refreshes', async () => {
    const refresh = vi.fn()
    await expect(hbWrite(() => Promise.resolve(), '打卡完成', refresh)).resolves.toBe(true)
    expect(toasts()).toEqual([['打卡完成', 'none', 1600]])
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('stays silent on success without a text', async () => {
    // The write resolves to 1 and the result is still true: the caller learns of success, not the
    // written value.
    await expect(hbWrite(async () => 1)).resolves.toBe(true)
    expect(fake.ui.toasts).toEqual([])
  })

  it.each<[string, unknown, string]>([
    ['the error message', new Error('同步失败'), '保存失败：同步失败'],
    ['a plain text', '还差 50 分', '保存失败：还差 50 分'],
    ['no message', new Error(''), '保存失败：网络异常'],
    ['nothing at all', undefined, '保存失败：网络异常'],
  ])('on failure shows %s, refreshes and resolves false', async (_, err, text) => {
    const refresh = vi.fn()
    // The success text is passed here too, to show that on failure only the error toast appears.
    await expect(hbWrite(() => Promise.reject(err), '打卡完成', refresh)).resolves.toBe(false)
    expect(toasts()).toEqual([[text, 'none', 1600]])
    expect(refresh).toHaveBeenCalledTimes(1)
  })

  it('catches a write that throws before returning a promise', async () => {
    // Throws synchronously, so there is no promise whose rejection could be handled. The call goes
    // through `habitDisplay`, which covers the grouped export as well.
    const ok = await habitDisplay.hbWrite(() => {
      throw new Error('坏了')
    })
    expect(ok).toBe(false)
    expect(fake.ui.toasts[0]?.title).toBe('保存失败：坏了')
  })
})
