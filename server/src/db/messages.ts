/**
 * Private, group and system messages: storing, idempotent lookup by the sender's local
 * id, offline pulls (ascending, paged), read positions and receipts, per-user hiding.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type MessageStatus,
} from '@lumawen/protocol'
import { sql, type Selectable } from 'kysely'
import { uniqueViolation } from './dialect.js'
import type { MsgDb } from './messagingDb.js'
import type { GroupMessagesTable, PrivateMessagesTable, SystemNoticesTable } from './schema.js'

export type MessageRepo = ReturnType<typeof createMessageRepo>
export type PrivateRow = Selectable<PrivateMessagesTable>
export type GroupRow = Selectable<GroupMessagesTable>
export type NoticeRow = Selectable<SystemNoticesTable>

/** Tip references of a private recall: the recaller reads "you recalled", the peer "they recalled". */
export const RECALL_TIP = {
  privateSelf: JSON.stringify({ key: 'tip.recall.privateSelf' }),
  privateOther: JSON.stringify({ key: 'tip.recall.privateOther' }),
  self: (name: string) => JSON.stringify({ key: 'tip.recall.self', params: [name] }),
  byOther: (by: string, author: string) =>
    JSON.stringify({ key: 'tip.recall.byOther', params: [by, author] }),
}

/** A private message as `viewerId` receives it. */
export function privateRecord(r: PrivateRow, viewerId?: number): MessageRecord {
  let content = r.content
  if (r.type === MESSAGE_TYPE.RECALL && viewerId === r.send_id) {
    try {
      content = JSON.stringify({ ...(JSON.parse(r.content) as object), tip: RECALL_TIP.privateSelf })
    } catch {
      /* stored by this server, always JSON */
    }
  }
  return {
    id: r.id,
    ...(r.local_id ? { localId: r.local_id } : {}),
    type: r.type,
    status: r.status as MessageStatus,
    content,
    sendId: r.send_id,
    recvId: r.recv_id,
    sendTime: Number(r.send_time),
    ...(r.receipt ? { receipt: true } : {}),
    ...(r.quote_message_id ? { quoteMessageId: r.quote_message_id } : {}),
  }
}

/** A group message as a member whose read position is `readedTo` receives it. */
export function groupRecord(r: GroupRow, viewerId?: number, readedTo = 0): MessageRecord {
  const readByViewer =
    viewerId !== undefined && viewerId !== r.send_id && r.id <= readedTo && r.status !== MESSAGE_STATUS.RECALL
  return {
    id: r.id,
    ...(r.local_id ? { localId: r.local_id } : {}),
    type: r.type,
    status: (readByViewer ? MESSAGE_STATUS.READED : r.status) as MessageStatus,
    content: r.content,
    sendId: r.send_id,
    groupId: r.group_id,
    sendNickName: r.send_nick_name,
    sendTime: Number(r.send_time),
    ...(r.at_user_ids ? { atUserIds: JSON.parse(r.at_user_ids) as number[] } : {}),
    ...(r.receipt ? { receipt: true, readedCount: r.readed_count, receiptOk: r.receipt_ok === 1 } : {}),
    ...(r.quote_message_id ? { quoteMessageId: r.quote_message_id } : {}),
  }
}

export interface NewPrivate {
  localId: string | null
  sendId: number
  recvId: number
  type: number
  content: string
  status?: number
  sendTime: number
  receipt?: boolean
  quoteMessageId?: number | null
}

export interface NewGroup {
  localId: string | null
  groupId: number
  sendId: number
  sendNickName: string
  type: number
  content: string
  status?: number
  sendTime: number
  atUserIds?: number[] | null
  receipt?: boolean
  receiptTotal?: number
  quoteMessageId?: number | null
}

export interface NewNotice {
  title: string
  coverUrl?: string
  intro?: string
  contentType?: number
  richText?: string
  externLink?: string
  sendTime: number
}

export function createMessageRepo(db: MsgDb) {
  const PRIVATE = CONVERSATION_TYPE.PRIVATE
  const GROUP = CONVERSATION_TYPE.GROUP

  const privateById = async (id: number) =>
    (await db.selectFrom('private_messages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  const privateByLocal = async (sendId: number, localId: string) =>
    (await db
      .selectFrom('private_messages')
      .selectAll()
      .where('send_id', '=', sendId)
      .where('local_id', '=', localId)
      .executeTakeFirst()) ?? null
  const groupById = async (id: number) =>
    (await db.selectFrom('group_messages').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
  const groupByLocal = async (sendId: number, localId: string) =>
    (await db
      .selectFrom('group_messages')
      .selectAll()
      .where('send_id', '=', sendId)
      .where('local_id', '=', localId)
      .executeTakeFirst()) ?? null

  return {
    privateById,
    privateByLocal,
    groupById,
    groupByLocal,

    /**
     * Stores a private message; `created` is false when the sender's local id was already
     * stored (a resend racing the first copy), and the stored copy is answered.
     */
    async insertPrivate(m: NewPrivate): Promise<{ row: PrivateRow; created: boolean }> {
      try {
        const row = await db
          .insertInto('private_messages')
          .values({
            local_id: m.localId,
            send_id: m.sendId,
            recv_id: m.recvId,
            type: m.type,
            content: m.content,
            status: m.status ?? MESSAGE_STATUS.PENDING,
            send_time: m.sendTime,
            receipt: m.receipt ? 1 : 0,
            quote_message_id: m.quoteMessageId ?? null,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { row, created: true }
      } catch (err) {
        if (m.localId && uniqueViolation(err)) {
          const row = await privateByLocal(m.sendId, m.localId)
          if (row) return { row, created: false }
        }
        throw err
      }
    },

    async insertGroup(m: NewGroup): Promise<{ row: GroupRow; created: boolean }> {
      try {
        const row = await db
          .insertInto('group_messages')
          .values({
            local_id: m.localId,
            group_id: m.groupId,
            send_id: m.sendId,
            send_nick_name: m.sendNickName,
            type: m.type,
            content: m.content,
            status: m.status ?? MESSAGE_STATUS.PENDING,
            send_time: m.sendTime,
            at_user_ids: m.atUserIds?.length ? JSON.stringify(m.atUserIds) : null,
            receipt: m.receipt ? 1 : 0,
            receipt_total: m.receiptTotal ?? 0,
            quote_message_id: m.quoteMessageId ?? null,
          })
          .returningAll()
          .executeTakeFirstOrThrow()
        return { row, created: true }
      } catch (err) {
        if (m.localId && uniqueViolation(err)) {
          const row = await groupByLocal(m.sendId, m.localId)
          if (row) return { row, created: false }
        }
        throw err
      }
    },

    /**
     * A recalled message keeps its place but loses its content and its files. False when
     * it was recalled already (two recalls racing: only one of them tells the chat).
     */
    async recallPrivate(id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('private_messages')
          .set({ status: MESSAGE_STATUS.RECALL, content: '' })
          .where('id', '=', id)
          .where('status', '!=', MESSAGE_STATUS.RECALL)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 0) return false
        await trx
          .deleteFrom('message_files')
          .where('chat_type', '=', PRIVATE)
          .where('message_id', '=', id)
          .execute()
        return true
      })
    },
    async recallGroup(id: number): Promise<boolean> {
      return db.transaction().execute(async (trx) => {
        const res = await trx
          .updateTable('group_messages')
          .set({ status: MESSAGE_STATUS.RECALL, content: '' })
          .where('id', '=', id)
          .where('status', '!=', MESSAGE_STATUS.RECALL)
          .executeTakeFirst()
        if (Number(res.numUpdatedRows) === 0) return false
        await trx
          .deleteFrom('message_files')
          .where('chat_type', '=', GROUP)
          .where('message_id', '=', id)
          .execute()
        return true
      })
    },

    async groupMaxId(groupId: number): Promise<number> {
      const row = await db
        .selectFrom('group_messages')
        .select((eb) => eb.fn.max('id').as('max'))
        .where('group_id', '=', groupId)
        .executeTakeFirst()
      return Number(row?.max ?? 0)
    },

    /**
     * Private messages to or from the user after `minId`, oldest first, at most `limit`.
     * Received and sent are read apart, each along its own index in id order and cut at
     * `limit`: an OR of the two would read every later message of the user and sort them,
     * so each page of a large account would cost the whole rest of it.
     */
    async pullPrivate(userId: number, minId: number, limit: number): Promise<MessageRecord[]> {
      const side = (column: 'm.recv_id' | 'm.send_id') =>
        db
          .selectFrom('private_messages as m')
          .selectAll('m')
          .where('m.id', '>', minId)
          .where(column, '=', userId)
          .where(({ not, exists, selectFrom }) =>
            not(
              exists(
                selectFrom('hidden_messages as h')
                  .select('h.message_id')
                  .where('h.user_id', '=', userId)
                  .where('h.chat_type', '=', PRIVATE)
                  .whereRef('h.message_id', '=', 'm.id'),
              ),
            ),
          )
          .where((eb) =>
            eb.not(
              eb.exists(
                eb
                  .selectFrom('chat_clears as c')
                  .select('c.chat_id')
                  .where('c.user_id', '=', userId)
                  .where('c.chat_type', '=', PRIVATE)
                  .whereRef('c.cleared_to_id', '>=', 'm.id')
                  .where((e) =>
                    e(
                      'c.chat_id',
                      '=',
                      e
                        .case()
                        .when('m.send_id', '=', userId)
                        .then(e.ref('m.recv_id'))
                        .else(e.ref('m.send_id'))
                        .end(),
                    ),
                  ),
              ),
            ),
          )
          .orderBy('m.id')
          .limit(limit)
      const rows = await db
        .selectFrom((eb) =>
          eb
            .selectFrom(side('m.recv_id').as('r'))
            .selectAll()
            .unionAll(eb.selectFrom(side('m.send_id').as('s')).selectAll())
            .as('u'),
        )
        .selectAll()
        .orderBy('u.id')
        .limit(limit)
        .execute()
      return rows.map((r) => privateRecord(r, userId))
    },

    /** Group messages of the user's groups after `minId`, from joining until quitting. */
    async pullGroup(userId: number, minId: number, limit: number): Promise<MessageRecord[]> {
      const rows = await db
        .selectFrom('group_messages as m')
        .innerJoin('group_members as gm', (j) =>
          j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
        )
        .selectAll('m')
        .select('gm.max_readed_id as my_readed')
        .where('m.id', '>', minId)
        .whereRef('m.send_time', '>=', 'gm.join_time')
        .where((eb) =>
          eb.or([eb('gm.quit_time', 'is', null), eb('m.send_time', '<=', eb.ref('gm.quit_time'))]),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('hidden_messages as h')
                .select('h.message_id')
                .where('h.user_id', '=', userId)
                .where('h.chat_type', '=', GROUP)
                .whereRef('h.message_id', '=', 'm.id'),
            ),
          ),
        )
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('chat_clears as c')
                .select('c.chat_id')
                .where('c.user_id', '=', userId)
                .where('c.chat_type', '=', GROUP)
                .whereRef('c.chat_id', '=', 'm.group_id')
                .whereRef('c.cleared_to_id', '>=', 'm.id'),
            ),
          ),
        )
        .orderBy('m.id')
        .limit(limit)
        .execute()
      return rows.map(({ my_readed, ...r }) => groupRecord(r, userId, my_readed))
    },

    /** The reader has read the friend's messages up to `upToId`; answers how many changed. */
    async markPrivateReaded(readerId: number, friendId: number, upToId: number): Promise<number> {
      const res = await db
        .updateTable('private_messages')
        .set({ status: MESSAGE_STATUS.READED })
        .where('send_id', '=', friendId)
        .where('recv_id', '=', readerId)
        .where('id', '<=', upToId)
        .where('status', 'in', [MESSAGE_STATUS.PENDING, MESSAGE_STATUS.DELIVERED])
        .executeTakeFirst()
      return Number(res.numUpdatedRows)
    },

    /** Highest id of the user's own messages the friend has read (0 when none). */
    async maxReadedId(userId: number, friendId: number): Promise<number> {
      const row = await db
        .selectFrom('private_messages')
        .select((eb) => eb.fn.max('id').as('max'))
        .where('send_id', '=', userId)
        .where('recv_id', '=', friendId)
        .where('status', '=', MESSAGE_STATUS.READED)
        .executeTakeFirst()
      return Number(row?.max ?? 0)
    },

    /**
     * A member's read position moved from `fromId` to `toId`: every receipt message of
     * another sender in between counts one more reader. Answers the changed messages.
     */
    async countGroupReceipts(
      groupId: number,
      readerId: number,
      fromId: number,
      toId: number,
      joinTime: number,
    ): Promise<GroupRow[]> {
      // One statement: readers of one message racing each other each add exactly one.
      const rows = await db
        .updateTable('group_messages')
        .set((eb) => ({
          readed_count: eb('readed_count', '+', 1),
          receipt_ok: sql<number>`case when readed_count + 1 >= receipt_total then 1 else 0 end`,
        }))
        .where('group_id', '=', groupId)
        .where('id', '>', fromId)
        .where('id', '<=', toId)
        .where('receipt', '=', 1)
        .where('receipt_ok', '=', 0)
        .where('send_id', '!=', readerId)
        .where('send_time', '>=', joinTime)
        .where('status', '!=', MESSAGE_STATUS.RECALL)
        .returningAll()
        .execute()
      return rows.sort((a, b) => a.id - b.id)
    },

    /**
     * Of `messageIds`, those of the chat with `chatId` (the friend or the group) that the
     * user could pull: a hide or a clear stores rows only for what the user can see.
     */
    async inChat(userId: number, chatType: number, chatId: number, messageIds: number[]): Promise<number[]> {
      if (!messageIds.length) return []
      const rows =
        chatType === PRIVATE
          ? await db
              .selectFrom('private_messages')
              .select('id')
              .where('id', 'in', messageIds)
              .where((eb) =>
                eb.or([
                  eb.and([eb('send_id', '=', userId), eb('recv_id', '=', chatId)]),
                  eb.and([eb('send_id', '=', chatId), eb('recv_id', '=', userId)]),
                ]),
              )
              .execute()
          : await db
              .selectFrom('group_messages as m')
              .innerJoin('group_members as gm', (j) =>
                j.onRef('gm.group_id', '=', 'm.group_id').on('gm.user_id', '=', userId),
              )
              .select('m.id')
              .where('m.group_id', '=', chatId)
              .where('m.id', 'in', messageIds)
              .execute()
      return rows.map((r) => r.id)
    },

    /** Hides single messages from one user's pulls. */
    async hide(userId: number, chatType: number, messageIds: number[]) {
      if (!messageIds.length) return
      await db
        .insertInto('hidden_messages')
        .values(messageIds.map((id) => ({ user_id: userId, chat_type: chatType, message_id: id })))
        .onConflict((oc) => oc.doNothing())
        .execute()
    },

    /** Hides everything of one chat up to now from one user's pulls. */
    async clearChat(userId: number, chatType: number, chatId: number) {
      const top =
        chatType === PRIVATE
          ? await db
              .selectFrom('private_messages')
              .select((eb) => eb.fn.max('id').as('max'))
              .where((eb) =>
                eb.or([
                  eb.and([eb('send_id', '=', userId), eb('recv_id', '=', chatId)]),
                  eb.and([eb('send_id', '=', chatId), eb('recv_id', '=', userId)]),
                ]),
              )
              .executeTakeFirst()
          : await db
              .selectFrom('group_messages')
              .select((eb) => eb.fn.max('id').as('max'))
              .where('group_id', '=', chatId)
              .executeTakeFirst()
      const to = Number(top?.max ?? 0)
      // Nothing to clear (no chat with that id): nothing is stored.
      if (to === 0) return
      await db
        .insertInto('chat_clears')
        .values({ user_id: userId, chat_type: chatType, chat_id: chatId, cleared_to_id: to })
        .onConflict((oc) =>
          oc.columns(['user_id', 'chat_type', 'chat_id']).doUpdateSet({ cleared_to_id: to }),
        )
        .execute()
    },

    // ---- system messages ----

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

    async findNotice(id: number): Promise<NoticeRow | null> {
      return (
        (await db.selectFrom('system_notices').selectAll().where('id', '=', id).executeTakeFirst()) ?? null
      )
    },

    /** Whether the notice was delivered to the user (only they may read its content). */
    async hasNotice(userId: number, noticeId: number): Promise<boolean> {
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
      for (let attempt = 0; ; attempt++) {
        try {
          return await db.transaction().execute(async (trx) => {
            const top = await trx
              .selectFrom('system_inbox')
              .select((eb) => eb.fn.max('seq_no').as('max'))
              .where('user_id', '=', userId)
              .executeTakeFirst()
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
          if (attempt < 5 && uniqueViolation(err)) continue
          throw err
        }
      }
    },

    /** The user's system messages after `minSeqNo`, oldest first. */
    async pullSystem(userId: number, minSeqNo: number, limit: number): Promise<MessageRecord[]> {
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

    async clearSystem(userId: number) {
      await db.updateTable('system_inbox').set({ deleted: 1 }).where('user_id', '=', userId).execute()
    },
  }
}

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
