/*
 * Covers the two text readers for queries and form fields. '50%' must come back unchanged because
 * decodeURIComponent throws on it, and '12abc' must give null where parseFloat would read 12.
 */
import { describe, expect, it } from 'vitest'
import { decodeQuery } from './pageStore'
import { numberIn } from './formNumber'

describe('query values', () => {
  it.each([
    [undefined, ''],
    ['', ''],
    ['abc-123', 'abc-123'],
    ['a%40b', 'a@b'],
    ['%E6%99%A8%E8%B7%91', '晨跑'],
    ['50%', '50%'],
  ])('%j decodes to %j', (raw, text) => {
    expect(decodeQuery(raw)).toBe(text)
  })
})

describe('typed numbers', () => {
  it.each([
    ['12', 12],
    [' 2.5 ', 2.5],
    ['0', 0],
    ['-3', -3],
    ['', null],
    ['  ', null],
    ['abc', null],
    ['12abc', null],
    ['Infinity', null],
    [7, 7],
    [Number.NaN, null],
  ])('%j reads as %j', (text, n) => {
    expect(numberIn(text)).toBe(n)
  })
})
