/** Friendships (one row per direction) and friend requests. */
import type { FriendRecord } from '@lumawen/protocol'
import { REQUEST_STATUS, type FriendRequestRecord } from '@lumawen/protocol'
import type { Kysely } from 'kysely'
import { dialectOf } from './dialect.js'
import type { MsgDb } from './messagingDb.js'

export type FriendRepo = ReturnType<typeof createFriendRepo>

interface FriendRow {
  friend_id: number
  remark_nick_name: string
  is_dnd: number
  is_top: number
  deleted: number
  nick_name: string
  head_image: string
}

const toFriend = (r: FriendRow): FriendRecord => ({
  id: r.friend_id,
  nickName: r.nick_name,
  remarkNickName: r.remark_nick_name,
  showNickName: r.remark_nick_name || r.nick_name,
  headImage: r.head_image,
  companyName: '',
  isDnd: r.is_dnd === 1,
  isTop: r.is_top === 1,
  deleted: r.deleted === 1,
})

interface RequestRow {
  id: number
  send_id: number
  recv_id: number
  remark: string
  status: number
  apply_time: number
}

export function createFriendRepo(db: MsgDb) {
  const friendQuery = () =>
    db
      .selectFrom('friends as f')
      .innerJoin('users as u', 'u.id', 'f.friend_id')
      .select([
        'f.friend_id',
        'f.remark_nick_name',
        'f.is_dnd',
        'f.is_top',
        'f.deleted',
        'u.nick_name',
        'u.head_image',
      ])

  const requestQuery = () =>
    db
      .selectFrom('friend_requests as r')
      .innerJoin('users as s', 's.id', 'r.send_id')
      .innerJoin('users as v', 'v.id', 'r.recv_id')
      .select([
        'r.id',
        'r.send_id',
        'r.recv_id',
        'r.remark',
        'r.status',
        'r.apply_time',
        's.nick_name as send_nick_name',
        's.head_image as send_head_image',
        'v.nick_name as recv_nick_name',
        'v.head_image as recv_head_image',
      ])

  const toRequest = (
    r: RequestRow & {
      send_nick_name: string
      send_head_image: string
      recv_nick_name: string
      recv_head_image: string
    },
  ): FriendRequestRecord => ({
    id: r.id,
    sendId: r.send_id,
    recvId: r.recv_id,
    sendNickName: r.send_nick_name,
    sendHeadImage: r.send_head_image,
    recvNickName: r.recv_nick_name,
    recvHeadImage: r.recv_head_image,
    remark: r.remark,
    status: r.status,
    applyTime: Number(r.apply_time),
  })

  return {
    /** Every friend of the user, removed ones included (flagged `deleted`) so old chats keep names. */
    async list(userId: number): Promise<FriendRecord[]> {
      const rows = await friendQuery().where('f.user_id', '=', userId).orderBy('f.friend_id').execute()
      return rows.map(toFriend)
    },

    async find(userId: number, friendId: number): Promise<FriendRecord | null> {
      const row = await friendQuery()
        .where('f.user_id', '=', userId)
        .where('f.friend_id', '=', friendId)
        .executeTakeFirst()
      return row ? toFriend(row) : null
    },

    async isFriend(userId: number, friendId: number): Promise<boolean> {
      const row = await db
        .selectFrom('friends')
        .select('deleted')
        .where('user_id', '=', userId)
        .where('friend_id', '=', friendId)
        .executeTakeFirst()
      return row?.deleted === 0
    },

    /** Both directions, in one step; a removed friendship comes back with fresh switches. */
    async befriend(a: number, b: number, now = Date.now()) {
      await db.transaction().execute(async (trx) => {
        for (const [userId, friendId] of [
          [a, b],
          [b, a],
        ] as const) {
          await trx
            .insertInto('friends')
            .values({ user_id: userId, friend_id: friendId, created_at: now })
            .onConflict((oc) =>
              oc
                .columns(['user_id', 'friend_id'])
                .doUpdateSet({ deleted: 0, is_dnd: 0, is_top: 0, created_at: now }),
            )
            .execute()
        }
      })
    },

    async setSwitch(
      userId: number,
      friendId: number,
      field: 'is_dnd' | 'is_top',
      on: boolean,
    ): Promise<boolean> {
      const res = await db
        .updateTable('friends')
        .set({ [field]: on ? 1 : 0 })
        .where('user_id', '=', userId)
        .where('friend_id', '=', friendId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },

    /**
     * A pending request from one user to another, or null when one is pending already. A
     * double tap sends two at once: PostgreSQL serialises them on the sender's row (SQLite
     * runs one write transaction at a time anyway), so the second finds the first.
     */
    async createRequest(sendId: number, recvId: number, remark: string, now = Date.now()) {
      const id = await db.transaction().execute(async (trx) => {
        if (dialectOf(db as Kysely<unknown>) === 'postgres')
          await trx.selectFrom('users').select('id').where('id', '=', sendId).forUpdate().execute()
        const pending = await trx
          .selectFrom('friend_requests')
          .select('id')
          .where('send_id', '=', sendId)
          .where('recv_id', '=', recvId)
          .where('status', '=', REQUEST_STATUS.PENDING)
          .executeTakeFirst()
        if (pending) return null
        const row = await trx
          .insertInto('friend_requests')
          .values({
            send_id: sendId,
            recv_id: recvId,
            remark,
            status: REQUEST_STATUS.PENDING,
            apply_time: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow()
        return row.id
      })
      return id === null ? null : await this.findRequest(id)
    },

    async findRequest(id: number): Promise<FriendRequestRecord | null> {
      const row = await requestQuery().where('r.id', '=', id).executeTakeFirst()
      return row ? toRequest(row) : null
    },

    /** The pending request from one user to another, if any. */
    async findPending(sendId: number, recvId: number): Promise<FriendRequestRecord | null> {
      const row = await requestQuery()
        .where('r.send_id', '=', sendId)
        .where('r.recv_id', '=', recvId)
        .where('r.status', '=', REQUEST_STATUS.PENDING)
        .executeTakeFirst()
      return row ? toRequest(row) : null
    },

    /** Pending requests the user sent or received, newest first. */
    async listPending(userId: number): Promise<FriendRequestRecord[]> {
      const rows = await requestQuery()
        .where('r.status', '=', REQUEST_STATUS.PENDING)
        .where((eb) => eb.or([eb('r.send_id', '=', userId), eb('r.recv_id', '=', userId)]))
        .orderBy('r.id', 'desc')
        .execute()
      return rows.map(toRequest)
    },

    /** Moves a pending request to its outcome; false when it was no longer pending. */
    async settle(id: number, status: number, now = Date.now()): Promise<boolean> {
      const res = await db
        .updateTable('friend_requests')
        .set({ status, handle_time: now })
        .where('id', '=', id)
        .where('status', '=', REQUEST_STATUS.PENDING)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },
  }
}
