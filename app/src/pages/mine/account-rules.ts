/** Form rules of the account pages: each returns the catalogue key of the first failure. */
import { EMAIL_PATTERN, ID_CARD_PATTERN, PHONE_PATTERN } from '@lumawen/protocol'

export interface PasswordForm {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/**
 * Keys of this object are the names of the failing fields; a field without an error has no key at
 * all, so a valid form gives {}.
 */
export type PasswordErrors = Partial<Record<keyof PasswordForm, string>>

/** Errors shown at the fields; empty when the form may be sent. */
export function passwordErrors(f: PasswordForm): PasswordErrors {
  const errors: PasswordErrors = {}
  if (!f.oldPassword) errors.oldPassword = 'password.pleaseOldPwd'
  if (!f.newPassword) errors.newPassword = 'password.pleaseNewPwd'
  // Equal to the old one outranks differing from the confirmation.
  else if (f.newPassword === f.oldPassword) errors.newPassword = 'password.sameAsOld'
  else if (f.confirmPassword !== f.newPassword) errors.newPassword = 'password.pwdMismatch'
  // Checked apart from the chain above, so both fields can carry an error at once: abc123 as old
  // and new password with an empty confirmation gives sameAsOld for the new one and
  // pleaseConfirmPwd here.
  if (!f.confirmPassword) errors.confirmPassword = 'password.pleaseConfirmPwd'
  else if (f.confirmPassword !== f.newPassword) errors.confirmPassword = 'password.pwdMismatch'
  return errors
}

export type BindKind = 'email' | 'phone'

/**
 * An empty value gets its own key before the pattern is tried, so the user is asked for the
 * address instead of being told that its format is wrong.
 */
export function bindAddressError(kind: BindKind, value: string): string | null {
  if (kind === 'email') {
    if (!value) return 'mine.pleaseEmail'
    if (!EMAIL_PATTERN.test(value)) return 'mine.emailFormatError'
  } else {
    if (!value) return 'mine.pleasePhone'
    if (!PHONE_PATTERN.test(value)) return 'mine.phoneFormatError'
  }
  return null
}

export const bindCodeError = (code: string): string | null => (code ? null : 'mine.pleaseCode')

export interface RealnameForm {
  realName: string
  idCardNumber: string
  idCardFront: string
  idCardBack: string
}

/** Checks in the order the page makes them. */
export function realnameProblem(f: RealnameForm): string | null {
  if (!f.realName.trim()) return 'realname.pleaseRealName'
  if (!f.idCardNumber.trim()) return 'realname.pleaseIdCard'
  // The pattern sees the number as typed, not the trimmed text of the check above, because the
  // same untrimmed value is what the form goes on to submit.
  if (!ID_CARD_PATTERN.test(f.idCardNumber)) return 'realname.idCardFormatError'
  if (!f.idCardFront) return 'realname.pleaseUploadFront'
  if (!f.idCardBack) return 'realname.pleaseUploadBack'
  return null
}

/** First 4 and last 4 characters of a long number, eight asterisks between. */
export function maskIdCard(n: string): string {
  if (!n) return ''
  // With eight characters or fewer the two slices would meet or overlap and hide nothing, so the
  // number is returned unchanged.
  if (n.length <= 8) return n
  return `${n.slice(0, 4)}********${n.slice(-4)}`
}

export type ResetMode = 'phone' | 'email'

export interface ResetForm {
  phone: string
  email: string
  code: string
  /**
   * Left out, the address and code checks of resetProblem are skipped and the two password fields
   * alone decide.
   */
  mode?: ResetMode
  password: string
  confirmPassword: string
}

/**
 * The address comes first, then its code, then the passwords; a form with several gaps reports the
 * earliest one. Just the address belonging to the mode is looked at, so an empty email does not
 * matter in phone mode.
 */
export function resetProblem(f: ResetForm): string | null {
  if (f.mode === 'phone') {
    if (!f.phone) return 'register.pleasePhone'
    if (!PHONE_PATTERN.test(f.phone)) return 'register.phoneFormatError'
    if (!f.code) return 'register.pleaseCode'
  } else if (f.mode === 'email') {
    if (!f.email) return 'register.pleaseEmail'
    if (!EMAIL_PATTERN.test(f.email)) return 'register.emailFormatError'
    if (!f.code) return 'register.pleaseCode'
  }
  if (!f.password) return 'register.pleasePassword'
  if (!f.confirmPassword) return 'register.pleaseConfirmPassword'
  if (f.confirmPassword !== f.password) return 'register.passwordMismatch'
  return null
}

/**
 * Narrows free text to a known mode. The comparison is exact: 'Phone' gives undefined, the same as
 * a missing value.
 */
export const resetModeOf = (q: string | undefined): ResetMode | undefined =>
  q === 'phone' || q === 'email' ? q : undefined
