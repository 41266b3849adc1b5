/*
 * Checks that the palette covers the indices the templates use, and that the icon list has no
 * duplicates and starts with 'activity', which newForm also uses.
 */
import { describe, expect, it } from 'vitest'
import { HABIT_COLORS, HABIT_ICONS } from './habitTheme'
import { isIconName } from '@/components/icons'

describe('theme', () => {
  it('offers at least five #rrggbb colours and only icons of the set', () => {
    expect(HABIT_COLORS.length).toBeGreaterThanOrEqual(5)
    for (const c of HABIT_COLORS) expect(c).toMatch(/^#[0-9a-f]{6}$/)
    expect(new Set(HABIT_ICONS).size).toBe(HABIT_ICONS.length)
    for (const name of HABIT_ICONS) expect(isIconName(name)).toBe(true)
    expect(HABIT_ICONS[0]).toBe('activity')
  })
})
