/*
 * Checks the allocation-free id comparison against both a written expectation and the id that
 * recordId really builds.
 */
import { describe, expect, it } from 'vitest'
import { isRecordId, recordId } from './ids'

describe('isRecordId', () => {
  // The near misses mostly fail one condition each: separator, habit, day or length. An @ inside
  // the habit id is allowed, since the separator's position comes from that id's length.
  it.each([
    ['h1@2026-01-02', 'h1', '2026-01-02', true],
    ['a@b@2026-01-02', 'a@b', '2026-01-02', true],
    ['h1#2026-01-02', 'h1', '2026-01-02', false],
    ['h2@2026-01-02', 'h1', '2026-01-02', false],
    ['h1@2026-01-03', 'h1', '2026-01-02', false],
    ['h1@2026-01-02x', 'h1', '2026-01-02', false],
    ['xh1@2026-01-0', 'h1', '2026-01-02', false],
    ['h1@@2026-01-02', 'h1', '2026-01-02', false],
    ['', '', '', false],
  ])('%s for %s and %s is %s', (id, habitId, day, expected) => {
    expect(isRecordId(id, habitId, day)).toBe(expected)
    expect(isRecordId(id, habitId, day)).toBe(id === recordId(habitId, day))
  })

  it('is false for an id that is not text', () => {
    expect(isRecordId(7 as unknown as string, 'h1', '2026-01-02')).toBe(false)
  })
})
