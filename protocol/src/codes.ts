/**
 * Codes shared by the app and the server. Chosen once; stored messages carry them,
 * so a code never changes meaning.
 *
 * Ranges: 0–9 chat content, 10–19 message state, 20–29 tips, 40–49 call records,
 * 60–69 friends, 70–79 groups, 80–89 system, 100–199 private call signals,
 * 200–299 group call signals.
 */
export const MESSAGE_TYPE = {
  TEXT: 0,
  IMAGE: 1,
  FILE: 2,
  AUDIO: 3,
  VIDEO: 4,
  STICKER: 5,
  USER_CARD: 6,
  GROUP_CARD: 7,
  MERGE_FORWARD: 8,

  RECALL: 10,
  READED: 11,
  RECEIPT: 12,

  TIP_TIME: 20,
  TIP_TEXT: 21,

  ACT_RT_VOICE: 40,
  ACT_RT_VIDEO: 41,

  FRIEND_REQ_APPLY: 60,
  FRIEND_REQ_APPROVE: 61,
  FRIEND_REQ_REJECT: 62,
  FRIEND_REQ_RECALL: 63,
  FRIEND_NEW: 64,
  FRIEND_DEL: 65,
  FRIEND_ONLINE: 66,
  FRIEND_DND: 67,
  FRIEND_TOP: 68,

  GROUP_NEW: 70,
  GROUP_DEL: 71,
  GROUP_DND: 72,
  GROUP_TOP: 73,
  GROUP_TOP_MESSAGE: 74,
  GROUP_ALL_MUTED: 75,
  GROUP_MEMBER_MUTED: 76,

  SYSTEM_MESSAGE: 80,
  USER_BANNED: 81,
  USER_UNREG: 82,

  RTC_SETUP_VOICE: 100,
  RTC_SETUP_VIDEO: 101,
  RTC_ACCEPT: 102,
  RTC_REJECT: 103,
  RTC_CANCEL: 104,
  /** The callee's device could not take the call (no permission, no device). */
  RTC_FAILED: 105,
  RTC_HANDUP: 106,
  RTC_CANDIDATE: 107,
  RTC_OFFER: 108,
  RTC_ANSWER: 109,
  /** The callee is already in a call. */
  RTC_BUSY: 110,
  /** Nobody answered within the ring time (sent by the server to both sides). */
  RTC_NO_ANSWER: 111,
  /** The call ended without a hang-up (a side's connection died); the server tells the other. */
  RTC_LOST: 112,
  /** Microphone/camera state of the sender. */
  RTC_DEVICE: 113,

  RTC_GROUP_SETUP: 200,
  RTC_GROUP_INFO: 201,
  RTC_GROUP_ACCEPT: 202,
  RTC_GROUP_REJECT: 203,
  RTC_GROUP_FAILED: 204,
  RTC_GROUP_CANCEL: 205,
  RTC_GROUP_QUIT: 206,
  RTC_GROUP_INVITE: 207,
  RTC_GROUP_JOIN: 208,
  RTC_GROUP_OFFER: 209,
  RTC_GROUP_ANSWER: 210,
  RTC_GROUP_CANDIDATE: 211,
  RTC_GROUP_DEVICE: 212,
} as const
export type MessageType = (typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE]

/** Half-open ranges [from, to). */
export const MESSAGE_TYPE_RANGE = {
  NORMAL: [0, 10],
  TIP: [20, 30],
  ACTION: [40, 50],
  RTC_PRIVATE: [100, 200],
  RTC_GROUP: [200, 300],
} as const

const inRange = (type: number, [from, to]: readonly [number, number]) => type >= from && type < to
export const isNormal = (type: number) => inRange(type, MESSAGE_TYPE_RANGE.NORMAL)
export const isTip = (type: number) => inRange(type, MESSAGE_TYPE_RANGE.TIP)
export const isAction = (type: number) => inRange(type, MESSAGE_TYPE_RANGE.ACTION)
export const isRtcPrivate = (type: number) => inRange(type, MESSAGE_TYPE_RANGE.RTC_PRIVATE)
export const isRtcGroup = (type: number) => inRange(type, MESSAGE_TYPE_RANGE.RTC_GROUP)

export const MESSAGE_STATUS = {
  FAILED: -2,
  SENDING: -1,
  PENDING: 0,
  DELIVERED: 1,
  RECALL: 2,
  READED: 3,
} as const
export type MessageStatus = (typeof MESSAGE_STATUS)[keyof typeof MESSAGE_STATUS]

export const CONVERSATION_TYPE = {
  PRIVATE: 1,
  GROUP: 2,
  SYSTEM: 3,
} as const
export type ConversationType = (typeof CONVERSATION_TYPE)[keyof typeof CONVERSATION_TYPE]

export const TERMINAL_TYPE = {
  WEB: 0,
  APP: 1,
} as const
export type TerminalType = (typeof TERMINAL_TYPE)[keyof typeof TERMINAL_TYPE]

/** Friend-request results. */
export const REQUEST_STATUS = {
  PENDING: 0,
  APPROVED: 1,
  REJECTED: 2,
  RECALLED: 3,
  /** Not answered in time; a new request may be sent. */
  EXPIRED: 4,
} as const
export type RequestStatus = (typeof REQUEST_STATUS)[keyof typeof REQUEST_STATUS]

/**
 * Envelope codes. 200 is the only success; the app's request service treats every
 * other code as a failure and reads `message` for the reason.
 */
export const REPLY_CODE = {
  OK: 200,
  /** Schema or parameter failure. */
  INVALID_PARAM: 400,
  /** No or unknown access token. */
  NOT_LOGGED_IN: 401,
  /** The access token was valid but has expired: refresh once and retry. */
  TOKEN_EXPIRED: 4011,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  /** An upload beyond what the user may still store. */
  PAYLOAD_TOO_LARGE: 413,
  TOO_MANY_REQUESTS: 429,
  /** A refused operation with a message fit to show (wrong password, name taken…). */
  BUSINESS: 500,
  /** Unexpected server failure; details stay in the server log. */
  SERVER_ERROR: 501,
} as const
export type ReplyCode = (typeof REPLY_CODE)[keyof typeof REPLY_CODE]
