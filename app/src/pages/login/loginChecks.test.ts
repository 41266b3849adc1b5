/*
 * Checks the pure rules behind the login form with tables of inputs, without a page or a runtime.
 * The order of the form checks matters as much as their results, so several rows fail more than
 * one check at once. The remaining tables cover how loosely shaped server values are read and how
 * the mode list turns into placeholder and menu keys.
 */
import { describe, expect, it } from 'vitest'
import {
  accountPlaceholderKeys,
  externalLinkRoute,
  forgotEntries,
  isReferrerHidden,
  loginProblem,
  modesOf,
  type CheckOutcome,
  type LoginForm,
} from './loginChecks'

/**
 * Passes the account and password checks by default; the empty referrer makes it fail as soon as
 * the field is shown.
 */
const form = (over: Partial<LoginForm> = {}): LoginForm => ({
  terminal: 1,
  userName: 'ann',
  password: 'secret',
  referrer: '',
  ...over,
})

const toast = (key: string): CheckOutcome => ({ kind: 'toast', key })

describe('login checks: the first failure wins', () => {
  // After the form come referrerHidden, agreed and the expected outcome. The first row leaves all
  // three fields empty and lacks agreement, yet reports the account alone.
  it.each([
    [
      'empty account before everything',
      form({ userName: '', password: '', referrer: '' }),
      false,
      false,
      toast('login.pleaseAccount'),
    ],
    ['empty password', form({ password: '' }), false, false, toast('login.pleasePassword')],
    ['shown referrer empty', form(), false, false, toast('login.pleaseReferrer')],
    ['hidden referrer empty is fine; agreement next', form(), true, false, { kind: 'agree' }],
    ['shown referrer filled, not agreed', form({ referrer: '1234' }), false, false, { kind: 'agree' }],
    ['all good', form({ referrer: '1234' }), false, true, { kind: 'ok' }],
    [
      'blanks count as filled',
      form({ userName: ' ', password: '   ', referrer: ' ' }),
      false,
      true,
      { kind: 'ok' },
    ],
  ] as const)('%s', (_name, f, referrerHidden, agreed, expected) => {
    expect(loginProblem(f, { referrerHidden, agreed })).toEqual(expected)
  })
})

describe('referrer hidden', () => {
  // Values are not coerced: the text "false" and the number 0 both hide the field, since a real
  // boolean is required to show it.
  it.each([
    [true, true],
    [false, false],
    [undefined, true],
    ['false', true],
    [0, true],
  ])('%j reads as hidden=%s', (value, hidden) => {
    expect(isReferrerHidden(() => value)).toBe(hidden)
  })

  it('counts a failing read as hidden', () => {
    expect(
      isReferrerHidden(() => {
        throw new Error('no store')
      }),
    ).toBe(true)
  })
})

describe('modes, placeholder and forgot-password menu', () => {
  // Output order is fixed whatever the input order: email, username, phone still gives phone
  // before email. The user name stays in the placeholder even for an empty list, while the menu is
  // then empty.
  it.each([
    [['username'], ['login.userName'], []],
    [['username', 'phone'], ['login.userName', 'login.phoneShort'], ['phone']],
    [
      ['email', 'username', 'phone'],
      ['login.userName', 'login.phoneShort', 'login.emailShort'],
      ['phone', 'email'],
    ],
    [[], ['login.userName'], []],
  ] as const)('modes %j', (modes, placeholder, menu) => {
    expect(accountPlaceholderKeys(modes)).toEqual(placeholder)
    expect(forgotEntries(modes).map((e) => e.mode)).toEqual(menu)
  })

  it('names the menu entries', () => {
    expect(forgotEntries(['phone', 'email']).map((e) => e.key)).toEqual([
      'login.phoneVerify',
      'login.emailVerify',
    ])
  })

  // A bare string under mode is not an array and reads as no modes; "fax" is dropped and its
  // neighbours keep their order.
  it.each([
    [undefined, []],
    [null, []],
    [{}, []],
    [{ mode: 'phone' }, []],
    [{ mode: ['phone', 'fax', 'email'] }, ['phone', 'email']],
  ])('reads the mode list of %j', (registration, modes) => {
    expect(modesOf(registration)).toEqual(modes)
  })
})

describe('document route', () => {
  it('encodes the address with its own query and the Chinese title', () => {
    // The "&" inside the address has to become %26, otherwise b=2 would be read as a parameter of
    // the page route.
    const route = externalLinkRoute('https://x.test/doc?a=1&b=2', '用户协议')
    expect(route).toBe(
      '/pages/common/external-link?url=https%3A%2F%2Fx.test%2Fdoc%3Fa%3D1%26b%3D2&title=%E7%94%A8%E6%88%B7%E5%8D%8F%E8%AE%AE',
    )
  })
})
