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

/** Outcome of a friend request, decided in one step with both users' rows held. */
export type ApplyOutcome =
  | { kind: 'friends' }
  /** The other side had asked first: their request is approved, both are friends now. */
  | { kind: 'matched'; request: FriendRequestRecord }
  /** The receiver approves without asking: both are friends now. */
  | { kind: 'approved'; request: FriendRequestRecord }
  /** Waiting for the receiver; `created` is false for a repeat of one already waiting. */
  | { kind: 'pending'; request: FriendRequestRecord; created: boolean }

export interface FriendRepoOptions {
  /** How long a request stays open. */
  requestTtlMs?: number
}

type Trx = MsgDb

export function createFriendRepo(db: MsgDb, options: FriendRepoOptions = {}) {
  const ttl = options.requestTtlMs ?? 7 * 86400_000
  /** Requests applied before this lapsed unanswered. */
  const openSince = (now: number) => now - ttl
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
    status:
      r.status === REQUEST_STATUS.PENDING && Number(r.apply_time) <= openSince(Date.now())
        ? REQUEST_STATUS.EXPIRED
        : r.status,
    applyTime: Number(r.apply_time),
    expireTime: Number(r.apply_time) + ttl,
  })

  /** Both directions; a removed friendship comes back with fresh switches, its remark kept. */
  const befriendIn = async (trx: Trx, a: number, b: number, now: number) => {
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
  }

  /** Moves a request that is still open to its outcome; false when it was not. */
  const settleIn = async (trx: Trx, id: number, status: number, now: number) => {
    const res = await trx
      .updateTable('friend_requests')
      .set({ status, handle_time: now })
      .where('id', '=', id)
      .where('status', '=', REQUEST_STATUS.PENDING)
      .where('apply_time', '>', openSince(now))
      .executeTakeFirst()
    return Number(res.numUpdatedRows) > 0
  }

  const openRequestIn = async (trx: Trx, sendId: number, recvId: number, now: number) =>
    (await trx
      .selectFrom('friend_requests')
      .select('id')
      .where('send_id', '=', sendId)
      .where('recv_id', '=', recvId)
      .where('status', '=', REQUEST_STATUS.PENDING)
      .where('apply_time', '>', openSince(now))
      .orderBy('id', 'desc')
      .executeTakeFirst()) ?? null

  const friendsIn = async (trx: Trx, a: number, b: number) => {
    const rows = await trx
      .selectFrom('friends')
      .select('deleted')
      .where((eb) =>
        eb.or([
          eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
          eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
        ]),
      )
      .execute()
    return rows.length === 2 && rows.every((r) => r.deleted === 0)
  }

  /**
   * One write step with both users' rows held (PostgreSQL locks them in id order; SQLite
   * runs one write transaction at a time), so requests racing between the same two users
   * — a double tap, or both asking at once — see each other.
   */
  const pairStep = <T>(a: number, b: number, fn: (trx: Trx) => Promise<T>) =>
    db.transaction().execute(async (trx) => {
      if (dialectOf(db as Kysely<unknown>) === 'postgres')
        await trx
          .selectFrom('users')
          .select('id')
          .where('id', 'in', [Math.min(a, b), Math.max(a, b)])
          .orderBy('id')
          .forUpdate()
          .execute()
      return fn(trx)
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

    async befriend(a: number, b: number, now = Date.now()) {
      await pairStep(a, b, (trx) => befriendIn(trx, a, b, now))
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
     * A request from one user to another, decided at once: already friends; the other's
     * open request approved instead; approved outright when the receiver asks for no
     * approval; or left open (a repeat finds the open one, `created` false).
     */
    async apply(
      sendId: number,
      recvId: number,
      remark: string,
      autoApprove: boolean,
      now = Date.now(),
    ): Promise<ApplyOutcome> {
      const step = await pairStep(sendId, recvId, async (trx) => {
        if (await friendsIn(trx, sendId, recvId)) return { kind: 'friends' as const }
        const theirs = await openRequestIn(trx, recvId, sendId, now)
        if (theirs) {
          await settleIn(trx, theirs.id, REQUEST_STATUS.APPROVED, now)
          await befriendIn(trx, sendId, recvId, now)
          return { kind: 'matched' as const, id: theirs.id }
        }
        const mine = await openRequestIn(trx, sendId, recvId, now)
        if (mine) return { kind: 'pending' as const, id: mine.id, created: false }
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
        if (!autoApprove) return { kind: 'pending' as const, id: row.id, created: true }
        await settleIn(trx, row.id, REQUEST_STATUS.APPROVED, now)
        await befriendIn(trx, sendId, recvId, now)
        return { kind: 'approved' as const, id: row.id }
      })
      if (step.kind === 'friends') return step
      const request = (await this.findRequest(step.id))!
      return step.kind === 'pending'
        ? { kind: 'pending', request, created: step.created }
        : { kind: step.kind, request }
    },

    /** Approves an open request and makes both friends, in one step; false when it was not open. */
    async approve(id: number, now = Date.now()): Promise<boolean> {
      const request = await this.findRequest(id)
      if (!request) return false
      return pairStep(request.sendId, request.recvId, async (trx) => {
        if (!(await settleIn(trx, id, REQUEST_STATUS.APPROVED, now))) return false
        await befriendIn(trx, request.sendId, request.recvId, now)
        return true
      })
    },

    async findRequest(id: number): Promise<FriendRequestRecord | null> {
      const row = await requestQuery().where('r.id', '=', id).executeTakeFirst()
      return row ? toRequest(row) : null
    },

    /** Requests the user sent or received that are still open, newest first. */
    async listPending(userId: number, now = Date.now()): Promise<FriendRequestRecord[]> {
      const rows = await requestQuery()
        .where('r.status', '=', REQUEST_STATUS.PENDING)
        .where('r.apply_time', '>', openSince(now))
        .where((eb) => eb.or([eb('r.send_id', '=', userId), eb('r.recv_id', '=', userId)]))
        .orderBy('r.id', 'desc')
        .execute()
      return rows.map(toRequest)
    },

    /** Rejects or recalls an open request; false when it was no longer open. */
    async settle(id: number, status: number, now = Date.now()): Promise<boolean> {
      return db.transaction().execute((trx) => settleIn(trx, id, status, now))
    },

    /** Both sides stop being friends; the rows stay (marked) so old chats keep the names. */
    async remove(a: number, b: number): Promise<boolean> {
      return pairStep(a, b, async (trx) => {
        const res = await trx
          .updateTable('friends')
          .set({ deleted: 1, is_dnd: 0, is_top: 0 })
          .where((eb) =>
            eb.or([
              eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]),
              eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)]),
            ]),
          )
          .where('deleted', '=', 0)
          .executeTakeFirst()
        return Number(res.numUpdatedRows) > 0
      })
    },

    /** The name under which the user sees a friend; false when they are not friends. */
    async setRemark(userId: number, friendId: number, remark: string): Promise<boolean> {
      const res = await db
        .updateTable('friends')
        .set({ remark_nick_name: remark })
        .where('user_id', '=', userId)
        .where('friend_id', '=', friendId)
        .where('deleted', '=', 0)
        .executeTakeFirst()
      return Number(res.numUpdatedRows) > 0
    },
  }
}
