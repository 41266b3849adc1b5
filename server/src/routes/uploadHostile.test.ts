/**
 * Uploads under hostile clients: decompression bombs, names that try to leave the upload
 * folder or split a header, bytes that claim another type, and guessed names.
 */
import fs from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPLY_CODE, type Envelope, type FileContent } from '@lumawen/protocol'
import { startTestServer, type TestServer } from '../testing.js'

/** A valid PNG of `width` × `height` black pixels, one bit each: a few KB that decode to millions. */
function pngBomb(width: number, height: number) {
  // A PNG chunk is a 4-byte length, a 4-byte type, the data and a 4-byte CRC, hence 12 bytes
  // beyond the data. The CRC covers type and data but not the length, so those two are joined
  // first.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
    const out = Buffer.alloc(12 + data.length)
    out.writeUInt32BE(data.length, 0)
    body.copy(out, 4)
    out.writeUInt32BE(zlib.crc32(body), 8 + data.length)
    return out
  }
  // The last three bytes (compression, filter and interlace method) stay 0, the standard values.
  const ihdr = Buffer.alloc(13)
  ihdr.writeUInt32BE(width, 0)
  ihdr.writeUInt32BE(height, 4)
  ihdr[8] = 1 // bit depth
  ihdr[9] = 0 // greyscale
  // Each row is one filter byte plus its pixels at eight per byte: 12,000 wide gives 1 + 1,500
  // bytes, and 12,000 such rows make 18,012,000 zeros, which deflate shrinks to a few kilobytes
  // per million pixels or less.
  const rows = Buffer.alloc((1 + Math.ceil(width / 8)) * height)
  return Buffer.concat([
    Buffer.from('\x89PNG\r\n\x1a\n', 'latin1'),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ])
}

describe('uploads under hostile clients', () => {
  let server: TestServer
  const tokens: Record<string, string> = {}

  beforeAll(async () => {
    server = await startTestServer({ uploadFileMaxBytes: 50_000 })
    // Two ordinary accounts: vic owns the file that mal then tries to reach.
    for (const name of ['mal', 'vic']) {
      await server.createUser(name, `${name}-pass1`)
      tokens[name] = (await server.login(name, `${name}-pass1`)).accessToken
    }
  })
  afterAll(() => server.close())

  async function upload<T>(who: string, kind: string, bytes: Buffer, fileName: string, type: string) {
    const form = new FormData()
    form.append('file', new Blob([new Uint8Array(bytes)], { type }), fileName)
    const res = await fetch(`${server.apiUrl}/upload/${kind}`, {
      method: 'POST',
      headers: { accessToken: tokens[who]! },
      body: form,
    })
    return (await res.json()) as Envelope<T>
  }
  // Hands back the raw response, so the caller has to read the body to free the connection.
  const get = (who: string, url: string) =>
    fetch(server.baseUrl + url, { headers: { accessToken: tokens[who]! } })

  it('refuses a picture that would decode to more pixels than a phone photo has', async () => {
    // 144,000,000 pixels, above the 120,000,000 that upload.ts allows.
    const bomb = pngBomb(12_000, 12_000)
    expect(bomb.length).toBeLessThan(64 * 1024)
    const r = await upload('mal', 'image', bomb, 'tiny.png', 'image/png')
    // An unreadable picture is refused with the same code, so the message is what proves the pixel
    // limit acted.
    expect(r).toMatchObject({ code: REPLY_CODE.INVALID_PARAM, message: expect.stringContaining('尺寸过大') })
    // The same builder at 12,000,000 pixels is accepted, which shows that the refusal above was
    // about size and not a malformed PNG.
    const fine = await upload('mal', 'image', pngBomb(4000, 3000), 'wide.png', 'image/png')
    expect(fine.code).toBe(200)
  })

  it('keeps names inside the upload folder and out of headers, serves by type, hides guessed names', async () => {
    const html = Buffer.from('<!doctype html><script>alert(document.cookie)</script>')
    const up = await upload<FileContent>(
      'vic',
      'file',
      html,
      '../../evil\r\nSet-Cookie: a=b.html',
      'text/html',
    )
    expect(up.code).toBe(200)
    // Only the part after the last slash is kept. The middle of the pattern is loose because the
    // line break may arrive percent-encoded by the form or be stripped by the server; a raw one
    // must not remain.
    expect(up.data.name).toMatch(/^evil[^\r\n/\\]*b\.html$/)
    const stored = await fs.readdir(path.join(server.dataDir, 'uploads'), { recursive: true })
    expect(stored.some((f) => f.includes('evil'))).toBe(false)
    const own = await get('vic', up.data.url)
    expect(own.status).toBe(200)
    // The declared text/html is ignored, so a browser isn't told to render the upload as a page.
    expect(own.headers.get('content-type')).toBe('application/octet-stream')
    expect(own.headers.get('content-disposition')).toMatch(/^attachment;/)
    expect(own.headers.get('x-content-type-options')).toBe('nosniff')
    expect(own.headers.get('set-cookie')).toBeNull()
    await own.arrayBuffer()

    const name = up.data.url.split('/').pop()!
    // The first entry is the real name, which mal may not read; the second differs in one
    // character. Encoded slashes stay within one path segment, so fetch doesn't resolve the dots
    // before sending. The first 32 characters are the random hex part, to which a picture's
    // thumbnail would add _t.jpg.
    const guesses = [
      name,
      name.replace(/^./, (c) => (c === 'a' ? 'b' : 'a')),
      `..%2F..%2F${name}`,
      '..%2Fdata.db',
      '%2e%2e%2f%2e%2e%2fetc%2fpasswd',
      `${name.slice(0, 32)}_t.jpg`,
      `${name}%00.png`,
    ]
    const answers = []
    for (const g of guesses) {
      const res = await get('mal', `/api/file/${g}`)
      answers.push([res.status, ((await res.json()) as Envelope).code])
    }
    // One identical answer for all, so a real name can't be told from an invented one.
    expect(answers).toEqual(guesses.map(() => [404, REPLY_CODE.NOT_FOUND]))

    // A picture is told by its bytes, whatever the name and the declared type say.
    for (const [bytes, fileName] of [
      [Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'), 'a.svg'],
      [Buffer.concat([Buffer.from('GIF89a'), html]), 'a.gif'],
    ] as const) {
      // Both claim to be PNG. The second starts with a genuine GIF signature but has markup where
      // the picture should be.
      const r = await upload('mal', 'image', bytes, fileName, 'image/png')
      expect(r.code, fileName).toBe(REPLY_CODE.INVALID_PARAM)
    }
  })
})
