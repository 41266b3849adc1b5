/*
 * Checks the emoji list, the search pattern, name extraction and the conversion to images, using
 * literal Chinese names. The positions tested must stay fixed, because a name's place in the list
 * is its image number.
 */
import { describe, expect, it } from 'vitest'
import { EMO_NAMES, EMO_PATTERN, emoIndex, emoUrl, extractName, transform } from './emo'

/**
 * match returns null when nothing is found; an empty list compares more simply.
 */
const matches = (text: string) => text.match(EMO_PATTERN) ?? []

describe('emoji', () => {
  it('has the 51 names in order, each drawn from its numbered image', () => {
    expect(EMO_NAMES).toHaveLength(51)
    expect([EMO_NAMES[0], EMO_NAMES[19], EMO_NAMES[47], EMO_NAMES[50]]).toEqual([
      '呲牙',
      '星星眼',
      'OK',
      '差评',
    ])
    expect(emoUrl(50)).toBe('/static/emoji/50.png')
  })

  it.each([
    ['[呲牙]', ['[呲牙]']],
    ['[星星眼] three ideographs', ['[星星眼]']],
    ['[耶] one', ['[耶]']],
    ['[OK] is a name but not ideographs', []],
    ['[一二三四] four is too many', []],
    ['[] empty', []],
    ['a[吃瓜]b[大哭]c', ['[吃瓜]', '[大哭]']],
    ['[吃瓜', []],
  ])('finds %s', (text, found) => {
    expect(matches(text)).toEqual(found)
  })

  it.each([
    ['[悄悄话]', '悄悄话'],
    ['[悄悄话] ', '[悄悄话] '],
    ['x[耶]', 'x[耶]'],
    ['[OK]', '[OK]'],
  ])('extracts the name of %j', (text, name) => {
    // The whole-name pattern is anchored, so a trailing space or a leading letter leaves the text
    // as it was.
    expect(extractName(text)).toBe(name)
  })

  it('turns names into images of the style, leaves unknown brackets and the escaped text alone', () => {
    const html = transform('&lt;b&gt;[呲牙][不存在]', 'emoji-small')
    expect(html).toBe('&lt;b&gt;<img src="/static/emoji/0.png" class="emoji-small" alt="呲牙" />[不存在]')
    // Quotes, space and equals sign are dropped from the style, so it can't break out of the class
    // attribute.
    expect(transform('[耶]', 'x" onerror="y')).toContain('class="xonerrory"')
    expect(emoIndex('[差评]')).toBe(50)
    expect(transform('')).toBe('')
  })
})
