/*
 * Checks that a stored reminder text gives valid starting positions for the two wheels, and that
 * those positions format back to a time.
 */
import { describe, expect, it } from 'vitest'
import { HOURS, MINUTES, timePreview, timeWheelPositions } from './habitTime'

describe('reminder wheels', () => {
  // Covers the fallbacks: no text starts at 08:00, while an unreadable or absent part counts as 0.
  it.each<[string | undefined, [number, number], string]>([
    ['', [8, 0], '08:00'],
    [undefined, [8, 0], '08:00'],
    ['07:30', [7, 30], '07:30'],
    ['23:59', [23, 59], '23:59'],
    ['ab:15', [0, 15], '00:15'],
    ['9', [9, 0], '09:00'],
  ])('%j starts at %j', (time, pos, preview) => {
    expect(timeWheelPositions(time)).toEqual(pos)
    expect(timePreview(pos)).toBe(preview)
  })

  it('offers two-digit hours and minutes', () => {
    expect([HOURS.length, HOURS[0], HOURS[23], MINUTES.length, MINUTES[59]]).toEqual([
      24,
      '00',
      '23',
      60,
      '59',
    ])
  })
})
