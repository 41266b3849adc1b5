/**
 * Messaging endpoints shared by the app and the server: paths, bodies and replies.
 * Every reply travels inside the usual envelope; the types here are its `data`.
 */
import type { FriendRecord, GroupRecord, MessageRecord, UserRecord } from './records.js'
import type { MessageType, RequestStatus } from './codes.js'

/** "private" for a private chat, "group" for any other conversation, "system" where a route has it. */
export type MessageKind = 'private' | 'group' | 'system'

/**
 * Most records an offline pull answers with. A full page means more may be waiting:
 * the client asks again from the highest id (or seqNo) it has just filed.
 */
export const OFFLINE_PULL_PAGE = 500

/** Limits the server enforces on a send; the app checks the same before sending. */
export const MESSAGE_LIMITS = {
  /** Characters of a TEXT content. */
  TEXT_MAX: 5000,
  /** Bytes of any JSON content (image, file, sticker, merged forward…). */
  CONTENT_MAX: 64 * 1024,
  /** Members one message may mention. */
  AT_USERS_MAX: 200,
} as const

/** Stand-in for "all members" in `atUserIds`. */
export const AT_ALL = -1

/** Body of POST "/message/{private|group}/send". */
export interface SendMessageBody {
  /** Snowflake as decimal text; a repeat of a stored one answers the stored message. */
  localId?: string
  type: MessageType | number
  content: string
  /** Private sends. */
  recvId?: number
  /** Group sends. */
  groupId?: number
  receipt?: boolean
  atUserIds?: number[]
  quoteMessageId?: number
}

/** Reply of a send and of a recall: the message as the server stored it. */
export type SendMessageReply = MessageRecord

/** Content of a RECALL notice. `id` may arrive as digits in text. */
export interface RecallContent {
  id: number | string
  tip: string
}

/** Content record of an IMAGE message (and the reply of an image upload). */
export interface ImageContent {
  originUrl: string
  thumbUrl: string
  width: number
  height: number
}
export interface VideoContent {
  videoUrl: string
  coverUrl: string
}
export interface FileContent {
  name: string
  size: number
  url: string
}
/** Voice clip record made by the recorder. */
export interface AudioContent {
  url: string
  /** Whole seconds. */
  duration: number
  mimeType?: string
}
export interface StickerRecord {
  id: number
  albumId: number
  url: string
  thumbUrl?: string
  width?: number
  height?: number
  name?: string
}
export interface StickerAlbum {
  id: number
  name: string
  /** True for the user's own album of added stickers. */
  custom: boolean
  stickers: StickerRecord[]
}

/** A friend request as the friend store holds it. */
export interface FriendRequestRecord {
  id: number
  sendId: number
  recvId: number
  sendNickName?: string
  sendHeadImage?: string
  recvNickName?: string
  recvHeadImage?: string
  remark?: string
  status: RequestStatus | number
  applyTime: number
  /** When a pending request lapses unanswered (milliseconds since the epoch). */
  expireTime?: number
}

/** Online-state notice of a friend. */
export interface OnlineStatusContent {
  userId: number
  online: boolean
  onlineWeb?: boolean
  onlineApp?: boolean
}

/** Full text of a system notice ("/message/system/content?id="). */
export interface SystemContentReply {
  id: number
  title: string
  coverUrl?: string
  intro?: string
  /** The rich text as HTML. */
  content: string
  sendTime: number
  /** 1: show `externLink` as a page; otherwise render `richText`. */
  contentType: number
  /** `content` as UTF-8 in Base64. */
  richText: string
  externLink: string
}

/**
 * Paths of the messaging API. Query parameters are shown in the spec-given order;
 * the `paths` helpers below build the full address.
 */
export const MESSAGING_API = {
  /** GET: the signed-in user's record. */
  userSelf: '/user/self',
  /** GET: another user's public profile. */
  userFind: (userId: number) => `/user/find/${userId}`,
  /** GET: friend records of the signed-in user. */
  friendList: '/friend/list',
  /** GET: pending friend requests sent or received. */
  friendRequests: '/friend/request/list',
  /** POST {friendId, remark?}: ask to become friends. */
  friendApply: '/friend/request/apply',
  /** POST {id}: approve a received request (both become friends). */
  friendApprove: '/friend/request/approve',
  /** POST {id}: reject a received request. */
  friendReject: '/friend/request/reject',
  /** POST {id}: take back an own request. */
  friendRecall: '/friend/request/recall',
  /** PUT {friendId, isDnd} / {friendId, isTop}. */
  friendDnd: '/friend/dnd',
  friendTop: '/friend/top',
  /** GET: groups the signed-in user belongs to, members included. */
  groupList: '/group/list',
  groupFind: (groupId: number) => `/group/find/${groupId}`,
  /** PUT {groupId, isDnd} / {groupId, isTop}. */
  groupDnd: '/group/dnd',
  groupTop: '/group/top',
  /** GET: sticker albums, the custom one included. */
  stickerAlbums: '/sticker/album/list',
  send: (kind: 'private' | 'group') => `/message/${kind}/send`,
  pullPrivate: (minId: number) => `/message/private/loadOfflineMessage?minId=${minId}`,
  pullGroup: (minId: number) => `/message/group/loadOfflineMessage?minId=${minId}`,
  pullSystem: (minSeqNo: number) => `/message/system/loadOfflineMessage?minSeqNo=${minSeqNo}`,
  /** PUT: the reader read up to messageId. */
  readPrivate: (friendId: number, messageId: number) =>
    `/message/private/readed?friendId=${friendId}&messageId=${messageId}`,
  readGroup: (groupId: number, messageId: number) =>
    `/message/group/readed?groupId=${groupId}&messageId=${messageId}`,
  readSystem: (maxSeqNo: number) => `/message/system/readed?maxSeqNo=${maxSeqNo}`,
  /** GET: highest own message id the friend has read. */
  maxReadedId: (friendId: number) => `/message/private/maxReadedId?friendId=${friendId}`,
  /** DELETE: answers the recall notice message. */
  recall: (kind: 'private' | 'group', id: number) => `/message/${kind}/recall/${id}`,
  systemContent: (id: number) => `/message/system/content?id=${id}`,
  /** DELETE: the conversation leaves the user's later pulls (the peer keeps it). */
  deleteChat: (kind: MessageKind, chatId: number) => `/message/${kind}/deleteChat?chatId=${chatId}`,
  /** DELETE {chatId, messageIds}: those messages leave the user's later pulls. */
  deleteMessage: (kind: 'private' | 'group') => `/message/${kind}/deleteMessage`,
  /** GET: one friend record. */
  friendFind: (friendId: number) => `/friend/find/${friendId}`,
  /** POST {name, memberIds?}: a new group owned by the caller, members from their friends. */
  groupCreate: '/group/create',
  /** POST (owner or manager): pin a message; every member hears GROUP_TOP_MESSAGE. */
  groupSetTopMessage: (groupId: number, messageId: number) =>
    `/group/setTopMessage/${groupId}?messageId=${messageId}`,
  /** DELETE (owner or manager): remove the pin; GROUP_TOP_MESSAGE with empty content. */
  groupRemoveTopMessage: (groupId: number) => `/group/removeTopMessage/${groupId}`,
  /** POST an image content or sticker record the user may see: kept in the custom album. */
  stickerCustomAdd: '/sticker/custom/add',
  /**
   * POST multipart/form-data with one file part. Images answer `ImageContent`, videos
   * `VideoUploadReply`, files `FileContent`, voice clips `AudioUploadReply`.
   */
  uploadImage: '/upload/image',
  uploadVideo: '/upload/video',
  uploadFile: '/upload/file',
  uploadAudio: '/upload/audio',

  /** GET ?name=: users by user name or nickname, or by the exact phone number or e-mail address. */
  userSearch: '/user/search',
  /** PUT {friendId, remarkNickName}: answers the friend record. */
  friendRemark: '/friend/update/remark',
  /** DELETE {friendId}: both sides stop being friends; old messages stay. */
  friendDelete: '/friend/delete',
  /** PUT the edited group record (see GroupModifyBody): answers the group. */
  groupModify: '/group/modify',
  /** POST {groupId, friendIds}. */
  groupInvite: '/group/invite',
  /** DELETE {groupId, userIds}: owner removes anyone, managers ordinary members. */
  groupRemoveMembers: '/group/members/remove',
  /** DELETE {groupId}: a member (not the owner) leaves. */
  groupQuit: '/group/quit',
  /** DELETE {groupId}: the owner ends the group for everyone. */
  groupDissolve: '/group/dissolve',
  /** POST / DELETE {groupId, userIds}: the owner appoints or dismisses managers. */
  groupManagerAdd: '/group/manager/add',
  groupManagerRemove: '/group/manager/remove',
  /** PUT {id, isMuted}: all members muted but the owner and managers. */
  groupMuted: '/group/muted',
  /** PUT {groupId, userIds, isMuted}. */
  groupMemberMuted: '/group/members/muted',
  /** PUT {groupId, isAllowInvite} / {groupId, isAllowShareCard}. */
  groupAllowInvite: '/group/allowInvite',
  groupAllowShareCard: '/group/allowShareCard',
  /** GET ?groupId=: a join token for the group's QR code. */
  groupQrcode: '/group/qrcode',
  /** POST {groupId}: a new token; every earlier one stops working. */
  groupQrcodeReset: '/group/qrcode/reset',
  /** GET ?groupId=&token=: the group a scanned code leads to. */
  groupJoinInfo: '/group/join/info',
  /** POST {groupId, token}: join by a scanned code. */
  groupJoin: '/group/join',
  /** GET: the linked web applications of the discovery page. */
  discoveryList: '/discovery/list',
} as const

/**
 * Uploaded files are served under "/file/" of the API, only to signed-in users who may
 * see them: the access token goes in the header, or as `?accessToken=` where an element
 * cannot send one; `?download` asks for an attachment.
 */
export const FILE_PATH_PREFIX = '/file/'

export interface VideoUploadReply {
  videoUrl: string
  /** Empty: the app uploads a cover frame as an image. */
  coverUrl: string
  size: number
}
export interface AudioUploadReply {
  url: string
  mimeType: string
  size: number
}

/** Reply of "/message/private/maxReadedId". */
export type MaxReadedIdReply = number

export type FriendListReply = FriendRecord[]
export type GroupListReply = GroupRecord[]
export type UserSelfReply = UserRecord
export type OfflinePullReply = MessageRecord[]
