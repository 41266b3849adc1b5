/*
 * Runs the send rules and the byte sniffers over tables of input and expected verdict. The first
 * suite passes type and content pairs to checkContent, then probes mentions, local ids, upload
 * references and addresses at their limits. The second feeds leading bytes to each sniffer and
 * compares the MIME type alone. The cases share constant fixtures and nothing else, so their order
 * does not matter.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_LIMITS, MESSAGE_TYPE } from '@lumawen/protocol'
import { checkAtUserIds, checkContent, fileRefs, isLocalId, isSafeUrl } from './content.js'
import { sniffAudio, sniffFile, sniffImage, sniffVideo } from './sniff.js'

const J = (v: unknown) => JSON.stringify(v)
/**
 * 32 lowercase hex digits, the exact length FILE_REF asks for; one digit fewer and fileRefs would
 * find nothing.
 */
const NAME = '0123456789abcdef0123456789abcdef'

describe('content of a send, by type', () => {
  const T = MESSAGE_TYPE
  // Valid as it stands: the refused rows that spread it alter or add one field, so that field
  // alone decides.
  const image = {
    originUrl: `/api/file/${NAME}.png`,
    thumbUrl: `/api/file/${NAME}_t.jpg`,
    width: 10,
    height: 20,
  }
  it.each([
    [T.TEXT, '你好[呲牙]', true],
    [T.TEXT, ' \n ', false],
    [T.TEXT, '字'.repeat(MESSAGE_LIMITS.TEXT_MAX), true],
    [T.TEXT, '字'.repeat(MESSAGE_LIMITS.TEXT_MAX + 1), false],
    [T.IMAGE, J(image), true],
    [T.IMAGE, J({ ...image, width: -1 }), false],
    [T.IMAGE, J({ ...image, originUrl: 'javascript:alert(1)' }), false],
    [T.IMAGE, J({ ...image, thumbUrl: '//evil.example/x.png' }), false],
    [T.IMAGE, '[1,2]', false],
    [T.VIDEO, J({ videoUrl: 'https://cdn.example/v.mp4', coverUrl: '' }), true],
    [T.FILE, J({ name: 'a.pdf', size: 12, url: `/api/file/${NAME}.pdf` }), true],
    [T.FILE, J({ name: '', size: 12, url: '/x' }), false],
    [T.AUDIO, J({ url: '/api/file/x.ogg', duration: 3 }), true],
    [T.AUDIO, J({ url: '/api/file/x.ogg', duration: 99999 }), false],
    [T.STICKER, J({ id: 1, albumId: 1, url: '/api/file/s.png' }), true],
    [T.USER_CARD, J({ userId: 3, nickName: 'x' }), true],
    [T.GROUP_CARD, J({ name: 'x' }), false],
    [
      T.MERGE_FORWARD,
      J({ messages: [{ type: 0, content: 'hi' }], title: '{"key":"merge.title"}', convType: 1 }),
      true,
    ],
    [T.MERGE_FORWARD, J({ messages: [], title: 't', convType: 1 }), false],
    [T.IMAGE, J({ ...image, pad: 'x'.repeat(MESSAGE_LIMITS.CONTENT_MAX) }), false],
    [T.RECALL, J({ id: 1, tip: 'x' }), false],
    [T.FRIEND_NEW, '{}', false],
    [T.TIP_TEXT, 'x', false],
  ])('type %i: %s → %s', (type, content, ok) => {
    // The padded image fails on its byte size before any parsing, since the pad alone already
    // fills CONTENT_MAX.
    expect(checkContent(type, content).ok).toBe(ok)
  })

  it('bounds mentions and local ids', () => {
    expect(checkAtUserIds([1, -1]).ok).toBe(true)
    expect(checkAtUserIds([0]).ok).toBe(false)
    // Ids 1 to AT_USERS_MAX + 1 are each valid, so the count alone is refused.
    expect(checkAtUserIds(Array.from({ length: MESSAGE_LIMITS.AT_USERS_MAX + 1 }, (_, i) => i + 1)).ok).toBe(
      false,
    )
    // 2^64 - 1 passes and 2^64 does not; both have 20 digits, so the BigInt comparison decides,
    // not the pattern.
    expect(isLocalId('18446744073709551615')).toBe(true)
    expect(isLocalId('18446744073709551616')).toBe(false)
    expect(isLocalId('012')).toBe(false)
  })

  it('finds the uploads a content refers to, nested ones included', () => {
    const merged = J({ messages: [{ type: 1, content: J(image) }], title: 't', convType: 2 })
    // The inner JSON is escaped inside the outer, so a backslash follows each name; FILE_REF's
    // lookahead has to accept it.
    expect(fileRefs(merged).sort()).toEqual([`${NAME}.png`, `${NAME}_t.jpg`])
    expect(fileRefs('/api/file/../../etc/passwd')).toEqual([])
    expect(isSafeUrl('/static/emoji/1.png')).toBe(true)
    expect(isSafeUrl('data:text/html,<b>')).toBe(false)
  })
})

describe('file types by their bytes', () => {
  // latin1 writes one byte per character; UTF-8 would turn \xff into two bytes and break the
  // signatures.
  const b = (s: string) => Buffer.from(s, 'latin1')
  it.each([
    [sniffImage, b('\xff\xd8\xff\xe0....'), 'image/jpeg'],
    [sniffImage, b('GIF89a....'), 'image/gif'],
    [sniffImage, b('RIFF\0\0\0\0WEBPVP8 '), 'image/webp'],
    [sniffImage, b('<svg xmlns=...>'), null],
    [sniffVideo, b('\0\0\0\x18ftypmp42'), 'video/mp4'],
    [sniffVideo, b('\0\0\0\x14ftypqt  '), 'video/quicktime'],
    [sniffVideo, b('\x1a\x45\xdf\xa3....'), 'video/webm'],
    [sniffAudio, b('OggS\0\x02'), 'audio/ogg'],
    [sniffAudio, b('ID3\x04'), 'audio/mpeg'],
    [sniffAudio, b('hello'), null],
    [sniffFile, b('<html>'), 'application/octet-stream'],
    [sniffFile, b('%PDF-1.7'), 'application/pdf'],
  ])('%o', (sniff, bytes, mime) => {
    expect(sniff(bytes)?.mime ?? null).toBe(mime)
  })
})
