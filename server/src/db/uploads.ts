/** Uploaded files and who may fetch them: the uploader, and whoever may see a message carrying one. */
import { CONVERSATION_TYPE } from '@lumawen/protocol'
import { sql, type Insertable, type Kysely, type Selectable, type Transaction } from 'kysely'
import { dialectOf } from './dialect.js'
import type { MsgDb } from './messagingDb.js'
import type { Schema, UploadsTable } from './schema.js'

export type UploadRepo = ReturnType<typeof createUploadRepo>
export type UploadRow = Selectable<UploadsTable>

/** Kinds any signed-in user may fetch (shared sticker pictures, profile pictures). */
const PUBLIC_KINDS = ['sticker', 'avatar']

/** Kinds their owner may delete: what messages carry (a profile picture in use is not one). */
export const DELETABLE_KINDS = ['image', 'video', 'audio', 'file']

/** The thumbnail stored beside a picture. */
export const thumbNameOf = (name: string) => name.replace(/\.[a-z0-9]+$/, '_t.jpg')

/** First key of the advisory locks that order one owner's quota decisions on PostgreSQL. */
const QUOTA_LOCK = 7301

export interface NewUpload {
  name: string
  ownerId: number
  kind: string
  mimeType: string
  size: number
  originalName?: string
}

const uploadRow = (u: NewUpload, now: number): Insertable<UploadsTable> => ({
  name: u.name,
  owner_id: u.ownerId,
  kind: u.kind,
  mime_type: u.mimeType,
  size: u.size,
  original_name: u.originalName ?? '',
  created_at: now,
})

type Conn = MsgDb | Transaction<Schema>

export function createUploadRepo(db: MsgDb) {
  /**
   * Runs `fn` as the only quota decision for `ownerId` at that moment, on every node: an
   * advisory lock on PostgreSQL, the database's write lock (taken at once) on SQLite.
   */
  const onPostgres = dialectOf(db as unknown as Kysely<unknown>) === 'postgres'
  const ownerLocked = async <T>(ownerId: number, fn: (c: Conn) => Promise<T>): Promise<T> => {
    if (onPostgres)
      return db.transaction().execute(async (trx) => {
        await sql`select pg_advisory_xact_lock(${QUOTA_LOCK}, ${ownerId})`.execute(trx)
        return fn(trx)
      })
    return db.connection().execute(async (conn) => {
      await sql`begin immediate`.execute(conn)
      try {
        const result = await fn(conn)
        await sql`commit`.execute(conn)
        return result
      } catch (err) {
        await sql`rollback`.execute(conn).catch(() => {})
        throw err
      }
    })
  }

  const usedIn = async (c: Conn, ownerId: number, now: number): Promise<number> => {
    const stored = await c
      .selectFrom('uploads')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
      .where('owner_id', '=', ownerId)
      .executeTakeFirst()
    const held = await c
      .selectFrom('upload_reservations')
      .select((eb) => eb.fn.sum<number | string | null>('bytes').as('total'))
      .where('owner_id', '=', ownerId)
      .where('expires_at', '>', now)
      .executeTakeFirst()
    return Number(stored?.total ?? 0) + Number(held?.total ?? 0)
  }

  return {
    async add(u: NewUpload) {
      await db.insertInto('uploads').values(uploadRow(u, Date.now())).execute()
    },

    /**
     * Holds up to `want` bytes of the owner's quota for an upload under way, against what is
     * stored and what uploads on any node hold. `room` is what was left before; no
     * reservation when nothing was.
     */
    async reserve(
      ownerId: number,
      quota: number,
      want: number,
      ttlMs: number,
    ): Promise<{ room: number; id: number | null }> {
      const now = Date.now()
      return ownerLocked(ownerId, async (c) => {
        await c
          .deleteFrom('upload_reservations')
          .where('owner_id', '=', ownerId)
          .where('expires_at', '<=', now)
          .execute()
        const room = quota - (await usedIn(c, ownerId, now))
        if (room <= 0) return { room, id: null }
        const row = await c
          .insertInto('upload_reservations')
          .values({ owner_id: ownerId, bytes: Math.min(want, room), expires_at: now + ttlMs })
          .returning('id')
          .executeTakeFirstOrThrow()
        return { room, id: row.id }
      })
    },

    async release(reservationId: number) {
      await db.deleteFrom('upload_reservations').where('id', '=', reservationId).execute()
    },

    /** Records stored files together (a picture and its thumbnail), ending their reservation. */
    async addStored(files: NewUpload[], reservationId: number | null) {
      const now = Date.now()
      await db.transaction().execute(async (trx) => {
        await trx
          .insertInto('uploads')
          .values(files.map((u) => uploadRow(u, now)))
          .execute()
        if (reservationId !== null)
          await trx.deleteFrom('upload_reservations').where('id', '=', reservationId).execute()
      })
    },

    /**
     * Deletes an upload of the owner's (a picture with its thumbnail); answers the names
     * removed, whose files the caller deletes, or null when there is no such upload of theirs.
     */
    async remove(ownerId: number, name: string): Promise<string[] | null> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('uploads')
          .select(['name', 'kind'])
          .where('name', '=', name)
          .where('owner_id', '=', ownerId)
          .executeTakeFirst()
        if (!row || !DELETABLE_KINDS.includes(row.kind)) return null
        const names = row.kind === 'image' ? [name, thumbNameOf(name)] : [name]
        const gone = await trx
          .deleteFrom('uploads')
          .where('owner_id', '=', ownerId)
          .where('name', 'in', names)
          .returning('name')
          .execute()
        await trx.deleteFrom('message_files').where('name', 'in', names).execute()
        return gone.map((r) => r.name)
      })
    },

    async setKind(name: string, kind: string) {
      await db.updateTable('uploads').set({ kind }).where('name', '=', name).execute()
    },

    /** Bytes of everything `ownerId` has uploaded, and what uploads under way hold. */
    usedBy: (ownerId: number): Promise<number> => usedIn(db, ownerId, Date.now()),

    async find(name: string): Promise<UploadRow | null> {
      return (await db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()) ?? null
    },

    /** Upload names owned by `ownerId` among `names` (a message may only carry its sender's files). */
    async ownedBy(ownerId: number, names: string[]): Promise<string[]> {
      if (!names.length) return []
      const rows = await db
        .selectFrom('uploads')
        .select('name')
        .where('owner_id', '=', ownerId)
        .where('name', 'in', names)
        .execute()
      return rows.map((r) => r.name)
    },

    async linkToMessage(chatType: number, messageId: number, names: string[]) {
      if (!names.length) return
      await db
        .insertInto('message_files')
        .values(names.map((name) => ({ name, chat_type: chatType, message_id: messageId })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    async mayRead(userId: number, upload: UploadRow): Promise<boolean> {
      if (upload.owner_id === userId || PUBLIC_KINDS.includes(upload.kind)) return true
      const inPrivate = await db
        .selectFrom('message_files as f')
        .innerJoin('private_messages as m', 'm.id', 'f.message_id')
        .select('f.message_id')
        .where('f.name', '=', upload.name)
        .where('f.chat_type', '=', CONVERSATION_TYPE.PRIVATE)
        .where((eb) => eb.or([eb('m.send_id', '=', userId), eb('m.recv_id', '=', userId)]))
        .executeTakeFirst()
      if (inPrivate) return true
      const inGroup = await db
        .selectFrom('message_files as f')
        .innerJoin('group_messages as m', 'm.id', 'f.message_id')
        .innerJoin('group_members as gm', (j) =>
          j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
        )
        .select('f.message_id')
        .where('f.name', '=', upload.name)
        .where('f.chat_type', '=', CONVERSATION_TYPE.GROUP)
        .whereRef('m.send_time', '>=', 'gm.join_time')
        .where((eb) =>
          eb.or([eb('gm.quit_time', 'is', null), eb('m.send_time', '<=', eb.ref('gm.quit_time'))]),
        )
        .executeTakeFirst()
      return !!inGroup
    },
  }
}
