/**
 * Messaging endpoints shared by the app and the server: paths, bodies and replies.
 * Every reply travels inside the usual envelope; the types here are its `data`.
 */
import type { FriendRecord, GroupRecord, MessageRecord, UserRecord } from './records.js'
import { addressOf, route } from './routes.js'
import type {
  DiscoveryEntry,
  FriendDeleteBody,
  FriendRemarkBody,
  FriendRemarkReply,
  GroupAllowInviteBody,
  GroupAllowShareCardBody,
  GroupIdBody,
  GroupInviteBody,
  GroupJoinBody,
  GroupJoinInfo,
  GroupJoinReply,
  GroupMemberMutedBody,
  GroupMembersBody,
  GroupModifyBody,
  GroupMutedBody,
  GroupQrcodeReply,
  UserSearchResult,
} from './social.js'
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

/** Body of "/sticker/custom/add": an image content (`originUrl`) or a sticker record (`url`) the user may see. */
export type StickerAddBody = Partial<Pick<ImageContent, 'originUrl' | 'thumbUrl' | 'width' | 'height'>> & {
  url?: string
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
 * Every messaging endpoint, under the API base. The server registers exactly these (a test
 * holds it to that) and the app calls them through its `call`.
 */
export const MESSAGING_ROUTES = {
  userSelf: route<UserRecord>('GET', '/user/self'),
  userFind: route<UserRecord>('GET', '/user/find/:userId'),
  friendList: route<FriendRecord[]>('GET', '/friend/list'),
  friendFind: route<FriendRecord>('GET', '/friend/find/:friendId'),
  friendRequests: route<FriendRequestRecord[]>('GET', '/friend/request/list'),
  friendApply: route<unknown, { friendId: number; remark?: string }>('POST', '/friend/request/apply'),
  friendApprove: route<unknown, { id: number }>('POST', '/friend/request/approve'),
  friendReject: route<unknown, { id: number }>('POST', '/friend/request/reject'),
  friendRecall: route<unknown, { id: number }>('POST', '/friend/request/recall'),
  friendDnd: route<unknown, { friendId: number; isDnd: boolean }>('PUT', '/friend/dnd'),
  friendTop: route<unknown, { friendId: number; isTop: boolean }>('PUT', '/friend/top'),
  groupList: route<GroupRecord[]>('GET', '/group/list'),
  groupFind: route<GroupRecord>('GET', '/group/find/:groupId'),
  groupCreate: route<GroupRecord, { name: string; memberIds?: number[] }>('POST', '/group/create'),
  groupSetTopMessage: route<null, undefined, { messageId: number }>('POST', '/group/setTopMessage/:groupId'),
  groupRemoveTopMessage: route<null>('DELETE', '/group/removeTopMessage/:groupId'),
  groupDnd: route<unknown, { groupId: number; isDnd: boolean }>('PUT', '/group/dnd'),
  groupTop: route<unknown, { groupId: number; isTop: boolean }>('PUT', '/group/top'),
  stickerAlbums: route<StickerAlbum[]>('GET', '/sticker/album/list'),
  stickerCustomAdd: route<null, StickerAddBody>('POST', '/sticker/custom/add'),
  sendPrivate: route<SendMessageReply, SendMessageBody>('POST', '/message/private/send'),
  sendGroup: route<SendMessageReply, SendMessageBody>('POST', '/message/group/send'),
  pullPrivate: route<OfflinePullReply, undefined, { minId: number }>(
    'GET',
    '/message/private/loadOfflineMessage',
  ),
  pullGroup: route<OfflinePullReply, undefined, { minId: number }>(
    'GET',
    '/message/group/loadOfflineMessage',
  ),
  pullSystem: route<OfflinePullReply, undefined, { minSeqNo: number }>(
    'GET',
    '/message/system/loadOfflineMessage',
  ),
  readPrivate: route<null, undefined, { friendId: number; messageId: number }>(
    'PUT',
    '/message/private/readed',
  ),
  readGroup: route<null, undefined, { groupId: number; messageId: number }>('PUT', '/message/group/readed'),
  readSystem: route<null, undefined, { maxSeqNo: number }>('PUT', '/message/system/readed'),
  groupReaders: route<number[], undefined, { groupId: number; messageId: number }>(
    'GET',
    '/message/group/findReadedUsers',
  ),
  maxReadedId: route<MaxReadedIdReply, undefined, { friendId: number }>(
    'GET',
    '/message/private/maxReadedId',
  ),
  recallPrivate: route<SendMessageReply>('DELETE', '/message/private/recall/:id'),
  recallGroup: route<SendMessageReply>('DELETE', '/message/group/recall/:id'),
  systemContent: route<SystemContentReply, undefined, { id: number }>('GET', '/message/system/content'),
  deleteChatPrivate: route<null, undefined, { chatId: number }>('DELETE', '/message/private/deleteChat'),
  deleteChatGroup: route<null, undefined, { chatId: number }>('DELETE', '/message/group/deleteChat'),
  deleteChatSystem: route<null, undefined, { chatId: number }>('DELETE', '/message/system/deleteChat'),
  deleteMessagePrivate: route<null, DeleteMessagesBody>('DELETE', '/message/private/deleteMessage'),
  deleteMessageGroup: route<null, DeleteMessagesBody>('DELETE', '/message/group/deleteMessage'),
  uploadImage: route<ImageContent>('POST', '/upload/image'),
  uploadVideo: route<VideoUploadReply>('POST', '/upload/video'),
  uploadFile: route<FileContent>('POST', '/upload/file'),
  uploadAudio: route<AudioUploadReply>('POST', '/upload/audio'),
  uploadDelete: route<null>('DELETE', '/upload/:name'),
  file: route('GET', '/file/:name'),
  fileSign: route<FileSignReply, FileSignBody>('POST', '/file/sign'),
  userSearch: route<UserSearchResult[], undefined, { name: string }>('GET', '/user/search'),
  friendRemark: route<FriendRemarkReply, FriendRemarkBody>('PUT', '/friend/update/remark'),
  friendDelete: route<unknown, FriendDeleteBody>('DELETE', '/friend/delete'),
  groupModify: route<GroupRecord, GroupModifyBody>('PUT', '/group/modify'),
  groupInvite: route<unknown, GroupInviteBody>('POST', '/group/invite'),
  groupRemoveMembers: route<unknown, GroupMembersBody>('DELETE', '/group/members/remove'),
  groupQuit: route<unknown, GroupIdBody>('DELETE', '/group/quit'),
  groupDissolve: route<unknown, GroupIdBody>('DELETE', '/group/dissolve'),
  groupManagerAdd: route<unknown, GroupMembersBody>('POST', '/group/manager/add'),
  groupManagerRemove: route<unknown, GroupMembersBody>('DELETE', '/group/manager/remove'),
  groupMuted: route<unknown, GroupMutedBody>('PUT', '/group/muted'),
  groupMemberMuted: route<unknown, GroupMemberMutedBody>('PUT', '/group/members/muted'),
  groupAllowInvite: route<unknown, GroupAllowInviteBody>('PUT', '/group/allowInvite'),
  groupAllowShareCard: route<unknown, GroupAllowShareCardBody>('PUT', '/group/allowShareCard'),
  groupQrcode: route<GroupQrcodeReply, undefined, { groupId: number }>('GET', '/group/qrcode'),
  groupQrcodeReset: route<GroupQrcodeReply, GroupIdBody>('POST', '/group/qrcode/reset'),
  groupJoinInfo: route<GroupJoinInfo, undefined, { groupId: number; token: string }>(
    'GET',
    '/group/join/info',
  ),
  groupJoin: route<GroupJoinReply, GroupJoinBody>('POST', '/group/join'),
  discoveryList: route<DiscoveryEntry[] | null>('GET', '/discovery/list'),
} as const

/** Body of DELETE "/message/{private|group}/deleteMessage". */
export interface DeleteMessagesBody {
  chatId: number
  messageIds: number[]
}

export type MessagingRouteName = keyof typeof MESSAGING_ROUTES

const R = MESSAGING_ROUTES
/** A pattern with its parameters filled in (each as decimal text or encoded). */
const at = (path: string, params: Record<string, string | number>): string => addressOf({ path }, params)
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
  /** DELETE an upload of one's own (a picture goes with its thumbnail): it stops counting against the quota. */
  uploadDelete: (name: string) => at(R.uploadDelete.path, { name }),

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
  /** POST {names}: short-lived signed addresses of uploads the caller may see. */
  fileSign: R.fileSign.path,
} as const

/**
 * Uploaded files are served under "/file/" of the API, only to signed-in users who may
 * see them: with the access token in the header, or by a short-lived signed address
 * ("/file/sign") where an element cannot send one — never with the token in the address;
 * `?download` asks for an attachment.
 */
export const FILE_PATH_PREFIX = '/file/'

/** Body of POST "/file/sign": upload names (the last part of their "/file/" address). */
export interface FileSignBody {
  names: string[]
}

/** Most names one "/file/sign" call signs. */
export const FILE_SIGN_MAX = 100

/** Reply of POST "/file/sign": a signed address per name the caller may see (others left out). */
export interface FileSignReply {
  urls: Record<string, string>
  /** Seconds the addresses stay valid. */
  expiresIn: number
}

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
