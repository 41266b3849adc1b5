/*
 * Checks how message text is cut: first `linkParts` alone, then `textParts`, which splits at
 * emoji, then at mentions, and hands what is left to `linkParts`. The tables compare link kind and
 * href; the last case also checks that the pieces rejoin to the input.
 */
import { describe, expect, it } from 'vitest'
import { linkParts, textParts } from './textParts'

const links = (text: string) => linkParts(text).filter((p) => p.kind === 'link')

describe('links in message text', () => {
  it.each([
    ['a web address', '看这里 https://example.com/a?b=1&c=2 吧', ['web', 'https://example.com/a?b=1&c=2']],
    ['trailing Chinese punctuation stays text', '见 https://x.cn/a。', ['web', 'https://x.cn/a']],
    ['trailing Latin punctuation stays text', 'see http://x.org/page.', ['web', 'http://x.org/page']],
    ['brackets around it', '（https://x.cn/b）', ['web', 'https://x.cn/b']],
    [
      'an e-mail address',
      '发到 ann.lee+tag@mail.example.cn 就行',
      ['mail', 'mailto:ann.lee+tag@mail.example.cn'],
    ],
    ['a mobile number', '我的电话13812345678，晚上打', ['tel', 'tel:13812345678']],
    ['a landline', '座机 010-88886666', ['tel', 'tel:01088886666']],
    ['an international number', '+86 13812345678', ['tel', 'tel:+8613812345678']],
  ])('links %s', (_name, text, [link, href]) => {
    // Exactly one link is expected. `links` has filtered already, so the kind test here only
    // narrows the union type.
    expect(links(text).map((p) => (p.kind === 'link' ? [p.link, p.href] : []))).toEqual([[link, href]])
  })

  it.each([
    ['a bare domain', 'example.com 上看'],
    ['a date', '2025-03-05 见'],
    ['a long number that is no phone', '订单号 202501051234567890'],
    ['a script address', 'javascript:alert(1)'],
    ['an address without a scheme', 'www.example.com'],
    ['an @ mention', '@张三 你好'],
  ])('leaves %s as text', (_name, text) => {
    // The 18-digit order number stays text because the phone pattern refuses a match with a digit
    // directly before or after it.
    expect(links(text)).toEqual([])
  })

  it('keeps the text around links whole, with emoji and mentions beside them', () => {
    const parts = textParts('@Ann 看 https://a.cn [呲牙] 打 13812345678', ['Ann'])
    expect(parts.map((p) => p.kind)).toEqual(['at', 'text', 'link', 'text', 'emoji', 'text', 'link'])
    // An emoji part holds its name without brackets, so they are put back before comparing.
    expect(parts.map((p) => ('text' in p ? p.text : `[${p.name}]`)).join('')).toBe(
      '@Ann 看 https://a.cn [呲牙] 打 13812345678',
    )
  })
})
