/*
 * Checks how names are filed under letters, grouped in order, flattened into rows and filtered by
 * typed text. The identity function serves as nameOf, so plain strings stand for list items.
 */
import { describe, expect, it } from 'vitest'
import { buildLetterIndex, flattenIndex, letterOf, matchesText } from './letterIndex'

describe('letter index', () => {
  it.each([
    ['张三', 'Z'],
    ['李四', 'L'],
    ['alice', 'A'],
    ['Bob', 'B'],
    ['9号群', '#'],
    [' 空格开头', '#'],
    ['😀 smile', '#'],
    ['', '#'],
    ['_under', '#'],
    ['Ärger', '#'],
  ])('%s is filed under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter)
  })

  it('reads a leading character as a surname when asked', () => {
    // Without the surname flag 曾 reads as ceng and would land under C.
    expect(letterOf('曾小贤', true)).toBe('Z')
    expect(letterOf('单田芳', true)).toBe('S')
  })

  it('orders letters A to Z with "#" last and keeps the order within a letter', () => {
    const names = ['周一', '#tag', 'anna', '8 ball', '陈思', 'Zed', '阿明', '赵六']
    const index = buildLetterIndex(names, (n) => n)
    // The names first meet the letters as Z, #, A, C, so this order comes from sorting.
    expect([...index.keys()]).toEqual(['A', 'C', 'Z', '#'])
    expect(index.get('A')).toEqual(['anna', '阿明'])
    expect(index.get('Z')).toEqual(['周一', 'Zed', '赵六'])
    expect(index.get('#')).toEqual(['#tag', '8 ball'])
  })

  it('flattens into headed rows with unique keys', () => {
    const rows = flattenIndex(
      buildLetterIndex(['b', 'a1', 'a2'], (n) => n),
      (n) => 'I:' + n,
    )
    // The L: and I: prefixes keep a heading's key apart from an item's.
    expect(rows.map((r) => r.key)).toEqual(['L:A', 'I:a1', 'I:a2', 'L:B', 'I:b'])
  })

  it('matches the typed text case-insensitively, blank matches all', () => {
    expect(matchesText('Chen Si', 'chen')).toBe(true)
    expect(matchesText('陈思', '思')).toBe(true)
    expect(matchesText('陈思', '周')).toBe(false)
    expect(matchesText('x', '  ')).toBe(true)
  })
})
