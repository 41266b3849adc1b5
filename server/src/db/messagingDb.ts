/**
 * The typed query builder the messaging repositories run on. Until the whole data layer
 * speaks Kysely, it wraps the server's open SQLite connection and creates the messaging
 * tables itself.
 */
import { Kysely, SqliteDialect, sql } from 'kysely'
import type { Db } from './index.js'
import { MESSAGING_MIGRATIONS } from './messagingMigrations.js'
import type { MessagingSchema } from './messagingSchema.js'

/** The columns of `users` the messaging side reads. */
interface UsersRefTable {
  id: number
  user_name: string
  nick_name: string
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
}

export type MsgDb = Kysely<MessagingSchema & { users: UsersRefTable }>

export async function openMessagingDb(raw: Db): Promise<MsgDb> {
  const db: MsgDb = new Kysely({ dialect: new SqliteDialect({ database: raw }) })
  const { rows } = await sql<{ n: number }>`select count(*) as n from sqlite_master where name = 'friends'`.execute(
    db,
  )
  if (!rows[0]?.n) {
    await db.transaction().execute(async (trx) => {
      for (const m of MESSAGING_MIGRATIONS) await m.up(trx, 'sqlite')
    })
  }
  return db
}
