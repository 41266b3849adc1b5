/** Uploaded files and who may fetch them: the uploader, and whoever may see a message carrying one. */
import { CONVERSATION_TYPE } from '@lumawen/protocol'
import type { Selectable } from 'kysely'
import type { MsgDb } from './messagingDb.js'
import type { UploadsTable } from './schema.js'

export type UploadRepo = ReturnType<typeof createUploadRepo>
export type UploadRow = Selectable<UploadsTable>

/** Kinds any signed-in user may fetch (shared sticker pictures, profile pictures). */
const PUBLIC_KINDS = ['sticker', 'avatar']

/**
 * Access follows from links: add records the file, linkToMessage ties it to a message, and mayRead
 * later derives the readers from that message's participants.
 */
export function createUploadRepo(db: MsgDb) {
  return {
    // Records only the description of the file, not its bytes. The size given here is what usedBy
    // adds up.
    async add(u: {
      name: string
      ownerId: number
      kind: string
      mimeType: string
      size: number
      originalName?: string
    }) {
      await db
        .insertInto('uploads')
        .values({
          name: u.name,
          owner_id: u.ownerId,
          kind: u.kind,
          mime_type: u.mimeType,
          size: u.size,
          original_name: u.originalName ?? '',
          created_at: Date.now(),
        })
        .execute()
    },

    // Changing the kind can change who may read: a file set to one of PUBLIC_KINDS passes mayRead
    // for every user.
    async setKind(name: string, kind: string) {
      await db.updateTable('uploads').set({ kind }).where('name', '=', name).execute()
    },

    /** Bytes of everything `ownerId` has uploaded. */
    async usedBy(ownerId: number): Promise<number> {
      // The sum is null when the owner has no uploads and may arrive as a string, hence the
      // fallback to 0 and the conversion.
      const row = await db
        .selectFrom('uploads')
        .select((eb) => eb.fn.sum<number | string | null>('size').as('total'))
        .where('owner_id', '=', ownerId)
        .executeTakeFirst()
      return Number(row?.total ?? 0)
    },

    async find(name: string): Promise<UploadRow | null> {
      return (await db.selectFrom('uploads').selectAll().where('name', '=', name).executeTakeFirst()) ?? null
    },

    /** Upload names owned by `ownerId` among `names` (a message may only carry its sender's files). */
    async ownedBy(ownerId: number, names: string[]): Promise<string[]> {
      // An empty list returns early, since an empty IN list is not valid SQL everywhere. The
      // result has no set order and names a file once even if it was asked for twice.
      if (!names.length) return []
      const rows = await db
        .selectFrom('uploads')
        .select('name')
        .where('owner_id', '=', ownerId)
        .where('name', 'in', names)
        .execute()
      return rows.map((r) => r.name)
    },

    // Ownership is not checked here; ownedBy does that. Linking the same file to the same message
    // again is meant to pass quietly through the conflict clause.
    async linkToMessage(chatType: number, messageId: number, names: string[]) {
      if (!names.length) return
      await db
        .insertInto('message_files')
        .values(names.map((name) => ({ name, chat_type: chatType, message_id: messageId })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    // Tries the cheap answers first: owner and public kinds need no query, then private messages,
    // then groups.
    async mayRead(userId: number, upload: UploadRow): Promise<boolean> {
      if (upload.owner_id === userId || PUBLIC_KINDS.includes(upload.kind)) return true
      // Private and group messages live in separate tables, so both can have an id 12; the
      // chat_type test keeps a link to one from matching the other.
      const inPrivate = await db
        .selectFrom('message_files as f')
        .innerJoin('private_messages as m', 'm.id', 'f.message_id')
        .select('f.message_id')
        .where('f.name', '=', upload.name)
        .where('f.chat_type', '=', CONVERSATION_TYPE.PRIVATE)
        .where((eb) => eb.or([eb('m.send_id', '=', userId), eb('m.recv_id', '=', userId)]))
        .executeTakeFirst()
      if (inPrivate) return true
      // A member reads files sent between joining and quitting, both ends included. With join_time
      // 100 and quit_time 200, a file sent at 150 stays readable after leaving, but one sent at
      // 250 does not; a null quit_time sets no upper limit.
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
