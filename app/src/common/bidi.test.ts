/*
 * Checks that stripping removes the directional characters while ordinary Arabic and Chinese names
 * pass unchanged, and that hasBidiControls is true exactly when stripping altered the text.
 */
import { describe, expect, it } from 'vitest'
import { hasBidiControls, withoutBidiControls } from './bidi'

describe('directional formatting characters', () => {
  it.each([
    ['invoice\u202Egpj.exe', 'invoicegpj.exe'],
    ['\u2067evil\u2069.pdf', 'evil.pdf'],
    ['a\u200Fb\u200Ec\u061Cd', 'abcd'],
    ['مرحبا report.docx', 'مرحبا report.docx'],
    ['普通的文件名.png', '普通的文件名.png'],
  ])('%j shows as %j', (input, shown) => {
    expect(withoutBidiControls(input)).toBe(shown)
    expect(hasBidiControls(input)).toBe(input !== shown)
  })
})
