/*
 * Runs the registration rules as plain functions on form objects, without a component or a
 * request. Each check case takes a form that passes in user-name mode and changes a few fields, so
 * the returned key shows which test in `registerProblem` answered first. The remaining groups call
 * the pattern, mode and body helpers directly.
 */
import { describe, expect, it } from 'vitest'
import {
  emailProblem,
  initialMode,
  offeredModes,
  phoneProblem,
  registerBody,
  registerProblem,
  type RegisterForm,
} from './registerRules'

/**
 * Passes in user-name mode as it stands, since both passwords are "secret". `over` is spread last,
 * so `{ mode: undefined }` replaces the default and leaves a `mode` key holding undefined.
 */
const form = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  phone: '',
  email: '',
  code: '',
  mode: 'username',
  userName: 'ann',
  password: 'secret',
  confirmPassword: 'secret',
  referrer: '',
  ...over,
})
/**
 * Opens both gates, so only the fields decide. With the referrer shown, the empty default would
 * end otherwise valid forms in 'login.pleaseReferrer'.
 */
const hidden = { referrerHidden: true, agreed: true }

describe('registration checks: the first failure wins', () => {
  // Several rows hold more than one fault to pin the order: with phone, user name and password all
  // empty, the phone key must win. Phone and e-mail rows also show that the code is asked for only
  // after the address passes its pattern.
  it.each([
    [
      'phone mode, empty phone first',
      form({ mode: 'phone', userName: '', password: '' }),
      'register.pleasePhone',
    ],
    ['phone mode, bad phone', form({ mode: 'phone', phone: '12345678901' }), 'register.phoneFormatError'],
    ['phone mode, empty code', form({ mode: 'phone', phone: '13912345678' }), 'register.pleaseCode'],
    ['e-mail mode, empty address', form({ mode: 'email', userName: '' }), 'register.pleaseEmail'],
    ['e-mail mode, bad address', form({ mode: 'email', email: 'a@b.c' }), 'register.emailFormatError'],
    ['e-mail mode, empty code', form({ mode: 'email', email: 'a@b.cn' }), 'register.pleaseCode'],
    ['empty user name', form({ userName: '', password: '' }), 'register.pleaseUserName'],
    ['empty password', form({ password: '' }), 'register.pleasePassword'],
    ['user-name mode, empty confirmation', form({ confirmPassword: '' }), 'register.pleaseConfirmPassword'],
    ['user-name mode, mismatch', form({ confirmPassword: 'secreT' }), 'register.passwordMismatch'],
  ] as const)('%s', (_name, f, key) => {
    expect(registerProblem(f, hidden)).toEqual({ kind: 'toast', key })
  })

  it('checks the confirmation only in user-name mode', () => {
    const phone = form({ mode: 'phone', phone: '13912345678', code: '123456', confirmPassword: 'whatever' })
    expect(registerProblem(phone, hidden)).toEqual({ kind: 'ok' })
    // An undefined mode enters none of the mode branches, so only the user name, password and
    // gates are checked.
    expect(registerProblem(form({ mode: undefined, confirmPassword: '' }), hidden)).toEqual({ kind: 'ok' })
  })

  it('asks for a shown referrer after the fields, then the agreement', () => {
    // Both gates fail here, and the referrer must be reported first; once it is filled, the same
    // gate yields 'agree'.
    expect(registerProblem(form(), { referrerHidden: false, agreed: false })).toEqual({
      kind: 'toast',
      key: 'login.pleaseReferrer',
    })
    expect(registerProblem(form({ referrer: '8888' }), { referrerHidden: false, agreed: false })).toEqual({
      kind: 'agree',
    })
    expect(registerProblem(form(), { referrerHidden: true, agreed: false })).toEqual({ kind: 'agree' })
  })

  it('does not trim: blanks count as filled', () => {
    expect(registerProblem(form({ userName: ' ', password: ' ', confirmPassword: ' ' }), hidden)).toEqual({
      kind: 'ok',
    })
  })
})

describe('phone and e-mail patterns', () => {
  // The refused numbers each miss in one way: a 12 or 10 digit length, the prefix 129, a leading
  // blank or a letter.
  it.each([
    ['', 'register.pleasePhone'],
    ['13912345678', null],
    ['19912345678', null],
    ['12912345678', 'register.phoneFormatError'],
    ['139123456789', 'register.phoneFormatError'],
    ['1391234567', 'register.phoneFormatError'],
    [' 13912345678', 'register.phoneFormatError'],
    ['1391234567a', 'register.phoneFormatError'],
  ])('phone %j', (phone, key) => {
    expect(phoneProblem(phone)).toBe(key)
  })

  it.each([
    ['', 'register.pleaseEmail'],
    ['first.last@mail.cn', null],
    ['a+b_c%d-e@sub.example.com', null],
    ['ann@mail.c', 'register.emailFormatError'],
    ['ann@mail', 'register.emailFormatError'],
    ['ann mail@x.cn', 'register.emailFormatError'],
    ['@x.cn', 'register.emailFormatError'],
    ['ann@x.c1', 'register.emailFormatError'],
  ])('e-mail %j', (email, key) => {
    expect(emailProblem(email)).toBe(key)
  })
})

describe('offered modes', () => {
  const reg = (mode: unknown) => ({ mode })
  // The flag must be exactly true: the string 'true' keeps "username" in the list.
  it.each([
    ['in review drops user name', reg(['username', 'phone']), true, ['phone']],
    ['not in review keeps all', reg(['username', 'phone', 'email']), false, ['username', 'phone', 'email']],
    ['keeps the server order', reg(['email', 'username']), false, ['email', 'username']],
    ['no store record', undefined, false, []],
    ['only user name, in review', reg(['username']), true, []],
    ['a non-boolean review flag is not review', reg(['username']), 'true', ['username']],
  ] as const)('%s', (_name, registration, inReview, expected) => {
    expect(offeredModes(registration, () => inReview)).toEqual(expected)
  })

  it('treats a failing review read as not in review', () => {
    // The flag is handed over as a function so that its failure happens inside `offeredModes`,
    // which catches it and returns the full list.
    const modes = offeredModes(reg(['username', 'phone']), () => {
      throw new Error('gone')
    })
    expect(modes).toEqual(['username', 'phone'])
  })

  it('starts with the first offered mode, or none', () => {
    expect(initialMode(['phone', 'email'])).toBe('phone')
    expect(initialMode([])).toBeUndefined()
  })
})

describe('registration body', () => {
  it('sends every field as typed, mode only when one is current', () => {
    // The e-mail address is kept although the mode is phone, and the blanks around the code
    // survive.
    const f = form({
      mode: 'phone',
      phone: '13912345678',
      email: 'kept@x.cn',
      code: ' 1 ',
      confirmPassword: 'x',
    })
    expect(registerBody(f)).toEqual(f)
    const none = registerBody(form({ mode: undefined }))
    // `toEqual` treats a key holding undefined like an absent one, so `in` is needed to prove that
    // the key was deleted.
    expect('mode' in none).toBe(false)
    expect(none.confirmPassword).toBe('secret')
  })
})
