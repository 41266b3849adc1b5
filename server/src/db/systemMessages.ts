/** System messages: notices, each user's inbox under its own seqNo, and its read and clear. */
import { MESSAGE_STATUS, type MessageRecord, type MessageStatus } from '@lumawen/protocol'
import { uniqueViolation } from './dialect.js'
import type { NewNotice, NoticeRow } from './messageRecords.js'
import type { MsgDb } from './messagingDb.js'

/**
 * Content and delivery are kept apart: a notice is stored once in system_notices, and inbox rows
 * point at it through notice_id. Sending one therefore takes createNotice first, then
 * deliverSystem with the returned id for each recipient.
 */
export function createSystemMessageRepo(db: MsgDb) {
  return {
    // Puts nothing in an inbox by itself. Optional fields left out are stored as '' or 0, not
    // null.
    async createNotice(n: NewNotice): Promise<number> {
      const row = await db
        .insertInto('system_notices')
        .values({
          title: n.title,
          cover_url: n.coverUrl ?? '',
          intro: n.intro ?? '',
          content_type: n.contentType ?? 0,
          rich_text: n.richText ?? '',
          extern_link: n.externLink ?? '',
          send_time: n.sendTime,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    },

    // Looks up by id alone, with no regard to who asks; hasNotice answers that question.
    async findNotice(id: number): Promise<NoticeRow | null> {
      return (
        (await db.selectFrom('system_notices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      )
    },

    /** Whether the notice was delivered to the user (only they may read its content). */
    async hasNotice(userId: number, noticeId: number): Promise<boolean> {
      // The deleted flag is not tested, so a notice stays readable after its user has cleared the
      // inbox.
      const row = await db
        .selectFrom('system_inbox')
        .select('seq_no')
        .where('user_id', '=', userId)
        .where('notice_id', '=', noticeId)
        .executeTakeFirst()
      return !!row
    },

    /**
     * Files a system message in the user's inbox under the next seqNo. Two nodes taking
     * the same number collide on the key; the loser takes the next one.
     */
    async deliverSystem(
      userId: number,
      m: { noticeId?: number | null; type: number; content?: string; sendTime: number },
    ): Promise<number> {
      // Every retry opens a new transaction, because the highest number has to be read again after
      // a collision.
      for (let attempt = 0; ; attempt++) {
        try {
          return await db.transaction().execute(async (trx) => {
            // Cleared rows count towards the maximum, so a number is not handed out twice: after 1
            // to 3 are cleared, the next message gets 4 and still lies after a reader's last
            // minSeqNo.
            const top = await trx
              .selectFrom('system_inbox')
              .select((eb) => eb.fn.max('seq_no').as('max'))
              .where('user_id', '=', userId)
              .executeTakeFirst()
            // The maximum of an empty inbox is null, which makes the first seqNo 1.
            const seqNo = Number(top?.max ?? 0) + 1
            await trx
              .insertInto('system_inbox')
              .values({
                user_id: userId,
                seq_no: seqNo,
                notice_id: m.noticeId ?? null,
                type: m.type,
                content: m.content ?? '',
                status: MESSAGE_STATUS.PENDING,
                send_time: m.sendTime,
              })
              .execute()
            return seqNo
          })
        } catch (err) {
          // Attempts 0 to 5 give six tries in all; a sixth collision, or any other error at once,
          // goes to the caller.
          if (attempt < 5 && uniqueViolation(err)) continue
          throw err
        }
      }
    },

    /** The user's system messages after `minSeqNo`, oldest first. */
    async pullSystem(userId: number, minSeqNo: number, limit: number): Promise<MessageRecord[]> {
      // The left join keeps messages that have no notice. The bound is exclusive, so passing the
      // last seqNo received as the next minSeqNo continues without repeats; cleared rows may leave
      // gaps in the numbers.
      const rows = await db
        .selectFrom('system_inbox as i')
        .leftJoin('system_notices as n', 'n.id', 'i.notice_id')
        .select([
          'i.seq_no',
          'i.notice_id',
          'i.type',
          'i.content',
          'i.status',
          'i.send_time',
          'n.title',
          'n.cover_url',
          'n.intro',
        ])
        .where('i.user_id', '=', userId)
        .where('i.seq_no', '>', minSeqNo)
        .where('i.deleted', '=', 0)
        .orderBy('i.seq_no')
        .limit(limit)
        .execute()
      return rows.map((r) => systemRecord(r))
    },

    // Unlike pullSystem, this also finds a message that has been cleared.
    async systemBySeq(userId: number, seqNo: number): Promise<MessageRecord | null> {
      const r = await db
        .selectFrom('system_inbox as i')
        .leftJoin('system_notices as n', 'n.id', 'i.notice_id')
        .select([
          'i.seq_no',
          'i.notice_id',
          'i.type',
          'i.content',
          'i.status',
          'i.send_time',
          'n.title',
          'n.cover_url',
          'n.intro',
        ])
        .where('i.user_id', '=', userId)
        .where('i.seq_no', '=', seqNo)
        .executeTakeFirst()
      return r ? systemRecord(r) : null
    },

    // Marks everything up to and including maxSeqNo. Rows already read are left out, so the result
    // counts real changes and a repeated call returns 0.
    async markSystemReaded(userId: number, maxSeqNo: number): Promise<number> {
      const res = await db
        .updateTable('system_inbox')
        .set({ status: MESSAGE_STATUS.READED })
        .where('user_id', '=', userId)
        .where('seq_no', '<=', maxSeqNo)
        .where('status', '!=', MESSAGE_STATUS.READED)
        .executeTakeFirst()
      return Number(res.numUpdatedRows)
    },

    // Rows are flagged, not deleted, because deliverSystem numbers from them and hasNotice looks
    // them up.
    async clearSystem(userId: number) {
      await db.updateTable('system_inbox').set({ deleted: 1 }).where('user_id', '=', userId).execute()
    },
  }
}

/**
 * Shared by pullSystem and systemBySeq, so a column added here must be selected in both queries.
 */
function systemRecord(r: {
  seq_no: number
  notice_id: number | null
  type: number
  content: string
  status: number
  send_time: number
  title: string | null
  cover_url: string | null
  intro: string | null
}): MessageRecord {
  // With notice_id 3 and seq_no 7 the record gets id 3 and seqNo 7; without a notice both are 7.
  // Ids of the two sorts can thus coincide, while seqNo tells the messages of one inbox apart. A
  // null title, as the join gives when there is no notice, leaves out title, coverUrl and intro
  // altogether.
  return {
    // A notice is fetched by its own id; other system messages have none but their seqNo.
    id: r.notice_id ?? r.seq_no,
    type: r.type,
    status: r.status as MessageStatus,
    content: r.content,
    sendId: 0,
    sendTime: Number(r.send_time),
    seqNo: r.seq_no,
    ...(r.title !== null ? { title: r.title, coverUrl: r.cover_url ?? '', intro: r.intro ?? '' } : {}),
  }
}
