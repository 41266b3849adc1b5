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

export type RouteMethod = 'GET' | 'POST' | 'PUT' | 'DELETE'

/** One endpoint: its method and path pattern (":name" is a path parameter). */
export interface ApiRoute<P extends string = string> {
  readonly method: RouteMethod
  readonly path: P
}

const route = <P extends string>(method: RouteMethod, path: P): ApiRoute<P> => ({ method, path })

/**
 * Every messaging endpoint, under the API base. The server registers exactly these (a test
 * holds it to that) and the app builds its addresses from them through `MESSAGING_API`.
 */
export const MESSAGING_ROUTES = {
  userSelf: route('GET', '/user/self'),
  userFind: route('GET', '/user/find/:userId'),
  friendList: route('GET', '/friend/list'),
  friendFind: route('GET', '/friend/find/:friendId'),
  friendRequests: route('GET', '/friend/request/list'),
  friendApply: route('POST', '/friend/request/apply'),
  friendApprove: route('POST', '/friend/request/approve'),
  friendReject: route('POST', '/friend/request/reject'),
  friendRecall: route('POST', '/friend/request/recall'),
  friendDnd: route('PUT', '/friend/dnd'),
  friendTop: route('PUT', '/friend/top'),
  groupList: route('GET', '/group/list'),
  groupFind: route('GET', '/group/find/:groupId'),
  groupCreate: route('POST', '/group/create'),
  groupSetTopMessage: route('POST', '/group/setTopMessage/:groupId'),
  groupRemoveTopMessage: route('DELETE', '/group/removeTopMessage/:groupId'),
  groupDnd: route('PUT', '/group/dnd'),
  groupTop: route('PUT', '/group/top'),
  stickerAlbums: route('GET', '/sticker/album/list'),
  stickerCustomAdd: route('POST', '/sticker/custom/add'),
  sendPrivate: route('POST', '/message/private/send'),
  sendGroup: route('POST', '/message/group/send'),
  pullPrivate: route('GET', '/message/private/loadOfflineMessage'),
  pullGroup: route('GET', '/message/group/loadOfflineMessage'),
  pullSystem: route('GET', '/message/system/loadOfflineMessage'),
  readPrivate: route('PUT', '/message/private/readed'),
  readGroup: route('PUT', '/message/group/readed'),
  readSystem: route('PUT', '/message/system/readed'),
  groupReaders: route('GET', '/message/group/findReadedUsers'),
  maxReadedId: route('GET', '/message/private/maxReadedId'),
  recallPrivate: route('DELETE', '/message/private/recall/:id'),
  recallGroup: route('DELETE', '/message/group/recall/:id'),
  systemContent: route('GET', '/message/system/content'),
  deleteChatPrivate: route('DELETE', '/message/private/deleteChat'),
  deleteChatGroup: route('DELETE', '/message/group/deleteChat'),
  deleteChatSystem: route('DELETE', '/message/system/deleteChat'),
  deleteMessagePrivate: route('DELETE', '/message/private/deleteMessage'),
  deleteMessageGroup: route('DELETE', '/message/group/deleteMessage'),
  uploadImage: route('POST', '/upload/image'),
  uploadVideo: route('POST', '/upload/video'),
  uploadFile: route('POST', '/upload/file'),
  uploadAudio: route('POST', '/upload/audio'),
  file: route('GET', '/file/:name'),
  userSearch: route('GET', '/user/search'),
  friendRemark: route('PUT', '/friend/update/remark'),
  friendDelete: route('DELETE', '/friend/delete'),
  groupModify: route('PUT', '/group/modify'),
  groupInvite: route('POST', '/group/invite'),
  groupRemoveMembers: route('DELETE', '/group/members/remove'),
  groupQuit: route('DELETE', '/group/quit'),
  groupDissolve: route('DELETE', '/group/dissolve'),
  groupManagerAdd: route('POST', '/group/manager/add'),
  groupManagerRemove: route('DELETE', '/group/manager/remove'),
  groupMuted: route('PUT', '/group/muted'),
  groupMemberMuted: route('PUT', '/group/members/muted'),
  groupAllowInvite: route('PUT', '/group/allowInvite'),
  groupAllowShareCard: route('PUT', '/group/allowShareCard'),
  groupQrcode: route('GET', '/group/qrcode'),
  groupQrcodeReset: route('POST', '/group/qrcode/reset'),
  groupJoinInfo: route('GET', '/group/join/info'),
  groupJoin: route('POST', '/group/join'),
  discoveryList: route('GET', '/discovery/list'),
} as const

export type MessagingRouteName = keyof typeof MESSAGING_ROUTES

const R = MESSAGING_ROUTES
/** A pattern with its parameters filled in (each as decimal text or encoded). */
const at = (path: string, params: Record<string, string | number>): string =>
  path.replace(/:(\w+)/g, (_m, name: string) => encodeURIComponent(String(params[name])))
const byKind = <K extends string, V>(kind: K, table: Record<K, V>): V => table[kind]

/**
 * Addresses of the messaging API as the app calls them, built from `MESSAGING_ROUTES`;
 * query parameters in the order the server documents them.
 */
export const MESSAGING_API = {
  /** GET: the signed-in user's record. */
  userSelf: R.userSelf.path,
  /** GET: another user's public profile. */
  userFind: (userId: number) => at(R.userFind.path, { userId }),
  /** GET: friend records of the signed-in user. */
  friendList: R.friendList.path,
  /** GET: pending friend requests sent or received. */
  friendRequests: R.friendRequests.path,
  /** POST {friendId, remark?}: ask to become friends. */
  friendApply: R.friendApply.path,
  /** POST {id}: approve a received request (both become friends). */
  friendApprove: R.friendApprove.path,
  /** POST {id}: reject a received request. */
  friendReject: R.friendReject.path,
  /** POST {id}: take back an own request. */
  friendRecall: R.friendRecall.path,
  /** PUT {friendId, isDnd} / {friendId, isTop}. */
  friendDnd: R.friendDnd.path,
  friendTop: R.friendTop.path,
  /** GET: groups the signed-in user belongs to, members included. */
  groupList: R.groupList.path,
  groupFind: (groupId: number) => at(R.groupFind.path, { groupId }),
  /** PUT {groupId, isDnd} / {groupId, isTop}. */
  groupDnd: R.groupDnd.path,
  groupTop: R.groupTop.path,
  /** GET: sticker albums, the custom one included. */
  stickerAlbums: R.stickerAlbums.path,
  send: (kind: 'private' | 'group') => byKind(kind, { private: R.sendPrivate, group: R.sendGroup }).path,
  pullPrivate: (minId: number) => `${R.pullPrivate.path}?minId=${minId}`,
  pullGroup: (minId: number) => `${R.pullGroup.path}?minId=${minId}`,
  pullSystem: (minSeqNo: number) => `${R.pullSystem.path}?minSeqNo=${minSeqNo}`,
  /** PUT: the reader read up to messageId. */
  readPrivate: (friendId: number, messageId: number) =>
    `${R.readPrivate.path}?friendId=${friendId}&messageId=${messageId}`,
  readGroup: (groupId: number, messageId: number) =>
    `${R.readGroup.path}?groupId=${groupId}&messageId=${messageId}`,
  readSystem: (maxSeqNo: number) => `${R.readSystem.path}?maxSeqNo=${maxSeqNo}`,
  /** GET: ids of the members who have read a group message (its sender left out). */
  groupReaders: (groupId: number, messageId: number) =>
    `${R.groupReaders.path}?groupId=${groupId}&messageId=${messageId}`,
  /** GET: highest own message id the friend has read. */
  maxReadedId: (friendId: number) => `${R.maxReadedId.path}?friendId=${friendId}`,
  /** DELETE: answers the recall notice message. */
  recall: (kind: 'private' | 'group', id: number) =>
    at(byKind(kind, { private: R.recallPrivate, group: R.recallGroup }).path, { id }),
  systemContent: (id: number) => `${R.systemContent.path}?id=${id}`,
  /** DELETE: the conversation leaves the user's later pulls (the peer keeps it). */
  deleteChat: (kind: MessageKind, chatId: number) =>
    `${byKind(kind, { private: R.deleteChatPrivate, group: R.deleteChatGroup, system: R.deleteChatSystem }).path}?chatId=${chatId}`,
  /** DELETE {chatId, messageIds}: those messages leave the user's later pulls. */
  deleteMessage: (kind: 'private' | 'group') =>
    byKind(kind, { private: R.deleteMessagePrivate, group: R.deleteMessageGroup }).path,
  /** GET: one friend record. */
  friendFind: (friendId: number) => at(R.friendFind.path, { friendId }),
  /** POST {name, memberIds?}: a new group owned by the caller, members from their friends. */
  groupCreate: R.groupCreate.path,
  /** POST (owner or manager): pin a message; every member hears GROUP_TOP_MESSAGE. */
  groupSetTopMessage: (groupId: number, messageId: number) =>
    `${at(R.groupSetTopMessage.path, { groupId })}?messageId=${messageId}`,
  /** DELETE (owner or manager): remove the pin; GROUP_TOP_MESSAGE with empty content. */
  groupRemoveTopMessage: (groupId: number) => at(R.groupRemoveTopMessage.path, { groupId }),
  /** POST an image content or sticker record the user may see: kept in the custom album. */
  stickerCustomAdd: R.stickerCustomAdd.path,
  /**
   * POST multipart/form-data with one file part. Images answer `ImageContent`, videos
   * `VideoUploadReply`, files `FileContent`, voice clips `AudioUploadReply`.
   */
  uploadImage: R.uploadImage.path,
  uploadVideo: R.uploadVideo.path,
  uploadFile: R.uploadFile.path,
  uploadAudio: R.uploadAudio.path,

  /** GET ?name=: users by user name or nickname, or by the exact phone number or e-mail address. */
  userSearch: R.userSearch.path,
  /** PUT {friendId, remarkNickName}: answers the friend record. */
  friendRemark: R.friendRemark.path,
  /** DELETE {friendId}: both sides stop being friends; old messages stay. */
  friendDelete: R.friendDelete.path,
  /** PUT the edited group record (see GroupModifyBody): answers the group. */
  groupModify: R.groupModify.path,
  /** POST {groupId, friendIds}. */
  groupInvite: R.groupInvite.path,
  /** DELETE {groupId, userIds}: owner removes anyone, managers ordinary members. */
  groupRemoveMembers: R.groupRemoveMembers.path,
  /** DELETE {groupId}: a member (not the owner) leaves. */
  groupQuit: R.groupQuit.path,
  /** DELETE {groupId}: the owner ends the group for everyone. */
  groupDissolve: R.groupDissolve.path,
  /** POST / DELETE {groupId, userIds}: the owner appoints or dismisses managers. */
  groupManagerAdd: R.groupManagerAdd.path,
  groupManagerRemove: R.groupManagerRemove.path,
  /** PUT {id, isMuted}: all members muted but the owner and managers. */
  groupMuted: R.groupMuted.path,
  /** PUT {groupId, userIds, isMuted}. */
  groupMemberMuted: R.groupMemberMuted.path,
  /** PUT {groupId, isAllowInvite} / {groupId, isAllowShareCard}. */
  groupAllowInvite: R.groupAllowInvite.path,
  groupAllowShareCard: R.groupAllowShareCard.path,
  /** GET ?groupId=: a join token for the group's QR code. */
  groupQrcode: R.groupQrcode.path,
  /** POST {groupId}: a new token; every earlier one stops working. */
  groupQrcodeReset: R.groupQrcodeReset.path,
  /** GET ?groupId=&token=: the group a scanned code leads to. */
  groupJoinInfo: R.groupJoinInfo.path,
  /** POST {groupId, token, via?}: join by a scanned code or a shared card. */
  groupJoin: R.groupJoin.path,
  /** GET: the linked web applications of the discovery page. */
  discoveryList: R.discoveryList.path,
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
