/**
 * Versioned schema. Each migration runs once, in order, inside a transaction; the
 * applied version is kept in `PRAGMA user_version`. Never edit a released migration:
 * add the next one.
 */
export interface Migration {
  version: number
  name: string
  sql: string
}

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, habit items',
    sql: `
      CREATE TABLE users (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_name TEXT NOT NULL UNIQUE COLLATE NOCASE,
        nick_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        phone TEXT UNIQUE,
        email TEXT UNIQUE COLLATE NOCASE,
        head_image TEXT NOT NULL DEFAULT '',
        head_image_thumb TEXT NOT NULL DEFAULT '',
        sex INTEGER NOT NULL DEFAULT 0,
        signature TEXT NOT NULL DEFAULT '',
        type INTEGER NOT NULL DEFAULT 1,
        auth_status INTEGER NOT NULL DEFAULT 0,
        is_audio_tip INTEGER NOT NULL DEFAULT 1,
        is_manual_approve INTEGER NOT NULL DEFAULT 0,
        locale TEXT NOT NULL DEFAULT 'zh',
        referrer TEXT NOT NULL DEFAULT '',
        created_at INTEGER NOT NULL,
        updated_at INTEGER NOT NULL
      );

      -- One row per signed-in device; tokens are stored as sha256 hashes only.
      CREATE TABLE sessions (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        terminal INTEGER NOT NULL,
        access_hash TEXT NOT NULL UNIQUE,
        access_expires_at INTEGER NOT NULL,
        refresh_hash TEXT NOT NULL UNIQUE,
        refresh_expires_at INTEGER NOT NULL,
        cid TEXT,
        created_at INTEGER NOT NULL,
        refreshed_at INTEGER NOT NULL
      );
      CREATE INDEX sessions_user ON sessions(user_id, terminal);
      CREATE INDEX sessions_refresh_expiry ON sessions(refresh_expires_at);

      -- Habit sync items: the item as sent (JSON) plus the columns the server needs.
      CREATE TABLE habit_items (
        list TEXT NOT NULL CHECK (list IN ('habits', 'records', 'wishes', 'redeems')),
        id TEXT NOT NULL,
        user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        updated_at INTEGER NOT NULL,
        deleted INTEGER NOT NULL DEFAULT 0,
        data TEXT NOT NULL,
        PRIMARY KEY (list, id)
      );
      CREATE INDEX habit_items_user ON habit_items(user_id, list, updated_at);
    `,
  },
  {
    version: 2,
    name: 'image captchas and verification codes',
    sql: `
      CREATE TABLE captchas (
        id TEXT PRIMARY KEY,
        answer_hash TEXT NOT NULL,
        expires_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX captchas_expiry ON captchas(expires_at);

      -- The latest code per channel and target; a new code replaces the old one.
      CREATE TABLE verification_codes (
        channel TEXT NOT NULL CHECK (channel IN ('sms', 'mail')),
        target TEXT NOT NULL,
        code_hash TEXT NOT NULL,
        purpose TEXT NOT NULL,
        sent_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        attempts INTEGER NOT NULL DEFAULT 0,
        -- A used or burnt code stays until replaced, so the resend lock keeps its send time.
        used INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (channel, target)
      ) WITHOUT ROWID;
    `,
  },
  {
    version: 3,
    name: 'previous refresh token of a session',
    sql: `
      -- The refresh token a rotation replaced; presenting it again means it was copied.
      ALTER TABLE sessions ADD COLUMN prev_refresh_hash TEXT;
      CREATE INDEX sessions_prev_refresh ON sessions(prev_refresh_hash);
    `,
  },
]
