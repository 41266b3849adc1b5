/**
 * Account endpoints shared by the app and the server: settings, password, bindings,
 * cancellation, real-name records, password reset, web sign-in by QR code, feedback,
 * complaints and favourites.
 */
import type { SessionRecord } from './records.js'

export const ACCOUNT_API = {
  manualApprove: (enabled: boolean) => `/user/manualApprove?enabled=${enabled}`,
  audioTip: (enabled: boolean) => `/user/audioTip?enabled=${enabled}`,
  updateProfile: '/user/update',
  bindEmail: '/user/bindEmail',
  bindPhone: '/user/bindPhone',
  modifyPwd: '/modifyPwd',
  unregister: '/unregister',
  resetPwd: '/resetPwd',
  realnameInfo: '/realname/auth/info',
  realnameSubmit: '/realname/auth/submit',
  qrLoginCreate: '/qrLogin/create',
  qrLoginPoll: '/qrLogin/poll',
  qrLoginConfirm: '/qrLogin/confirm',
  qrLoginCancel: '/qrLogin/cancel',
  feedback: '/feedback/submit',
  complaintList: '/complaint/list',
  complaintAdd: '/complaint/add',
  favoriteList: '/favorite/list',
  favoriteAdd: '/favorite/add',
  favoriteDelete: (id: number) => `/favorite/delete/${id}`,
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
