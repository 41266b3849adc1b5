/*
 * Table tests for the form rules of the account pages. The rows pair a form with the catalogue
 * keys it must produce, so they fix the order of the checks as well as their wording. Password
 * change reports errors per field, while the binding, real-name and reset rules stop at the first
 * problem and return null when there is none. The real-name and reset tables lay small overrides
 * over one base form, which keeps a row down to the fields that matter.
 */
import { describe, expect, it } from 'vitest'
import {
  bindAddressError,
  maskIdCard,
  passwordErrors,
  realnameProblem,
  resetProblem,
  type ResetForm,
} from './account-rules'

describe('password change rules', () => {
  // The two fields are judged separately, so one row can expect two keys. With new456 and an empty
  // confirmation, the new password counts as mismatched because '' differs from it, while the
  // confirmation is reported as missing.
  it.each([
    [
      { oldPassword: '', newPassword: '', confirmPassword: '' },
      {
        oldPassword: 'password.pleaseOldPwd',
        newPassword: 'password.pleaseNewPwd',
        confirmPassword: 'password.pleaseConfirmPwd',
      },
    ],
    // Same as the old one and different from the confirmation: the first wins.
    [
      { oldPassword: 'abc123', newPassword: 'abc123', confirmPassword: 'zzz999' },
      { newPassword: 'password.sameAsOld', confirmPassword: 'password.pwdMismatch' },
    ],
    [
      { oldPassword: 'abc123', newPassword: 'new456', confirmPassword: 'new457' },
      { newPassword: 'password.pwdMismatch', confirmPassword: 'password.pwdMismatch' },
    ],
    [
      { oldPassword: 'abc123', newPassword: 'new456', confirmPassword: '' },
      { newPassword: 'password.pwdMismatch', confirmPassword: 'password.pleaseConfirmPwd' },
    ],
    [{ oldPassword: 'abc123', newPassword: 'new456', confirmPassword: 'new456' }, {}],
  ])('%o → %o', (form, errors) => {
    expect(passwordErrors(form)).toEqual(errors)
  })
})

describe('binding rules', () => {
  it.each([
    ['email', '', 'mine.pleaseEmail'],
    ['email', 'a@b', 'mine.emailFormatError'],
    ['email', 'a@b.cd', null],
    ['phone', '', 'mine.pleasePhone'],
    ['phone', '1380013800', 'mine.phoneFormatError'],
    ['phone', '13800138000', null],
  ] as const)('%s %j → %s', (kind, value, key) => {
    expect(bindAddressError(kind, value)).toBe(key)
  })
})

describe('real-name checks, in order', () => {
  const ok = {
    realName: '林夏',
    idCardNumber: '11010119900307123x',
    idCardFront: '/f.jpg',
    idCardBack: '/b.jpg',
  }
  // An override replaces just the fields it names, so a row fails at the first check its values
  // reach. The 16-digit number stops at the format although it is not blank; 15 digits pass, and
  // so do 18 characters ending in x.
  it.each([
    [{ realName: '  ', idCardNumber: '' }, 'realname.pleaseRealName'],
    [{ idCardNumber: ' ' }, 'realname.pleaseIdCard'],
    [{ idCardNumber: '1101011990030712' }, 'realname.idCardFormatError'],
    [{ idCardNumber: ' 11010119900307123' }, 'realname.idCardFormatError'],
    [{ idCardNumber: '110101900307123' }, null],
    [{ idCardNumber: '11010119900307123X', idCardFront: '', idCardBack: '' }, 'realname.pleaseUploadFront'],
    [{ idCardBack: '' }, 'realname.pleaseUploadBack'],
    [{}, null],
  ])('%o → %s', (over, key) => {
    expect(realnameProblem({ ...ok, ...over })).toBe(key)
  })

  // Eight characters are the longest number shown whole. At nine, the first and last four stay and
  // the middle 5 disappears behind the asterisks.
  it.each([
    ['', ''],
    ['12345678', '12345678'],
    ['123456789', '1234********6789'],
  ])('masks %j as %j', (n, shown) => expect(maskIdCard(n)).toBe(shown))
})

describe('password reset checks, in order', () => {
  const base: ResetForm = { phone: '', email: '', code: '', password: 'pw1234', confirmPassword: 'pw1234' }
  // Both password fields are valid in the base, so rows about the address or the code fail before
  // reaching them.
  it.each([
    [{ mode: 'phone', phone: '' }, 'register.pleasePhone'],
    [{ mode: 'phone', phone: '123' }, 'register.phoneFormatError'],
    [{ mode: 'phone', phone: '13800138000' }, 'register.pleaseCode'],
    [{ mode: 'email', email: 'x' }, 'register.emailFormatError'],
    [{ mode: 'email', email: 'a@b.cd', code: '1', password: '' }, 'register.pleasePassword'],
    [{ mode: 'email', email: 'a@b.cd', code: '1', confirmPassword: '' }, 'register.pleaseConfirmPassword'],
    [{ mode: 'email', email: 'a@b.cd', code: '1', confirmPassword: 'other' }, 'register.passwordMismatch'],
    // Without a mode only the password fields count.
    [{}, null],
  ] as const)('%o → %s', (over, key) => {
    expect(resetProblem({ ...base, ...over })).toBe(key)
  })
})
