import { describe, expect, it } from 'vitest'
import { contrast, labelledFill, readableOn } from '@/common/contrast'
import { HABIT_COLORS } from './habitTheme'

describe('the palette on the rewards page', () => {
  it.each(HABIT_COLORS)('%s: the redeem label reads at 4.5:1 and the cost at 3:1 on the light card', (c) => {
    const { background, color } = labelledFill(c)
    expect(contrast(background, color)).toBeGreaterThanOrEqual(4.5)
    // The fill stays the wish's colour wherever white or ink reads on it.
    if (Math.max(contrast(c, '#ffffff'), contrast(c, '#172033')) >= 4.5) expect(background).toBe(c)
    expect(contrast(readableOn(c, '#ffffff', 3), '#ffffff')).toBeGreaterThanOrEqual(3)
  })
})
