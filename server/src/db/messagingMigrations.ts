/**
 * Messaging tables, written once for SQLite and PostgreSQL with Kysely's schema builder.
 * A step of the server's migration list (which gives it its version); never edit it.
 */
import type { ColumnDefinitionBuilder, CreateTableBuilder, Kysely } from 'kysely'
import type { DialectName } from './dialect.js'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see no table types
type AnyDb = Kysely<any>

/**
 * A step should send its statements through the db it is handed. The migrate tests expect a failed
 * step to leave nothing behind, and work done on another connection would not be rolled back with
 * it.
 */
export interface MessagingMigration {
  name: string
  up(db: AnyDb, dialect: DialectName): Promise<void>
}

/**
 * Adds the generated key in the form each dialect understands and returns the builder, so the
 * other columns can be chained on. SQLite's autoincrement does not hand out the id of a deleted
 * row again, which keeps stored positions such as cleared_to_id meaningful.
 */
function id<T extends string>(table: CreateTableBuilder<T>, dialect: DialectName) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'integer', (c) => c.primaryKey().generatedByDefaultAsIdentity())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
}

/**
 * Yes/no values are integers 0 and 1 in both dialects. The same helper serves counts and sizes
 * that start at 0, such as readed_count and width.
 */
const flag = (c: ColumnDefinitionBuilder) => c.notNull().defaultTo(0)

/**
 * Times are bigint because PostgreSQL's integer ends at 2147483647, far below a millisecond time
 * such as 1767225600000. No table here declares a foreign key, so the database neither checks
 * references nor deletes dependent rows.
 */
export const MESSAGING_TABLES: MessagingMigration = {
  name: 'friends, groups, messages, system notices, uploads, stickers',
  // The statements are awaited one by one because each index needs its table first. None says "if
  // not exists", so running the step twice on one database fails at the first table.
  async up(db, dialect) {
    // The key has a direction: users 1 and 2 being friends can take two rows, (1, 2) and (2, 1),
    // each with its own remark, flags and deleted mark.
    await db.schema
      .createTable('friends')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('friend_id', 'integer', (c) => c.notNull())
      .addColumn('remark_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_dnd', 'integer', flag)
      .addColumn('is_top', 'integer', flag)
      .addColumn('deleted', 'integer', flag)
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .addPrimaryKeyConstraint('friends_pk', ['user_id', 'friend_id'])
      .execute()

    // No unique constraint covers the pair, so the same two users can have several requests over
    // time. handle_time may be null, unlike apply_time.
    await id(db.schema.createTable('friend_requests'), dialect)
      .addColumn('send_id', 'integer', (c) => c.notNull())
      .addColumn('recv_id', 'integer', (c) => c.notNull())
      .addColumn('remark', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('apply_time', 'bigint', (c) => c.notNull())
      .addColumn('handle_time', 'bigint')
      .execute()
    // Finds the requests addressed to one user, narrowed by status, without scanning the table.
    await db.schema
      .createIndex('friend_requests_recv')
      .on('friend_requests')
      .columns(['recv_id', 'status'])
      .execute()
    // The same lookup from the sender's side; the index above cannot serve it because it starts
    // with recv_id.
    await db.schema
      .createIndex('friend_requests_send')
      .on('friend_requests')
      .columns(['send_id', 'status'])
      .execute()

    // Inviting and sharing cards are allowed unless switched off, so these two default to 1 while
    // the restricting flags default to 0.
    await id(db.schema.createTable('groups'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('head_image', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('head_image_thumb', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('notice', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_all_muted', 'integer', flag)
      .addColumn('is_allow_invite', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_allow_share_card', 'integer', (c) => c.notNull().defaultTo(1))
      .addColumn('is_banned', 'integer', flag)
      .addColumn('reason', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('unban_time', 'bigint', (c) => c.notNull().defaultTo(0))
      .addColumn('dissolve', 'integer', flag)
      .addColumn('top_message_id', 'integer')
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // One row per group and user, so a member who left and comes back has to reuse the old row; a
    // second insert would break the primary key. max_readed_id starts at 0, below every generated
    // message id, which means nothing read yet.
    await db.schema
      .createTable('group_members')
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('remark_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('remark_group_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('is_manager', 'integer', flag)
      .addColumn('is_muted', 'integer', flag)
      .addColumn('is_dnd', 'integer', flag)
      .addColumn('is_top', 'integer', flag)
      .addColumn('quit', 'integer', flag)
      .addColumn('join_time', 'bigint', (c) => c.notNull())
      .addColumn('quit_time', 'bigint')
      .addColumn('max_readed_id', 'integer', (c) => c.notNull().defaultTo(0))
      .addPrimaryKeyConstraint('group_members_pk', ['group_id', 'user_id'])
      .execute()
    // The primary key starts with group_id and cannot help to find the groups of one user; this
    // index does, with quit to tell present from past memberships.
    await db.schema
      .createIndex('group_members_user')
      .on('group_members')
      .columns(['user_id', 'quit'])
      .execute()

    // One id sequence runs through all private chats, so ids within a single chat rise but have
    // gaps. content may not be null, which is why a recall stores an empty string.
    await id(db.schema.createTable('private_messages'), dialect)
      .addColumn('local_id', 'text')
      .addColumn('send_id', 'integer', (c) => c.notNull())
      .addColumn('recv_id', 'integer', (c) => c.notNull())
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('send_time', 'bigint', (c) => c.notNull())
      .addColumn('receipt', 'integer', flag)
      .addColumn('quote_message_id', 'integer')
      .execute()
    // A resend of the same local id finds the stored copy; nulls never collide.
    await db.schema
      .createIndex('private_messages_local')
      .on('private_messages')
      .unique()
      .columns(['send_id', 'local_id'])
      .execute()
    // Reads one user's incoming messages in id order from a given position, with no separate sort.
    await db.schema
      .createIndex('private_messages_recv')
      .on('private_messages')
      .columns(['recv_id', 'id'])
      .execute()
    // The outgoing half of a chat. The unique index also starts with send_id but continues with
    // local_id, so it cannot deliver rows in id order.
    await db.schema
      .createIndex('private_messages_send')
      .on('private_messages')
      .columns(['send_id', 'id'])
      .execute()

    // send_nick_name is kept in the message row itself. The receipt columns work together:
    // countGroupReceipts adds 1 to readed_count per reader and sets receipt_ok once it reaches
    // receipt_total, after which the row is no longer counted.
    await id(db.schema.createTable('group_messages'), dialect)
      .addColumn('local_id', 'text')
      .addColumn('group_id', 'integer', (c) => c.notNull())
      .addColumn('send_id', 'integer', (c) => c.notNull())
      .addColumn('send_nick_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull())
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('send_time', 'bigint', (c) => c.notNull())
      .addColumn('at_user_ids', 'text')
      .addColumn('receipt', 'integer', flag)
      .addColumn('receipt_total', 'integer', flag)
      .addColumn('readed_count', 'integer', flag)
      .addColumn('receipt_ok', 'integer', flag)
      .addColumn('quote_message_id', 'integer')
      .execute()
    // Uniqueness is per sender, not per group: the same local id sent by one user to two groups
    // would collide.
    await db.schema
      .createIndex('group_messages_local')
      .on('group_messages')
      .unique()
      .columns(['send_id', 'local_id'])
      .execute()
    // Serves ranges of ids within one group, such as the span countGroupReceipts updates, and the
    // highest id that clearChat asks for.
    await db.schema
      .createIndex('group_messages_group')
      .on('group_messages')
      .columns(['group_id', 'id'])
      .execute()

    // One mark per user and chat instead of a row per message: with cleared_to_id 120, message 121
    // lies beyond the mark. clearChat's upsert names exactly these three key columns, so the key
    // and that code must change together.
    await db.schema
      .createTable('chat_clears')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('chat_type', 'integer', (c) => c.notNull())
      .addColumn('chat_id', 'integer', (c) => c.notNull())
      .addColumn('cleared_to_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('chat_clears_pk', ['user_id', 'chat_type', 'chat_id'])
      .execute()
    // chat_type belongs to the key because private and group messages are numbered separately, and
    // both can have a message 5. Hiding a message twice hits the key, and hide ignores the
    // conflict.
    await db.schema
      .createTable('hidden_messages')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('chat_type', 'integer', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('hidden_messages_pk', ['user_id', 'chat_type', 'message_id'])
      .execute()

    // Holds a notice once; system_inbox rows can point to it through notice_id.
    await id(db.schema.createTable('system_notices'), dialect)
      .addColumn('title', 'text', (c) => c.notNull())
      .addColumn('cover_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('intro', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('content_type', 'integer', flag)
      .addColumn('rich_text', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('extern_link', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('send_time', 'bigint', (c) => c.notNull())
      .execute()
    // seq_no is not generated by the database: the writer must supply a number that is unused for
    // that user. Two users can both have number 1. notice_id may be null, for entries without a
    // notice row.
    await db.schema
      .createTable('system_inbox')
      .addColumn('user_id', 'integer', (c) => c.notNull())
      .addColumn('seq_no', 'integer', (c) => c.notNull())
      .addColumn('notice_id', 'integer')
      .addColumn('type', 'integer', (c) => c.notNull())
      .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('status', 'integer', (c) => c.notNull())
      .addColumn('send_time', 'bigint', (c) => c.notNull())
      .addColumn('deleted', 'integer', flag)
      .addPrimaryKeyConstraint('system_inbox_pk', ['user_id', 'seq_no'])
      .execute()

    // The stored name is the key, so two uploads cannot share one; original_name is a plain column
    // and may repeat. size is bigint because a file can exceed the 32-bit range.
    await db.schema
      .createTable('uploads')
      .addColumn('name', 'text', (c) => c.primaryKey())
      .addColumn('owner_id', 'integer', (c) => c.notNull())
      .addColumn('kind', 'text', (c) => c.notNull())
      .addColumn('mime_type', 'text', (c) => c.notNull())
      .addColumn('size', 'bigint', (c) => c.notNull())
      .addColumn('original_name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('created_at', 'bigint', (c) => c.notNull())
      .execute()

    // owner_id may be null, so an album can exist without an owner. Albums left at the default
    // sort of 0 tie, and need a second criterion for a stable order.
    await id(db.schema.createTable('sticker_albums'), dialect)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('owner_id', 'integer')
      .addColumn('sort', 'integer', flag)
      .execute()
    // album_id is a plain number: deleting an album leaves its stickers in place unless the caller
    // removes them too.
    await id(db.schema.createTable('stickers'), dialect)
      .addColumn('album_id', 'integer', (c) => c.notNull())
      .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('url', 'text', (c) => c.notNull())
      .addColumn('thumb_url', 'text', (c) => c.notNull().defaultTo(''))
      .addColumn('width', 'integer', flag)
      .addColumn('height', 'integer', flag)
      .execute()
    // Which message carries an uploaded file: who may download it follows from the message.
    await db.schema
      .createTable('message_files')
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('chat_type', 'integer', (c) => c.notNull())
      .addColumn('message_id', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('message_files_pk', ['name', 'chat_type', 'message_id'])
      .execute()
    // Lets the stickers of one album be found without reading the whole table.
    await db.schema.createIndex('stickers_album').on('stickers').column('album_id').execute()
  },
}
