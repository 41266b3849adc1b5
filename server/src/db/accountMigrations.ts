/** Account tables: cancellation mark, real-name records, web sign-in codes, feedback, complaints, favourites. */
import type { AnyDb, Migration } from './migrations.js'
import { id } from './migrations.js'

/**
 * Schema step that creates the tables behind the account repository and adds `deleted_at` to
 * users. It carries no version of its own, as the type leaves that field out. The statements run
 * in order, since each index needs its table to exist first.
 */
export const ACCOUNT_MIGRATION: Omit<Migration, 'version'> = {
  name: 'account: cancellation, real-name, qr login, feedback, complaints, favourites',
  // Times are bigint because milliseconds since the epoch, around 1.7 trillion, overflow
  // PostgreSQL's 32-bit integer.
  async up(db: AnyDb, dialect) {
    // Nullable and without a default, so existing users simply hold null here.
    await db.schema.alterTable('users').addColumn('deleted_at', 'bigint').execute()
    // `user_id` is the primary key, which allows one record per user and gives submitRealname the
    // conflict it turns into an update.
    await db.schema
      .createTable('realname_auth')
      .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
      .addColumn('real_name', 'text', (c) => c.notNull())
      .addColumn('id_card_number', 'text', (c) => c.notNull())
      .addColumn('id_card_front', 'text', (c) => c.notNull())
      .addColumn('id_card_back', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('fail_reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('auth_time', 'bigint', (c) => c.notNull())
      .addColumn('audit_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .execute()
    // `user_id` may be null because a code is stored before any user is tied to it.
    await db.schema
      .createTable('qr_logins')
      .addColumn('code_hash', 'text', (c) => c.primaryKey())
      .addColumn('poll_hash', 'text', (c) => c.notNull())
      .addColumn('state', 'text', (c) => c.notNull())
      .addColumn('user_id', 'integer')
      .addColumn('expires_at', 'bigint', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // `id` contributes the id column for this table and the two below. `images` holds a JSON array
    // as text.
    await id(db.schema.createTable('feedback'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    await id(db.schema.createTable('complaints'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('target_type', 'integer', (c) => c.notNull())
      .addColumn('target_id', 'integer', (c) => c.notNull())
      .addColumn('target_name', 'text', (c) => c.notNull())
      .addColumn('reason', 'text', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('images', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull().defaultTo(0))
      .addColumn('result', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // Serves listComplaints: one user's rows, already ordered by id, can be read backwards from
    // `beforeId` without a sort.
    await db.schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute()
    await id(db.schema.createTable('favorites'), dialect)
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('source_name', 'text', (c) => c.notNull())
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()
    // The same column order for listFavorites, which filters by user and takes the highest ids
    // first.
    await db.schema.createIndex('favorites_user').on('favorites').columns(['user_id', 'id']).execute()
  },
}
