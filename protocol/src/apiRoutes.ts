/**
 * The route tables of every area, and all of them as one: the server registers exactly
 * `API_ROUTES` (a test holds it to that) and the app calls nothing else.
 */
import { ACCOUNT_ROUTES } from './account.js'
import { CALL_ROUTES } from './calls.js'
import { MESSAGING_ROUTES } from './messaging.js'
import type {
  CaptchaImage,
  HabitSyncBody,
  HabitSyncReply,
  LoginBody,
  MailCodeBody,
  ProviderConfig,
  RegisterBody,
  SessionRecord,
  SmsCodeBody,
  SystemConfig,
  UserRecord,
  VersionInfo,
} from './records.js'
import { PUSH_ROUTES } from './reminders.js'
import { route } from './routes.js'

/** Signing in and up, the session's tokens, and the codes sign-up needs. */
export const AUTH_ROUTES = {
  login: route<SessionRecord, LoginBody>('POST', '/login'),
  /** The refresh token goes in the `refreshToken` header. */
  refreshToken: route<SessionRecord>('PUT', '/refreshToken'),
  logout: route<null>('POST', '/logout'),
  register: route<UserRecord, RegisterBody>('POST', '/register'),
  captchaImage: route<CaptchaImage>('GET', '/captcha/image'),
  smsCode: route<null, SmsCodeBody>('POST', '/captcha/sms/code'),
  mailCode: route<null, MailCodeBody>('POST', '/captcha/mail/code'),
} as const

/** The server's switches for the app, its version check, and provider look-ups. */
export const SYSTEM_ROUTES = {
  /** Parts may be missing or malformed: the app checks each. */
  config: route<Partial<Record<keyof SystemConfig, unknown>> | null>('GET', '/system/config'),
  checkVersion: route<VersionInfo, undefined, { version: string }>('GET', '/system/checkVersion'),
  /** Read by the sign-in page itself, envelope included. */
  providerConfig: route<ProviderConfig, undefined, { id: string }>('GET', '/provider/config'),
} as const

/** Habit sync, under the habit service's "/hm": one exchange, accepted as POST and as PUT. */
export const HABIT_ROUTES = {
  sync: route<HabitSyncReply, HabitSyncBody>('POST', '/hm/lw/sync'),
  syncPut: route<HabitSyncReply, HabitSyncBody>('PUT', '/hm/lw/sync'),
} as const

export const API_ROUTES = {
  auth: AUTH_ROUTES,
  account: ACCOUNT_ROUTES,
  system: SYSTEM_ROUTES,
  habit: HABIT_ROUTES,
  push: PUSH_ROUTES,
  messaging: MESSAGING_ROUTES,
  calls: CALL_ROUTES,
} as const
