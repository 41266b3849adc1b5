/*
 * Covers both halves of scanning: reading a code's text into a kind, and acting on that kind. The
 * parsing table feeds parseScanned directly, while the other tests run openScanned or scanQrcode
 * with a fake scanner. Navigation, toasts and dialogs are recorded in arrays, so each test can
 * also show that nothing was opened.
 */
import { describe, expect, it } from 'vitest'
import { createFakeQrScanner } from '@/runtime/fake'
import { groupQrContent, parseScanned, userQrContent } from '@/components/social/qrContent'
import { openScanned, scanQrcode, type ScanDeps } from './scan-qrcode'

const SCAN = 'https://lumawen.app/scan'

function deps(scanner: ScanDeps['scanner']) {
  const urls: string[] = []
  const toasts: string[] = []
  const modals: Array<{ title?: string; content?: string }> = []
  const d: ScanDeps = {
    scanner,
    nav: { navigateTo: (u) => urls.push(u) },
    ui: { toast: (x) => toasts.push(x), modal: async (o) => modals.push(o) },
    // Returns the key, followed by its parameters as JSON, so a test can find the scanned text
    // inside a dialog's content.
    t: (k, p) => (p ? `${k}:${JSON.stringify(p)}` : k),
  }
  return { d, urls, toasts, modals }
}

describe('scanned codes', () => {
  // The unknown rows each break one thing: a group without a token, a negative id, no scan=1
  // marker, a foreign scheme, or plain text. toMatchObject lets a result carry further fields.
  it.each([
    [groupQrContent(SCAN, 12, 'a+b/c=='), { kind: 'group', groupId: 12, token: 'a+b/c==' }],
    [userQrContent(SCAN, 7), { kind: 'user', userId: 7 }],
    [`${SCAN}?scan=1&qrCode=abc123`, { kind: 'login', code: 'abc123' }],
    [`${SCAN}?scan=1&groupId=12`, { kind: 'unknown' }],
    [`${SCAN}?scan=1&groupId=-3&token=x`, { kind: 'unknown' }],
    [`${SCAN}?groupId=12&token=x`, { kind: 'unknown' }],
    [`javascript:alert(1)?scan=1&userId=3`, { kind: 'unknown' }],
    ['hello world', { kind: 'unknown' }],
  ])('%s', (text, expected) => {
    expect(parseScanned(text)).toMatchObject(expected)
  })

  // An unencoded & in the token would end the parameter early, so "a&b" has to travel as "a%26b".
  it('a group code opens the join page with its token encoded, a card the profile, a login its page', async () => {
    const { d, urls } = deps(createFakeQrScanner())
    await openScanned(d, groupQrContent(SCAN, 12, 'a&b'))
    await openScanned(d, userQrContent(SCAN, 7))
    await openScanned(d, `${SCAN}?scan=1&qrCode=${encodeURIComponent('x y')}`)
    expect(urls).toEqual([
      '/pages/group/group-join?groupId=12&token=a%26b',
      '/pages/common/user-info?id=7',
      '/pages/login/qr-login-confirm?qrCode=x%20y',
    ])
  })

  it('anything else is explained, not followed', async () => {
    const { d, urls, modals } = deps(createFakeQrScanner({ reads: ['https://example.com/x'] }))
    expect(await scanQrcode(d)).toBe('unknown')
    expect(urls).toEqual([])
    expect(modals[0]!.title).toBe('scan.unknownTitle')
    expect(modals[0]!.content).toContain('https://example.com/x')
  })

  it('without a camera a picture is read instead; a picture without a code says so', async () => {
    // With no camera the scanner fails, which sends the scan on to the picture; its text then
    // follows the same path as a camera read.
    const ok = deps(createFakeQrScanner({ camera: false, picture: userQrContent(SCAN, 9) }))
    expect(await scanQrcode(ok.d)).toBe('user')
    expect(ok.urls).toEqual(['/pages/common/user-info?id=9'])

    const none = deps(createFakeQrScanner({ camera: false, picture: '' }))
    expect(await scanQrcode(none.d)).toBeNull()
    expect(none.toasts).toEqual(['scan.noCodeInPicture'])

    // A null read means the user closed the scanner. That is an answer, not a failure, so no
    // picture is asked for and no page opens.
    const closed = deps(createFakeQrScanner({ reads: [null] }))
    expect(await scanQrcode(closed.d)).toBeNull()
    expect(closed.urls).toEqual([])
  })
})
