/*
 * Checks that a personal card's text leads back to the user id and that other texts give null.
 */
import { describe, expect, it } from 'vitest'
import { personalQrContent, personalQrUser } from './qr-content'

const SCAN = 'https://lumawen.app/scan'

describe('personal QR card', () => {
  it('round-trips the user id', () => {
    const text = personalQrContent(SCAN, 42)
    expect(text).toBe('https://lumawen.app/scan?scan=2&userId=42')
    expect(personalQrUser(SCAN, text)).toBe(42)
  })

  // In turn: a group card, another host, an id that is not positive, and text without the expected
  // address.
  it.each([
    'https://lumawen.app/scan?scan=1&groupId=3&token=x',
    'https://elsewhere.example/scan?scan=2&userId=42',
    'https://lumawen.app/scan?scan=2&userId=-1',
    'not a url',
  ])('refuses %s', (text) => expect(personalQrUser(SCAN, text)).toBeNull())
})
