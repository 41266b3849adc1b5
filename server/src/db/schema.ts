/**
 * Table types of the server database, one interface per table, shared by both dialects.
 * Column names are the database's (snake_case); repositories map rows to records.
 *
 * Types across the two databases:
 * - ids of accounts, sessions and the like are `integer` (32-bit in PostgreSQL): they stay
 *   far below 2^31 and always fit a JavaScript number;
 * - times are milliseconds since the epoch in `bigint` columns (INTEGER in SQLite); they
 *   fit a number too, and the PostgreSQL driver refuses (rather than rounds) any int8
 *   beyond 2^53;
 * - a value that really uses 64 bits (a Snowflake id) is a `bigint` column typed
 *   `string` here, written as decimal text and read through `int64Text()` (see index.ts);
 * - flags are integers 0/1, never booleans, so both databases hand back the same thing.
 */
import type { Generated } from 'kysely'

export interface UsersTable {
  id: Generated<number>
  user_name: string
  nick_name: string
  password_hash: string
  phone: string | null
  email: string | null
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  sex: Generated<number>
  signature: Generated<string>
  type: Generated<number>
  auth_status: Generated<number>
  is_audio_tip: Generated<number>
  is_manual_approve: Generated<number>
  locale: Generated<string>
  referrer: Generated<string>
  /** Set when the account was cancelled; its name, phone and e-mail are released then. */
  deleted_at: number | null
  created_at: number
  updated_at: number
}

/** One row per signed-in device; tokens are stored as sha256 hashes only. */
export interface SessionsTable {
  id: Generated<number>
  user_id: number
  terminal: number
  access_hash: string
  access_expires_at: number
  refresh_hash: string
  refresh_expires_at: number
  /** The refresh token a rotation replaced; presenting it again means it was copied. */
  prev_refresh_hash: string | null
  /** The pair that rotation handed out, sealed with the replaced refresh token (see auth.ts). */
  prev_reply: string | null
  cid: string | null
  created_at: number
  refreshed_at: number
}

/** Habit sync items: the item as sent (JSON text) plus the columns the server needs. */
export interface HabitItemsTable {
  list: 'habits' | 'records' | 'wishes' | 'redeems'
  id: string
  user_id: number
  updated_at: number
  deleted: number
  data: string
  /** Order in which items first reached the server; an update keeps it. */
  seq: number | null
  /**
   * Value of the change counter at the item's last write (or refused older write); a new item
   * gets the same value for `seq`, so items added after a counter value have a larger `seq`.
   */
  rev: number | null
  /** Characters of `data` (the storage quota sums them). */
  size: Generated<number>
}

export interface CaptchasTable {
  id: string
  answer_hash: string
  expires_at: number
}

/** The latest code per channel and target; a new code replaces the old one. */
export interface VerificationCodesTable {
  channel: 'sms' | 'mail'
  target: string
  code_hash: string
  purpose: string
  sent_at: number
  expires_at: number
  attempts: Generated<number>
  /** A used or burnt code stays until replaced, so the resend lock keeps its send time. */
  used: Generated<number>
}

/** One real-name submission per user, the latest. */
export interface RealnameAuthTable {
  user_id: number
  real_name: string
  id_card_number: string
  id_card_front: string
  id_card_back: string
  status: number
  fail_reason: Generated<string>
  auth_time: number
  audit_time: Generated<number>
}

/** A web sign-in waiting for the phone: code and poll secret stored as hashes. */
export interface QrLoginsTable {
  code_hash: string
  poll_hash: string
  state: string
  user_id: number | null
  /** The app session that confirmed the code. */
  confirm_session_id: number | null
  expires_at: number
  created_at: number
}

export interface FeedbackTable {
  id: Generated<number>
  user_id: number
  content: string
  /** JSON array of picture addresses. */
  images: string
  created_at: number
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  target_type: number
  target_id: number
  target_name: string
  reason: string
  content: string
  images: string
  status: Generated<number>
  result: Generated<string>
  created_at: number
}

export interface FavoritesTable {
  id: Generated<number>
  user_id: number
  type: number
  content: string
  source_name: string
  created_at: number
}

export interface AccountSchema {
  realname_auth: RealnameAuthTable
  qr_logins: QrLoginsTable
  feedback: FeedbackTable
  complaints: ComplaintsTable
  favorites: FavoritesTable
}

export interface PushSubscriptionsTable {
  id: Generated<number>
  user_id: number
  session_id: number
  endpoint: string
  p256dh: string
  auth: string
  time_zone: string
  created_at: number
}

export interface PushRemindersSentTable {
  subscription_id: number
  habit_id: string
  day: string
  sent_at: number
}

/** Small named values of the server itself (the reminder scheduler's progress). */
export interface ServerMarksTable {
  name: string
  value: number
}

/** Keys the server generated for itself (QR token signing). */
export interface ServerKeysTable {
  name: string
  value: string
  created_at: number
}

export interface Schema extends MessagingSchema, AccountSchema {
  server_keys: ServerKeysTable
  push_subscriptions: PushSubscriptionsTable
  push_reminders_sent: PushRemindersSentTable
  server_marks: ServerMarksTable
  users: UsersTable
  sessions: SessionsTable
  habit_items: HabitItemsTable
  captchas: CaptchasTable
  verification_codes: VerificationCodesTable
}

// ---- Messaging: friends, groups, messages, system notices, uploads, stickers ----
// Flags are integers 0/1; a Snowflake `local_id` is kept as its decimal text.

/** One row per direction: (A, B) and (B, A) both exist while A and B are friends. */
export interface FriendsTable {
  user_id: number
  friend_id: number
  remark_nick_name: Generated<string>
  is_dnd: Generated<number>
  is_top: Generated<number>
  /** A removed friendship keeps its row so old conversations still resolve the name. */
  deleted: Generated<number>
  created_at: number
}

export interface FriendRequestsTable {
  id: Generated<number>
  send_id: number
  recv_id: number
  remark: Generated<string>
  status: number
  apply_time: number
  handle_time: number | null
}

export interface GroupsTable {
  id: Generated<number>
  name: string
  owner_id: number
  head_image: Generated<string>
  head_image_thumb: Generated<string>
  notice: Generated<string>
  is_all_muted: Generated<number>
  is_allow_invite: Generated<number>
  is_allow_share_card: Generated<number>
  is_banned: Generated<number>
  reason: Generated<string>
  unban_time: Generated<number>
  dissolve: Generated<number>
  top_message_id: number | null
  created_at: number
  /** Generation of the group's QR tokens; raising it revokes the earlier ones. */
  qr_version: Generated<number>
}

export interface GroupMembersTable {
  group_id: number
  user_id: number
  /** The member's name inside this group; empty = the user's nickname. */
  remark_nick_name: Generated<string>
  /** The group's name as this member sees it; empty = the group's name. */
  remark_group_name: Generated<string>
  is_manager: Generated<number>
  is_muted: Generated<number>
  is_dnd: Generated<number>
  is_top: Generated<number>
  quit: Generated<number>
  /** Messages are visible from joining until quitting. */
  join_time: number
  quit_time: number | null
  /** Highest group message id this member has reported as read. */
  max_readed_id: Generated<number>
  /** The group's name and picture when the member left (or the group was dissolved). */
  left_name: string | null
  left_head_image_thumb: string | null
  /** When the member was last removed by the group's staff (null: never, or invited back). */
  removed_at: number | null
}

export interface PrivateMessagesTable {
  id: Generated<number>
  local_id: string | null
  send_id: number
  recv_id: number
  type: number
  content: string
  status: number
  send_time: number
  receipt: Generated<number>
  quote_message_id: number | null
}

export interface GroupMessagesTable {
  id: Generated<number>
  local_id: string | null
  group_id: number
  send_id: number
  send_nick_name: Generated<string>
  type: number
  content: string
  status: number
  send_time: number
  /** JSON list of mentioned user ids (-1 = all), or null. */
  at_user_ids: string | null
  receipt: Generated<number>
  /** Members asked for a receipt (everyone but the sender at send time). */
  receipt_total: Generated<number>
  readed_count: Generated<number>
  receipt_ok: Generated<number>
  quote_message_id: number | null
}

/** A whole chat cleared from one user's view (deleteChat). */
export interface ChatClearsTable {
  user_id: number
  /** 1 private, 2 group. */
  chat_type: number
  /** Friend id or group id. */
  chat_id: number
  /** Messages with an id up to this are hidden. */
  cleared_to_id: number
}

/** Single messages removed from one user's view (deleteMessage). */
export interface HiddenMessagesTable {
  user_id: number
  chat_type: number
  message_id: number
}

/** The full text of a system notice; each addressed user gets an inbox row. */
export interface SystemNoticesTable {
  id: Generated<number>
  title: string
  cover_url: Generated<string>
  intro: Generated<string>
  /** 1 external page (extern_link), anything else rich text (rich_text, HTML). */
  content_type: Generated<number>
  rich_text: Generated<string>
  extern_link: Generated<string>
  send_time: number
}

export interface SystemInboxTable {
  user_id: number
  /** Per user, counting from 1. */
  seq_no: number
  notice_id: number | null
  type: number
  content: Generated<string>
  status: number
  send_time: number
  deleted: Generated<number>
}

/** Files uploaded through the upload routes; `name` is generated, never the client's. */
export interface UploadsTable {
  name: string
  owner_id: number
  kind: string
  mime_type: string
  size: number
  /** The name the client gave (files only), for Content-Disposition. */
  original_name: Generated<string>
  created_at: number
}

/** Room in a user's quota held by an upload under way, on whichever node; gone when it ends. */
export interface UploadReservationsTable {
  id: Generated<number>
  owner_id: number
  bytes: number
  /** A node that died mid-upload leaves its reservation behind until then. */
  expires_at: number
}

export interface MessageFilesTable {
  name: string
  chat_type: number
  message_id: number
}

export interface StickerAlbumsTable {
  id: Generated<number>
  name: string
  /** Null for the shared albums; the owner of a custom album. */
  owner_id: number | null
  sort: Generated<number>
}

export interface StickersTable {
  id: Generated<number>
  album_id: number
  name: Generated<string>
  url: string
  thumb_url: Generated<string>
  width: Generated<number>
  height: Generated<number>
}

/** The messaging tables, part of `Schema`. */
export interface MessagingSchema {
  friends: FriendsTable
  friend_requests: FriendRequestsTable
  groups: GroupsTable
  group_members: GroupMembersTable
  private_messages: PrivateMessagesTable
  group_messages: GroupMessagesTable
  chat_clears: ChatClearsTable
  hidden_messages: HiddenMessagesTable
  system_notices: SystemNoticesTable
  system_inbox: SystemInboxTable
  uploads: UploadsTable
  upload_reservations: UploadReservationsTable
  message_files: MessageFilesTable
  sticker_albums: StickerAlbumsTable
  stickers: StickersTable
}
