import { REGISTRATION_MODES, TERMINAL_TYPE, type RegistrationMode } from '@lumawen/protocol'

/** Body of "/login", sent exactly as typed. */
export interface LoginForm {
  terminal: typeof TERMINAL_TYPE.APP
  userName: string
  password: string
  referrer: string
}

/** Result of a form check: the first failure's toast key, the agreement dialog, or go. */
export type CheckOutcome = { kind: 'toast'; key: string } | { kind: 'agree' } | { kind: 'ok' }

export const toastOf = (key: string): CheckOutcome => ({ kind: 'toast', key })
export const AGREE: CheckOutcome = { kind: 'agree' }
export const OK: CheckOutcome = { kind: 'ok' }

export interface GateState {
  referrerHidden: boolean
  agreed: boolean
}

/** Nothing is trimmed: a field of blanks counts as filled. */
export function loginProblem(form: LoginForm, gate: GateState): CheckOutcome {
  if (form.userName === '') return toastOf('login.pleaseAccount')
  if (form.password === '') return toastOf('login.pleasePassword')
  if (!gate.referrerHidden && form.referrer === '') return toastOf('login.pleaseReferrer')
  if (!gate.agreed) return AGREE
  return OK
}

/**
 * The server's switch when it is a boolean; anything else, and any failure reading it,
 * hides the field (the safe side until the configuration has arrived).
 */
export function isReferrerHidden(read: () => unknown): boolean {
  try {
    const v = read()
    return typeof v === 'boolean' ? v : true
  } catch {
    return true
  }
}

/** The registration modes the server offers, in its order; unknown entries are dropped. */
export function modesOf(registration: unknown): RegistrationMode[] {
  const list = (registration as { mode?: unknown } | null | undefined)?.mode
  if (!Array.isArray(list)) return []
  return list.filter((m): m is RegistrationMode => (REGISTRATION_MODES as readonly unknown[]).includes(m))
}

/** Catalogue keys of the account placeholder, joined with "/" by the page. */
export function accountPlaceholderKeys(modes: readonly RegistrationMode[]): string[] {
  const keys = ['login.userName']
  if (modes.includes('phone')) keys.push('login.phoneShort')
  if (modes.includes('email')) keys.push('login.emailShort')
  return keys
}

export interface ForgotEntry {
  mode: 'phone' | 'email'
  key: string
}

export function forgotEntries(modes: readonly RegistrationMode[]): ForgotEntry[] {
  const out: ForgotEntry[] = []
  if (modes.includes('phone')) out.push({ mode: 'phone', key: 'login.phoneVerify' })
  if (modes.includes('email')) out.push({ mode: 'email', key: 'login.emailVerify' })
  return out
}

export const resetPwdRoute = (mode: ForgotEntry['mode']) => `/pages/common/reset-pwd?mode=${mode}`

export { externalLinkRoute } from '@/components/documents'
