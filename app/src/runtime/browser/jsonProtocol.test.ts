/*
 * Checks that `splitParts` and `assemble` undo each other, and which arrays are left uncut. The
 * first test uses lengths on and just above the limit, the second the shapes that yield no parts.
 */
import { describe, expect, it } from 'vitest'
import { assemble, PART_DEPTH, PART_ITEMS, splitParts } from './jsonProtocol'

/**
 * Each item carries its tag and index, so a lost, swapped or misplaced one breaks the equality.
 */
const long = (n: number, tag: string) => Array.from({ length: n }, (_, i) => ({ tag, i }))

describe('long arrays sent in parts', () => {
  it('come back whole, in order, wherever they sit within the depth', () => {
    const value = {
      code: 200,
      data: {
        records: long(2 * PART_ITEMS + 3, 'r'),
        habits: long(PART_ITEMS, 'h'),
        deep: { more: { list: long(PART_ITEMS + 1, 'd') } },
      },
      top: long(PART_ITEMS + 1, 't'),
    }
    // Copied first because `splitParts` empties the long arrays in `value` itself.
    const expected = structuredClone(value)
    const parts = splitParts(value)
    // Short ones stay; each long one leaves an empty array and parts of at most PART_ITEMS.
    expect(parts.map((p) => [p.path.join('.'), p.items.length])).toEqual([
      ['data.records', PART_ITEMS],
      ['data.records', PART_ITEMS],
      ['data.records', 3],
      ['data.deep.more.list', PART_ITEMS],
      ['data.deep.more.list', 1],
      ['top', PART_ITEMS],
      ['top', 1],
    ])
    expect(value.data.records).toEqual([])
    expect(value.data.habits).toHaveLength(PART_ITEMS)
    expect(assemble(structuredClone(value), structuredClone(parts))).toEqual(expected)
  })

  it('leaves values below the depth, inside arrays and of other kinds as they are', () => {
    let deep: Record<string, unknown> = { list: long(PART_ITEMS + 1, 'x') }
    // After four wraps the list's owner sits at path length 4, where `splitParts` returns before
    // looking at its arrays.
    for (let i = 0; i < PART_DEPTH; i++) deep = { next: deep }
    const inArray = [{ list: long(PART_ITEMS + 1, 'y') }]
    for (const v of [deep, inArray, 'text', 5, null])
      expect(splitParts(structuredClone(v) as unknown)).toEqual([])
  })
})
