import {
  ACCOUNT_ROUTES as A,
  AUTH_ROUTES as AUTH,
  type BindEmailBody,
  type BindPhoneBody,
  type ComplaintBody,
  type FavoriteBody,
  type FeedbackBody,
  type LoginBody,
  type MailCodeBody,
  type ModifyPwdBody,
  type RealnameSubmitBody,
  type RegisterBody,
  type ResetPwdBody,
  type SmsCodeBody,
} from '@lumawen/protocol'
import { call } from './call'

/** Signs in; the reply is the new session record. */
export const login = (body: LoginBody) => call(AUTH.login, { body: { ...body } })

export const register = (body: RegisterBody) => call(AUTH.register, { body })

/** A fresh single-use image captcha. */
export const captchaImage = () => call(AUTH.captchaImage)

export const sendSmsCode = (body: SmsCodeBody) => call(AUTH.smsCode, { body })

export const sendMailCode = (body: MailCodeBody) => call(AUTH.mailCode, { body })

// ---- The signed-in account (settings pages) and the password reset ----

export const modifyPwd = (body: ModifyPwdBody) => call(A.modifyPwd, { body })

export const bindEmail = (body: BindEmailBody) => call(A.bindEmail, { body })

export const bindPhone = (body: BindPhoneBody) => call(A.bindPhone, { body })

/** Cancels the account; the session then ends through the server's notice. */
export const unregister = (password: string) => call(A.unregister, { body: { password } })

export const resetPwd = (body: ResetPwdBody) => call(A.resetPwd, { body })

export const realnameInfo = () => call(A.realnameInfo)

export const realnameSubmit = (body: RealnameSubmitBody) => call(A.realnameSubmit, { body })

/** Approves the web sign-in whose QR code was scanned. */
export const qrLoginConfirm = (qrCode: string) => call(A.qrLoginConfirm, { body: { qrCode } })

export const qrLoginCancel = (qrCode: string) => call(A.qrLoginCancel, { body: { qrCode } })

export const submitFeedback = (body: FeedbackBody) => call(A.feedback, { body })

export const complaintList = (beforeId = 0, size = 20) => call(A.complaintList, { query: { beforeId, size } })

export const addComplaint = (body: ComplaintBody) => call(A.complaintAdd, { body })

export const favoriteList = () => call(A.favoriteList)

export const addFavorite = (body: FavoriteBody) => call(A.favoriteAdd, { body })

export const deleteFavorite = (id: number) => call(A.favoriteDelete, { params: { id } })
