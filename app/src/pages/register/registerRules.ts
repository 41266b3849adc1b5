import { EMAIL_PATTERN, PHONE_PATTERN, type RegistrationMode } from '@lumawen/protocol'
import { AGREE, OK, toastOf, modesOf, type CheckOutcome, type GateState } from '@/pages/login/loginChecks'

/** The registration form; every field is sent, as typed, whatever the mode. */
export interface RegisterForm {
  phone: string
  email: string
  code: string
  mode?: RegistrationMode
  userName: string
  password: string
  confirmPassword: string
  referrer: string
}

export const MODE_NAME_KEY: Record<RegistrationMode, string> = {
  username: 'register.modeUsername',
  phone: 'register.modePhone',
  email: 'register.modeEmail',
}

/**
 * The server's modes without "username" while the app is in review. A failure reading
 * the review flag counts as not in review, so registration stays possible.
 */
export function offeredModes(registration: unknown, readInReview: () => unknown): RegistrationMode[] {
  const modes = modesOf(registration)
  let inReview: boolean
  try {
    inReview = readInReview() === true
  } catch {
    inReview = false
  }
  return inReview ? modes.filter((m) => m !== 'username') : modes
}

/** The mode chosen on load; none when nothing is offered yet. */
export const initialMode = (offered: readonly RegistrationMode[]): RegistrationMode | undefined => offered[0]

export function phoneProblem(phone: string): string | null {
  if (phone === '') return 'register.pleasePhone'
  if (!PHONE_PATTERN.test(phone)) return 'register.phoneFormatError'
  return null
}

export function emailProblem(email: string): string | null {
  if (email === '') return 'register.pleaseEmail'
  if (!EMAIL_PATTERN.test(email)) return 'register.emailFormatError'
  return null
}

export function registerProblem(form: RegisterForm, gate: GateState): CheckOutcome {
  if (form.mode === 'phone') {
    const p = phoneProblem(form.phone)
    if (p) return toastOf(p)
    if (form.code === '') return toastOf('register.pleaseCode')
  }
  if (form.mode === 'email') {
    const p = emailProblem(form.email)
    if (p) return toastOf(p)
    if (form.code === '') return toastOf('register.pleaseCode')
  }
  if (form.userName === '') return toastOf('register.pleaseUserName')
  if (form.password === '') return toastOf('register.pleasePassword')
  if (form.mode === 'username') {
    if (form.confirmPassword === '') return toastOf('register.pleaseConfirmPassword')
    if (form.confirmPassword !== form.password) return toastOf('register.passwordMismatch')
  }
  if (!gate.referrerHidden && form.referrer === '') return toastOf('login.pleaseReferrer')
  if (!gate.agreed) return AGREE
  return OK
}

/** The "/register" body: the whole form; `mode` only once one is current. */
export function registerBody(form: RegisterForm): RegisterForm {
  const body = { ...form }
  if (!body.mode) delete body.mode
  return body
}
