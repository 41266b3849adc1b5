// @vitest-environment jsdom
// The sanitiser needs a faithful HTML parser; the default test DOM drops nodes it should keep.
import { describe, expect, it } from 'vitest'
import { sanitizeHtml } from './richText'

describe('sanitizeHtml', () => {
  it.each([
    ['<p>你好<b>!</b></p>', '<p>你好<b>!</b></p>'],
    ['<img src="/f/a.png" onerror="alert(1)"><img src="ftp://e.test/b.png">', '<img src="/f/a.png"><img>'],
    ['<script>alert(1)</script><p>a</p>', '<p>a</p>'],
    ['<a href="javascript:alert(1)">x</a>', '<a target="_blank" rel="noopener noreferrer">x</a>'],
    [
      '<a href="https://e.test/">x</a>',
      '<a href="https://e.test/" target="_blank" rel="noopener noreferrer">x</a>',
    ],
    ['<iframe src="https://e.test"></iframe><style>*{}</style>', ''],
    ['<p style="position:fixed" class="x" id="y">a</p>', '<p>a</p>'],
    ['<form><input name="p"></form>', ''],
  ])('%s', (html, out) => {
    expect(sanitizeHtml(html)).toBe(out)
  })
})
