import {
  ACCOUNT_API,
  type BindEmailBody,
  type BindPhoneBody,
  type CaptchaImage,
  type ComplaintBody,
  type ComplaintRecord,
  type FavoriteBody,
  type FavoriteRecord,
  type FeedbackBody,
  type LoginBody,
  type MailCodeBody,
  type ModifyPwdBody,
  type RealnameInfo,
  type RealnameSubmitBody,
  type RegisterBody,
  type ResetPwdBody,
  type SessionRecord,
  type SmsCodeBody,
  type UnregisterBody,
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

// ---- The signed-in account (settings pages) and the password reset ----

export const modifyPwd = (body: ModifyPwdBody) =>
  $http<null>({ url: ACCOUNT_API.modifyPwd, method: 'PUT', data: body })

export const bindEmail = (body: BindEmailBody) =>
  $http<null>({ url: ACCOUNT_API.bindEmail, method: 'PUT', data: body })

export const bindPhone = (body: BindPhoneBody) =>
  $http<null>({ url: ACCOUNT_API.bindPhone, method: 'PUT', data: body })

/** Cancels the account; the session then ends through the server's notice. */
export const unregister = (password: string) =>
  $http<null>({ url: ACCOUNT_API.unregister, method: 'DELETE', data: { password } satisfies UnregisterBody })

export const resetPwd = (body: ResetPwdBody) =>
  $http<null>({ url: ACCOUNT_API.resetPwd, method: 'PUT', data: body })

export const realnameInfo = () => $http<RealnameInfo>({ url: ACCOUNT_API.realnameInfo })

export const realnameSubmit = (body: RealnameSubmitBody) =>
  $http<null>({ url: ACCOUNT_API.realnameSubmit, method: 'POST', data: body })

/** Approves the web sign-in whose QR code was scanned. */
export const qrLoginConfirm = (qrCode: string) =>
  $http<null>({ url: ACCOUNT_API.qrLoginConfirm, method: 'POST', data: { qrCode } })

export const qrLoginCancel = (qrCode: string) =>
  $http<null>({ url: ACCOUNT_API.qrLoginCancel, method: 'DELETE', data: { qrCode } })

export const submitFeedback = (body: FeedbackBody) =>
  $http<null>({ url: ACCOUNT_API.feedback, method: 'POST', data: body })

export const complaintList = (beforeId = 0, size = 20) =>
  $http<ComplaintRecord[]>({ url: `${ACCOUNT_API.complaintList}?beforeId=${beforeId}&size=${size}` })

export const addComplaint = (body: ComplaintBody) =>
  $http<{ id: number }>({ url: ACCOUNT_API.complaintAdd, method: 'POST', data: body })

export const favoriteList = () => $http<FavoriteRecord[]>({ url: ACCOUNT_API.favoriteList })

export const addFavorite = (body: FavoriteBody) =>
  $http<{ id: number }>({ url: ACCOUNT_API.favoriteAdd, method: 'POST', data: body })

export const deleteFavorite = (id: number) =>
  $http<null>({ url: ACCOUNT_API.favoriteDelete(id), method: 'DELETE' })
