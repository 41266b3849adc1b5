/**
 * Account endpoints shared by the app and the server: settings, password, bindings,
 * cancellation, real-name records, password reset, web sign-in by QR code, feedback,
 * complaints and favourites.
 */
import type { SessionRecord } from './records.js'
import { addressOf, route } from './routes.js'

/** Every account endpoint under the API base; the server registers these and the app calls them. */
export const ACCOUNT_ROUTES = {
  setLocale: route<null, undefined, { locale: string }>('PUT', '/user/setLocale'),
  reportCid: route<null, undefined, { cid: string }>('POST', '/user/reportCid'),
  removeCid: route<null>('DELETE', '/user/removeCid'),
  manualApprove: route<null, undefined, { enabled: boolean }>('PUT', '/user/manualApprove'),
  audioTip: route<null, undefined, { enabled: boolean }>('PUT', '/user/audioTip'),
  updateProfile: route<null, ProfileBody>('PUT', '/user/update'),
  bindEmail: route<null, BindEmailBody>('PUT', '/user/bindEmail'),
  bindPhone: route<null, BindPhoneBody>('PUT', '/user/bindPhone'),
  modifyPwd: route<null, ModifyPwdBody>('PUT', '/modifyPwd'),
  unregister: route<null, UnregisterBody>('DELETE', '/unregister'),
  resetPwd: route<null, ResetPwdBody>('PUT', '/resetPwd'),
  realnameInfo: route<RealnameInfo>('GET', '/realname/auth/info'),
  realnameSubmit: route<null, RealnameSubmitBody>('POST', '/realname/auth/submit'),
  qrLoginCreate: route<QrLoginTicket>('POST', '/qrLogin/create'),
  qrLoginPoll: route<QrLoginStatus, QrLoginPollBody>('POST', '/qrLogin/poll'),
  qrLoginConfirm: route<null, QrCodeBody>('POST', '/qrLogin/confirm'),
  qrLoginCancel: route<null, QrCancelBody>('DELETE', '/qrLogin/cancel'),
  feedback: route<null, FeedbackBody>('POST', '/feedback/submit'),
  complaintList: route<ComplaintRecord[], undefined, { beforeId: number; size: number }>(
    'GET',
    '/complaint/list',
  ),
  complaintAdd: route<{ id: number }, ComplaintBody>('POST', '/complaint/add'),
  favoriteList: route<FavoriteRecord[]>('GET', '/favorite/list'),
  favoriteAdd: route<{ id: number }, FavoriteBody>('POST', '/favorite/add'),
  favoriteDelete: route<null>('DELETE', '/favorite/delete/:id'),
} as const

const A = ACCOUNT_ROUTES
/** Addresses of the account endpoints, built from `ACCOUNT_ROUTES`. */
export const ACCOUNT_API = {
  manualApprove: (enabled: boolean) => addressOf(A.manualApprove, {}, { enabled }),
  audioTip: (enabled: boolean) => addressOf(A.audioTip, {}, { enabled }),
  updateProfile: A.updateProfile.path,
  bindEmail: A.bindEmail.path,
  bindPhone: A.bindPhone.path,
  modifyPwd: A.modifyPwd.path,
  unregister: A.unregister.path,
  resetPwd: A.resetPwd.path,
  realnameInfo: A.realnameInfo.path,
  realnameSubmit: A.realnameSubmit.path,
  qrLoginCreate: A.qrLoginCreate.path,
  qrLoginPoll: A.qrLoginPoll.path,
  qrLoginConfirm: A.qrLoginConfirm.path,
  qrLoginCancel: A.qrLoginCancel.path,
  feedback: A.feedback.path,
  complaintList: A.complaintList.path,
  complaintAdd: A.complaintAdd.path,
  favoriteList: A.favoriteList.path,
  favoriteAdd: A.favoriteAdd.path,
  favoriteDelete: (id: number) => addressOf(A.favoriteDelete, { id }),
} as const

export interface ModifyPwdBody {
  oldPassword: string
  newPassword: string
  confirmPassword: string
}

/** Body of DELETE "/unregister": the account's password, asked again before it is erased. */
export interface UnregisterBody {
  password: string
}

export interface BindEmailBody {
  email: string
  code: string
}

export interface BindPhoneBody {
  phone: string
  code: string
}

/** Body of "/resetPwd": the whole reset form. */
export interface ResetPwdBody {
  mode?: string
  phone?: string
  email?: string
  code?: string
  password: string
  confirmPassword: string
}

/** The editable part of the profile. */
export interface ProfileBody {
  nickName: string
  /** 0 male, 1 female. */
  sex: number
  signature: string
  headImage: string
  headImageThumb: string
}

export const AUTH_STATUS = {
  NONE: 0,
  REVIEWING: 1,
  VERIFIED: 2,
  REJECTED: 3,
} as const

/** Users of this type must be verified before they create a group. */
export const AUDIT_USER_TYPE = 3

export interface RealnameInfo {
  authStatus: number
  realName: string
  idCardNumber: string
  idCardFront: string
  idCardBack: string
  /** Milliseconds; 0 when never submitted. */
  authTime: number
  auditTime: number
  failReason: string
}

export interface RealnameSubmitBody {
  realName: string
  idCardNumber: string
  idCardFront: string
  idCardBack: string
}

/** 15 digits, 18 digits, or 17 digits and an "X". */
export const ID_CARD_PATTERN = /^(\d{15}|\d{18}|\d{17}[Xx])$/

/** Reply of "/qrLogin/create": the code the QR shows and the secret only the web page keeps. */
export interface QrLoginTicket {
  qrCode: string
  pollToken: string
  expiresIn: number
}

export interface QrLoginPollBody {
  qrCode: string
  pollToken: string
}

export type QrLoginState = 'waiting' | 'confirmed' | 'cancelled' | 'expired'

/** Reply of "/qrLogin/poll": the session arrives once, with the first poll after the confirmation. */
export interface QrLoginStatus {
  state: QrLoginState
  session?: SessionRecord
}

export interface QrCodeBody {
  qrCode: string
}

/** DELETE "/qrLogin/cancel": the web page cancels with its poll secret; an app only declines. */
export interface QrCancelBody {
  qrCode: string
  pollToken?: string
}

export interface FeedbackBody {
  content: string
  images: string[]
}

export const COMPLAINT_REASONS = ['harassment', 'fraud', 'badContent', 'other'] as const
export type ComplaintReason = (typeof COMPLAINT_REASONS)[number]

/** 0 being checked, 1 settled. */
export const COMPLAINT_STATUS = { PROCESSING: 0, RESOLVED: 1 } as const

export interface ComplaintBody {
  /** 1 a user, 2 a group. */
  targetType: number
  targetId: number
  targetName: string
  reason: ComplaintReason
  content: string
  images: string[]
}

export interface ComplaintRecord extends ComplaintBody {
  id: number
  status: number
  /** One of the `dict.resolved.*` keys' last part, empty while processing. */
  result: string
  createTime: number
}

export interface FavoriteBody {
  /** Message type of the content (text, image, file, video, audio). */
  type: number
  content: string
  /** Who or which chat it came from. */
  sourceName: string
}

export interface FavoriteRecord extends FavoriteBody {
  id: number
  createTime: number
}
