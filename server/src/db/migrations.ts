/**
 * Versioned schema, written once for SQLite and PostgreSQL with Kysely's schema builder.
 * Each migration runs once, in order, inside a transaction (see migrate.ts). Never edit
 * a released migration: append the next one, with the next version written out.
 *
 * Portable column habits: `id()` for generated integer keys, `bigint` for times,
 * integers 0/1 for flags, case-insensitive uniqueness as a unique index on lower(col).
 */
import { sql } from 'kysely'
import { id, type Migration } from './migrationKit.js'
import { ACCOUNT_MIGRATION } from './accountMigrations.js'
import { MESSAGING_TABLES } from './messagingMigrations.js'

export { id, type AnyDb, type Migration } from './migrationKit.js'

export const MIGRATIONS: Migration[] = [
  {
    version: 1,
    name: 'accounts, sessions, habit items',
    async up(db, dialect) {
      await id(db.schema.createTable('users'), dialect)
        .addColumn('user_name', 'text', (c) => c.notNull())
        .addColumn('nick_name', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('phone', 'text')
        .addColumn('email', 'text')
        .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('head_image_thumb', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('sex', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('signature', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('auth_status', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('is_audio_tip', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('is_manual_approve', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('locale', 'text', (c) => c.notNull().defaultTo('zh'))
        .addColumn('referrer', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()
      // Names and addresses are unique regardless of case; lookups compare lower() too.
      await db.schema
        .createIndex('users_user_name_key')
        .on('users')
        .unique()
        .expression(sql`lower(user_name)`)
        .execute()
      await db.schema.createIndex('users_phone_key').on('users').unique().column('phone').execute()
      await db.schema
        .createIndex('users_email_key')
        .on('users')
        .unique()
        .expression(sql`lower(email)`)
        .execute()

      await id(db.schema.createTable('sessions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('terminal', 'integer', (c) => c.notNull())
        .addColumn('access_hash', 'text', (c) => c.notNull().unique())
        .addColumn('access_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('refresh_hash', 'text', (c) => c.notNull().unique())
        .addColumn('refresh_expires_at', 'bigint', (c) => c.notNull())
        .addColumn('cid', 'text')
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('refreshed_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('sessions_user').on('sessions').columns(['user_id', 'terminal']).execute()
      await db.schema
        .createIndex('sessions_refresh_expiry')
        .on('sessions')
        .column('refresh_expires_at')
        .execute()

      await db.schema
        .createTable('habit_items')
        .addColumn('list', 'text', (c) =>
          c.notNull().check(sql`list in ('habits', 'records', 'wishes', 'redeems')`),
        )
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('data', 'text', (c) => c.notNull())
        .addPrimaryKeyConstraint('habit_items_pkey', ['list', 'id'])
        .execute()
      await db.schema
        .createIndex('habit_items_user')
        .on('habit_items')
        .columns(['user_id', 'list', 'updated_at'])
        .execute()
    },
  },
  {
    version: 2,
    name: 'image captchas and verification codes',
    async up(db) {
      await db.schema
        .createTable('captchas')
        .addColumn('id', 'text', (c) => c.primaryKey())
        .addColumn('answer_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema.createIndex('captchas_expiry').on('captchas').column('expires_at').execute()

      await db.schema
        .createTable('verification_codes')
        .addColumn('channel', 'text', (c) => c.notNull().check(sql`channel in ('sms', 'mail')`))
        .addColumn('target', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('purpose', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('verification_codes_pkey', ['channel', 'target'])
        .execute()
    },
  },
  {
    version: 3,
    name: 'previous refresh token of a session',
    async up(db) {
      await db.schema.alterTable('sessions').addColumn('prev_refresh_hash', 'text').execute()
      await db.schema
        .createIndex('sessions_prev_refresh')
        .on('sessions')
        .column('prev_refresh_hash')
        .execute()
    },
  },
  {
    version: 4,
    name: 'arrival order of habit items',
    async up(db, dialect) {
      // SQLite listed items in rowid order; PostgreSQL has no rowid, so the order gets a column.
      await db.schema.alterTable('habit_items').addColumn('seq', 'bigint').execute()
      if (dialect === 'sqlite') await sql`update habit_items set seq = rowid`.execute(db)
      await db.schema
        .createIndex('habit_items_user_seq')
        .on('habit_items')
        .columns(['user_id', 'seq'])
        .execute()
      await db.schema.createIndex('habit_items_seq').on('habit_items').column('seq').execute()
    },
  },
  // Messaging tables, in their own file.
  { version: 5, ...MESSAGING_TABLES },
  {
    version: 6,
    name: 'reply of the latest refresh, sealed with the token it replaced',
    async up(db) {
      // Lets a retried refresh (a lost reply, a second tab) get the same pair within a grace period.
      await db.schema.alterTable('sessions').addColumn('prev_reply', 'text').execute()
    },
  },
  {
    version: 7,
    name: 'habit item ids scoped per user, stored size of each item',
    async up(db) {
      // Ids were one namespace for every user: another user's id answered differently and could
      // block the owner's push. The key now starts with the user; the table is rebuilt because
      // SQLite cannot change a primary key in place.
      await db.schema
        .createTable('habit_items_v6')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('list', 'text', (c) =>
          c.notNull().check(sql`list in ('habits', 'records', 'wishes', 'redeems')`),
        )
        .addColumn('id', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('data', 'text', (c) => c.notNull())
        .addColumn('seq', 'bigint')
        // Characters of `data`, summed for the storage quota.
        .addColumn('size', 'integer', (c) => c.notNull().defaultTo(0))
        .addPrimaryKeyConstraint('habit_items_v6_pkey', ['user_id', 'list', 'id'])
        .execute()
      await sql`insert into habit_items_v6 (user_id, list, id, updated_at, deleted, data, seq, size)
        select user_id, list, id, updated_at, deleted, data, seq, length(data) from habit_items`.execute(db)
      await db.schema.dropTable('habit_items').execute()
      await db.schema.alterTable('habit_items_v6').renameTo('habit_items').execute()
      await db.schema
        .createIndex('habit_items_user')
        .on('habit_items')
        .columns(['user_id', 'list', 'updated_at'])
        .execute()
      await db.schema
        .createIndex('habit_items_user_list_seq')
        .on('habit_items')
        .columns(['user_id', 'list', 'seq'])
        .execute()
      await db.schema.createIndex('habit_items_seq').on('habit_items').column('seq').execute()
    },
  },
  {
    version: 8,
    name: 'web push subscriptions of habit reminders',
    async up(db, dialect) {
      // A subscription belongs to the session that made it: signing out (or any end of the
      // session) removes it with the session.
      await id(db.schema.createTable('push_subscriptions'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('session_id', 'integer', (c) => c.notNull().references('sessions.id').onDelete('cascade'))
        .addColumn('endpoint', 'text', (c) => c.notNull().unique())
        .addColumn('p256dh', 'text', (c) => c.notNull())
        .addColumn('auth', 'text', (c) => c.notNull())
        .addColumn('time_zone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('push_subscriptions_user')
        .on('push_subscriptions')
        .column('user_id')
        .execute()
      // One push per device, habit and day, whatever restarts or overlapping runs happen.
      await db.schema
        .createTable('push_reminders_sent')
        .addColumn('subscription_id', 'integer', (c) =>
          c.notNull().references('push_subscriptions.id').onDelete('cascade'),
        )
        .addColumn('habit_id', 'text', (c) => c.notNull())
        .addColumn('day', 'text', (c) => c.notNull())
        .addColumn('sent_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('push_reminders_sent_pkey', ['subscription_id', 'habit_id', 'day'])
        .execute()
      await db.schema
        .createTable('server_marks')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'bigint', (c) => c.notNull())
        .execute()
    },
  },
  {
    version: 9,
    name: 'group QR token generation, server keys, what former members see, friend request pairs',
    async up(db) {
      // Raising the generation revokes every QR token signed before.
      await db.schema
        .alterTable('groups')
        .addColumn('qr_version', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()
      // Keys the server makes for itself (random, never a built-in value), shared by the nodes.
      await db.schema
        .createTable('server_keys')
        .addColumn('name', 'text', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      // The group's name and picture when the member left: all a former member still sees.
      await db.schema.alterTable('group_members').addColumn('left_name', 'text').execute()
      await db.schema.alterTable('group_members').addColumn('left_head_image_thumb', 'text').execute()
      await db.schema
        .createIndex('friend_requests_pair')
        .on('friend_requests')
        .columns(['send_id', 'recv_id', 'status'])
        .execute()
    },
  },
  {
    version: 10,
    name: 'change counter of habit items',
    async up(db) {
      // Every write of an item stamps it with a new value of one counter, so a download can ask
      // for what changed after the counter it last saw, whatever the devices' clocks say.
      await db.schema.alterTable('habit_items').addColumn('rev', 'bigint').execute()
      await sql`update habit_items set rev = coalesce(seq, 0)`.execute(db)
      await db.schema
        .createIndex('habit_items_user_rev')
        .on('habit_items')
        .columns(['user_id', 'rev'])
        .execute()
      await db.schema.createIndex('habit_items_rev').on('habit_items').column('rev').execute()
    },
  },
  { version: 11, ...ACCOUNT_MIGRATION },
  {
    version: 12,
    name: 'upload quota reservations shared by the nodes',
    async up(db, dialect) {
      await id(db.schema.createTable('upload_reservations'), dialect)
        .addColumn('owner_id', 'integer', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('upload_reservations_owner')
        .on('upload_reservations')
        .columns(['owner_id', 'expires_at'])
        .execute()
      await db.schema.createIndex('uploads_owner').on('uploads').column('owner_id').execute()
    },
  },
  {
    version: 13,
    name: 'session behind a web sign-in, removal time of group members',
    async up(db) {
      // A confirmed web sign-in is handed over only while the session that confirmed it lives.
      await db.schema.alterTable('qr_logins').addColumn('confirm_session_id', 'integer').execute()
      // Join tokens issued before a member's removal no longer admit that member.
      await db.schema.alterTable('group_members').addColumn('removed_at', 'bigint').execute()
    },
  },
]
