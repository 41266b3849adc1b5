import { describe, expect, it } from 'vitest'
import { HABIT_COLORS, HABIT_ICONS } from './habitTheme'
import { isIconName } from '@/components/icons'
import { nearestPaletteColor } from '@/store/habit/transfer/backupColors'

describe('theme', () => {
  it('offers at least five #rrggbb colours and only icons of the set', () => {
    expect(HABIT_COLORS.length).toBeGreaterThanOrEqual(5)
    for (const c of HABIT_COLORS) expect(c).toMatch(/^#[0-9a-f]{6}$/)
    expect(new Set(HABIT_ICONS).size).toBe(HABIT_ICONS.length)
    for (const name of HABIT_ICONS) expect(isIconName(name)).toBe(true)
    expect(HABIT_ICONS[0]).toBe('activity')
  })
})

describe('backup colours', () => {
  // Index into the backup's wheel → the palette colour of the nearest hue.
  it.each([
    [0, '#c8493c'], // red
    [2, '#ed8f4a'], // orange
    [4, '#d8a43b'], // yellow
    [7, '#4d8a63'], // green
    [8, '#3c9b8f'], // teal
    [11, '#4b86c6'], // blue
    [13, '#8b69c8'], // deep purple
    [15, '#cf6e9c'], // pink
    [18, '#25352e'], // a grey takes the muted forest
    [99, '#ed8f4a'], // unknown: the first colour
    [null, '#ed8f4a'],
  ])('index %s maps to %s', (index, colour) => {
    expect(nearestPaletteColor(index, HABIT_COLORS)).toBe(colour)
  })
})
