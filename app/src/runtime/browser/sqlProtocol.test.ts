/*
 * Checks that heldElsewhere() recognises a file held by another tab from the error's name or from
 * its message alone, and does not mistake other storage failures for it.
 */
import { describe, expect, it } from 'vitest'
import { heldElsewhere } from './sqlProtocol'

describe('a database file held by another tab', () => {
  it.each([
    [Object.assign(new Error('x'), { name: 'NoModificationAllowedError' }), true],
    [new Error('Access Handles cannot be created if there is another open Access Handle'), true],
    [new Error('Missing required OPFS APIs.'), false],
    [Object.assign(new Error('quota'), { name: 'QuotaExceededError' }), false],
  ])('%s → %s', (e, held) => {
    expect(heldElsewhere(e)).toBe(held)
  })
})
