import type {
  CaptchaImage,
  LoginBody,
  MailCodeBody,
  RegisterBody,
  SessionRecord,
  SmsCodeBody,
} from '@lumawen/protocol'
import { $http } from '@/common/http'

/** Signs in; the reply is the new session record. */
export const login = (body: LoginBody) =>
  $http<SessionRecord>({ url: '/login', method: 'POST', data: { ...body } })

export const register = (body: RegisterBody) =>
  $http<unknown>({ url: '/register', method: 'POST', data: body })

/** A fresh single-use image captcha. */
export const captchaImage = () => $http<CaptchaImage>({ url: '/captcha/image', method: 'GET' })

export const sendSmsCode = (body: SmsCodeBody) =>
  $http<unknown>({ url: '/captcha/sms/code', method: 'POST', data: body })

export const sendMailCode = (body: MailCodeBody) =>
  $http<unknown>({ url: '/captcha/mail/code', method: 'POST', data: body })
