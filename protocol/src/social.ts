/**
 * Social endpoints: user search, friend upkeep, group management, group QR codes and the
 * discovery list. Paths live in `MESSAGING_API`; these are their bodies and replies.
 */
import type { FriendRecord, GroupRecord } from './records.js'

/** One user found by "/user/search?name=". */
export interface UserSearchResult {
  id: number
  userName: string
  nickName: string
  headImage: string
  online: boolean
  companyName?: string
  /** 1: the account is deactivated. */
  status: number
  isBanned: boolean
  /** Only when the search text was exactly this phone number. */
  phone?: string
  /** Only when the search text was exactly this e-mail address. */
  email?: string
}

/** PUT "/friend/update/remark"; an empty remark removes it. Reply: the friend record. */
export interface FriendRemarkBody {
  friendId: number
  remarkNickName: string
}
export type FriendRemarkReply = FriendRecord

/** DELETE "/friend/delete". */
export interface FriendDeleteBody {
  friendId: number
}

/** Characters of a friend remark, of a group name, of a nickname in a group, of a notice. */
export const SOCIAL_LIMITS = {
  REMARK_MAX: 32,
  GROUP_NAME_MAX: 50,
  GROUP_NICK_MAX: 32,
  NOTICE_MAX: 512,
  /** Users one search answers with. */
  SEARCH_MAX: 20,
} as const

/**
 * PUT "/group/modify": the group record as loaded and edited. Name, avatar and notice need
 * the owner or a manager (unchanged values pass for anyone); `remarkNickName` (the caller's
 * name in the group) and `remarkGroupName` (the group's name as the caller sees it) are the
 * caller's own. Other fields of the record are ignored. Reply: the group as the caller sees it.
 */
export interface GroupModifyBody {
  id: number
  name?: string
  headImage?: string
  headImageThumb?: string
  notice?: string
  remarkNickName?: string
  remarkGroupName?: string
}

/** POST "/group/invite": friends of the caller join the group. */
export interface GroupInviteBody {
  groupId: number
  friendIds: number[]
}

/** "/group/members/remove", "/group/manager/add", "/group/manager/remove". */
export interface GroupMembersBody {
  groupId: number
  userIds: number[]
}

/** PUT "/group/members/muted". */
export interface GroupMemberMutedBody {
  groupId: number
  userIds: number[]
  isMuted: boolean
}

/** Content of GROUP_MEMBER_MUTED: who and the new state. */
export interface MemberMutedContent {
  userIds: number[]
  isMuted: boolean
}

/** PUT "/group/muted": mute every member but the owner and managers. */
export interface GroupMutedBody {
  id: number
  isMuted: boolean
}
export interface GroupAllowInviteBody {
  groupId: number
  isAllowInvite: boolean
}
export interface GroupAllowShareCardBody {
  groupId: number
  isAllowShareCard: boolean
}

/** DELETE "/group/quit", DELETE "/group/dissolve", POST "/group/qrcode/reset". */
export interface GroupIdBody {
  groupId: number
}

/** Reply of GET "/group/qrcode?groupId=" and POST "/group/qrcode/reset". */
export interface GroupQrcodeReply {
  groupId: number
  /** Signed join token for the QR content; opaque to the app. */
  token: string
  /** Milliseconds since the epoch after which the token no longer lets anyone join. */
  expireTime: number
}

/** Query of GET "/group/join/info" and body of POST "/group/join". */
export interface GroupJoinBody {
  groupId: number
  token: string
  /** Where the token came from, for the group's tip: a scanned code (default) or a group card. */
  via?: 'qr' | 'card'
}

/** Reply of GET "/group/join/info?groupId=&token=": what a scanner sees before joining. */
export interface GroupJoinInfo {
  id: number
  name: string
  headImageThumb: string
  memberCount: number
  /** The scanner already belongs to the group. */
  isMember: boolean
}
/** Reply of POST "/group/join": the group as the new member sees it. */
export type GroupJoinReply = GroupRecord

/** One entry of GET "/discovery/list". */
export interface DiscoveryEntry {
  name: string
  icon: string
  /** Empty or "#": no link. */
  linkUrl: string
}
