import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { SESSION_KEY } from '@/common/sessionRecord'
import * as accountApi from '@/api/account'
import { appLink } from '@/common/appLink'
import { ENTRY_PAGE } from '@/pages'
import type { LoginForm } from './loginChecks'

export interface SignInOptions {
  /** The login page remembers the agreement; the automatic login after sign-up does not. */
  agreed?: boolean
  /** The demo login sends no referrer and leaves the stored one as it is. */
  keepReferrer?: boolean
}

/**
 * Sends the credentials and hands the new session to the app root. The previous user's
 * stores are emptied as soon as the request is out, so a failed login leaves them empty.
 * Rejects with the request's error; nothing is stored then.
 */
export async function signIn(
  form: LoginForm | Omit<LoginForm, 'referrer'>,
  options: SignInOptions = {},
): Promise<void> {
  const reply = accountApi.login(form)
  appLink().unloadStore()
  const record = await reply
  rt.storage.set('userName', form.userName)
  if (!options.keepReferrer && 'referrer' in form) rt.storage.set('referrer', form.referrer)
  if (options.agreed !== undefined) rt.storage.set('isAgree', options.agreed)
  rt.storage.set(SESSION_KEY, record)
  void appLink().init()
  await nav.switchTab(ENTRY_PAGE)
}

/** Text of a failed request, fit for a toast. */
export const failureText = (e: unknown, fallback: string): string =>
  e instanceof Error && e.message ? e.message : fallback

/** A stored text field; numbers are taken as their text, anything else as empty. */
export function storedText(key: string): string {
  const v = rt.storage.get<unknown>(key)
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : ''
}
