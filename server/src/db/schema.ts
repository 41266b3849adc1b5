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

export interface Schema {
  users: UsersTable
  sessions: SessionsTable
  habit_items: HabitItemsTable
  captchas: CaptchasTable
  verification_codes: VerificationCodesTable
}
