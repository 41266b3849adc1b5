/*
 * Pins how client addresses collapse into rate-limit keys, and how withdrawing hits frees the
 * allowance on a frozen clock.
 */
import { describe, expect, it } from 'vitest'
import { addressKey, RateLimiter } from './rateLimit.js'

describe('addressKey', () => {
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:192.0.2.7', '192.0.2.7'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:ffff:ffff:ffff:ffff', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['1::3:4:5:6:1.2.3.4', '1:0:3:4::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(addressKey(ip)).toBe(key)
  })
})

describe('RateLimiter.undo', () => {
  it('withdraws one hit', () => {
    const limiter = new RateLimiter(2, 1000, () => 0)
    limiter.hit('k')
    limiter.hit('k')
    expect(limiter.blocked('k')).toBe(true)
    limiter.undo('k')
    expect(limiter.blocked('k')).toBe(false)
    // The first of these two removes the last hit and drops the key; the second finds nothing and
    // must not leave credit, so exactly two takes pass afterwards.
    limiter.undo('k')
    limiter.undo('k')
    expect(limiter.take('k') && limiter.take('k')).toBe(true)
    expect(limiter.take('k')).toBe(false)
  })
})
