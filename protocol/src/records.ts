import type { ConversationType, MessageStatus, TerminalType } from './codes.js'

/** Every HTTP reply. `code` 200 is success; otherwise `message` says why. */
export interface Envelope<T = unknown> {
  code: number
  message?: string
  data: T
}

/** Reply of "/login" and "/refreshToken", stored whole under "loginInfo". */
export interface SessionRecord {
  accessToken: string
  /** Seconds the access token lives. */
  accessTokenExpiresIn: number
  refreshToken: string
  /** Seconds the refresh token lives. */
  refreshTokenExpiresIn: number
}

export interface LoginBody {
  terminal: TerminalType
  userName: string
  password: string
  referrer?: string
}

export interface UserRecord {
  id: number
  userName: string
  nickName: string
  headImage: string
  headImageThumb: string
  sex: number
  signature: string
  type: number
  authStatus: number
  isAudioTip: boolean
  isManualApprove: boolean
  phone?: string
  email?: string
}

export interface MessageRecord {
  id?: number
  localId?: string
  convKey?: string
  type: number
  status: MessageStatus
  content: string
  sendId: number
  recvId?: number
  groupId?: number
  sendNickName?: string
  sendTime: number
  seqNo?: number
  selfSend?: boolean
  atUserIds?: number[]
  receipt?: boolean
  readedCount?: number
  receiptOk?: boolean
  quoteMessageId?: number
  quoteMessage?: MessageRecord
  deleted?: boolean
  /** This device only: why the server refused the send, shown on the failed message. */
  failReason?: string
  title?: string
  coverUrl?: string
  intro?: string
}

export interface ConversationRecord {
  key: string
  type: ConversationType
  targetId: number
  showName: string
  headImage: string
  companyName?: string
  isDnd: boolean
  isTop: boolean
  lastContent: string
  sendNickName?: string
  lastSendTime: number
  optTime: number
  unreadCount: number
  atMe?: boolean
  atAll?: boolean
  lastAtMessageId?: number
  lastTimeTip: number
  maxMessageId: number
  minSeqNo: number
  maxSeqNo: number
  maxReadedId: number
}

export interface FriendRecord {
  id: number
  nickName: string
  remarkNickName: string
  showNickName: string
  headImage: string
  companyName: string
  isDnd: boolean
  isTop: boolean
  deleted: boolean
  online?: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
}

export interface GroupMemberRecord {
  userId: number
  showNickName: string
  headImage?: string
  quit: boolean
  isManager?: boolean
  isMuted?: boolean
  /** Filled by "/group/find" only. */
  online?: boolean
}

export interface GroupRecord {
  id: number
  name: string
  showGroupName: string
  headImageThumb: string
  ownerId: number
  /** Full-size avatar. */
  headImage?: string
  /** The signed-in user's name in the group; empty = the nickname. */
  remarkNickName?: string
  /** The group's name as the signed-in user set it; empty = `name`. */
  remarkGroupName?: string
  /** The signed-in user is a manager (the owner is not counted). */
  isManager?: boolean
  members: GroupMemberRecord[]
  isDnd: boolean
  isTop: boolean
  isAllMuted: boolean
  isMuted: boolean
  isBanned: boolean
  reason: string
  unbanTime: number
  dissolve: boolean
  quit: boolean
  isAllowInvite: boolean
  isAllowShareCard: boolean
  notice: string
  topMessage: MessageRecord | null
  rtcInfo?: { isChating: boolean } & Record<string, unknown>
}

/** Reply of "/system/config". */
export interface SystemConfig {
  appInReview: boolean
  hideReferrer: boolean
  hideMessage: boolean
  hideLwToday: boolean
  hideLwInsights: boolean
  hideLwCircle: boolean
  app: Record<string, unknown>
  registration: { mode: Array<'username' | 'phone' | 'email'> }
  webrtc: { maxChannel?: number } & Record<string, unknown>
  /** Largest upload of each kind, in bytes. */
  upload?: UploadLimits
}

export interface UploadLimits {
  image?: number
  video?: number
  file?: number
  audio?: number
}

/** Reply of "/provider/config?id=". */
export interface ProviderConfig {
  baseUrl: string
  wsUrl: string
}

/** Reply of "/system/checkVersion?version=". */
export interface VersionInfo {
  isLatestVersion: boolean
  version?: string
  changeLog?: string
  /** Hot-update package address. */
  wgtUrl?: string
  /** Full installer address. */
  apkUrl?: string
  /** App Store page of the app. */
  iosStoreUrl?: string
  /** Address of a store or download page when neither package fits. */
  pageUrl?: string
  isForce?: boolean
}

// ---- Habit sync ("/hm/lw/sync") ----

export type HabitKind = 'check' | 'quantity' | 'timer'
export type HabitStatus = 'active' | 'paused' | 'archived'
export type Flag01 = 0 | 1

export interface HabitItem {
  id: string
  name: string
  kind: HabitKind
  color: string
  icon: string
  target: number
  unit: string
  schedule: string
  reminder: string
  status: HabitStatus
  deleted: Flag01
  createdAt: number
  updatedAt: number
  dirty: Flag01
  // Local fields, rebuilt after every download; a push may carry them.
  value?: number
  seconds?: number
  completed?: boolean
  note?: string
  running?: boolean
  startedAt?: number | null
  startedSeconds?: number | null
  sessionDate?: string | null
  streak?: number
  best?: number
}

export interface DayRecordItem {
  id: string
  habitId: string
  date: string
  value: number
  seconds: number
  completed: boolean
  note: string
  deleted: Flag01
  updatedAt: number
  dirty: Flag01
}

export interface WishItem {
  id: string
  name: string
  cost: number
  icon: string
  color: string
  deleted: Flag01
  createdAt: number
  updatedAt: number
  dirty: Flag01
}

export interface RedeemItem {
  id: string
  wishId: string
  name: string
  cost: number
  date: string
  deleted: Flag01
  createdAt: number
  updatedAt: number
  dirty: Flag01
}

/** Body of "/lw/sync" in both directions. */
export interface HabitSyncBody {
  since: number
  habits: HabitItem[]
  records: DayRecordItem[]
  wishes: WishItem[]
  redeems: RedeemItem[]
}

/** A download reply may name a record's day `recDate` and a redeem's `redeemDate`. */
export interface HabitSyncReply {
  habits?: HabitItem[]
  records?: Array<Omit<DayRecordItem, 'date'> & { date?: string; recDate?: string }>
  wishes?: WishItem[]
  redeems?: Array<Omit<RedeemItem, 'date'> & { date?: string; redeemDate?: string }>
  /** The server's change counter this reply brings the device up to; sent back as `since`. */
  since?: number
  /** True when the lists hold only what was written after the `since` asked for. */
  delta?: boolean
  /** Of a delta, per list: how many items at the end of the list are new since then. */
  added?: { habits: number; records: number; wishes: number; redeems: number }
}

export const HABIT_SYNC_FULL = 0
export const HABIT_SYNC_PUSH = Number.MAX_SAFE_INTEGER
export const HABIT_SYNC_MAX_ITEMS = 1500

// ---- Accounts: registration, captcha and verification codes ----

export type RegistrationMode = 'username' | 'phone' | 'email'
export const REGISTRATION_MODES: readonly RegistrationMode[] = ['username', 'phone', 'email']

/** Body of "/register": the whole registration form, sent as typed. */
export interface RegisterBody {
  mode?: RegistrationMode
  userName: string
  password: string
  confirmPassword?: string
  phone?: string
  email?: string
  /** The SMS or mail verification code (phone and e-mail modes). */
  code?: string
  referrer?: string
}

/** Reply of GET "/captcha/image": a fresh single-use image captcha. */
export interface CaptchaImage {
  /** Identifier sent back as `id` with the typed text. */
  id: string
  /** The picture as a data: URL (SVG). */
  image: string
  /** Seconds until the captcha expires. */
  expiresIn: number
}

/** What a verification code was sent for; a code is accepted only for its own purpose. */
export const CODE_PURPOSES = ['verify', 'register', 'bindPhone', 'bindEmail', 'resetPwd'] as const
export type CodePurpose = (typeof CODE_PURPOSES)[number]

/** Body of "/captcha/sms/code". */
export interface SmsCodeBody {
  phone: string
  /** Image captcha identifier. */
  id: string
  /** Image captcha text as typed (case is ignored). */
  code: string
  /** What the code is for; the server accepts it only for that. */
  purpose?: CodePurpose
}

/** Body of "/captcha/mail/code". */
export interface MailCodeBody {
  email: string
  purpose?: CodePurpose
}

/** Phone and e-mail patterns, shared by the app's checks and the server's. */
export const PHONE_PATTERN = /^1[3-9]\d{9}$/
export const EMAIL_PATTERN = /^[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/
/** Seconds between two codes to one phone number or address. */
export const CODE_RESEND_SECONDS = 60
