/** Real-name records, web sign-in codes, feedback, complaints and favourites. */
import type {
  ComplaintBody,
  ComplaintReason,
  ComplaintRecord,
  FavoriteBody,
  FavoriteRecord,
  QrLoginState,
  RealnameInfo,
  RealnameSubmitBody,
} from '@lumawen/protocol'
import { AUTH_STATUS } from '@lumawen/protocol'
import type { Db } from './index.js'

/**
 * Derived from the factory's return value, so a method added or changed below alters this type
 * without a second declaration to keep in step.
 */
export type AccountRepo = ReturnType<typeof createAccountRepo>

/**
 * Reads a JSON text column back as a list of strings without ever throwing. Malformed JSON or a
 * value that is not an array gives an empty list, and elements of other types are dropped:
 * `["a",1]` becomes `["a"]`. One damaged row therefore cannot fail a whole page of complaints.
 */
const parseList = (text: string): string[] => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []
  } catch {
    return []
  }
}

export interface QrLoginRow {
  state: QrLoginState
  userId: number | null
  confirmSessionId: number | null
  expiresAt: number
  pollHash: string
}

/**
 * The methods share nothing but `db`, and each one runs a single statement. Where requests can
 * race, the guard is a condition inside that statement, not a read followed by a write. Times are
 * in milliseconds.
 */
export function createAccountRepo(db: Db) {
  return {
    async realnameInfo(userId: number): Promise<RealnameInfo> {
      const r = await db
        .selectFrom('realname_auth')
        .selectAll()
        .where('user_id', '=', userId)
        .executeTakeFirst()
      // A user who never submitted has no row; that is answered as status NONE with blank fields,
      // so callers need no null case.
      if (!r)
        return {
          authStatus: AUTH_STATUS.NONE,
          realName: '',
          idCardNumber: '',
          idCardFront: '',
          idCardBack: '',
          authTime: 0,
          auditTime: 0,
          failReason: '',
        }
      return {
        authStatus: r.status,
        realName: r.real_name,
        idCardNumber: r.id_card_number,
        idCardFront: r.id_card_front,
        idCardBack: r.id_card_back,
        authTime: Number(r.auth_time),
        auditTime: Number(r.audit_time),
        failReason: r.fail_reason,
      }
    },
    /** A new submission replaces the last one and waits for review. */
    async submitRealname(userId: number, b: RealnameSubmitBody, now = Date.now()) {
      // Used for both the insert and the update, so a resubmission overwrites every field,
      // including the earlier failure reason and audit time. `user_id` stays out because it is the
      // conflict key.
      const row = {
        real_name: b.realName,
        id_card_number: b.idCardNumber,
        id_card_front: b.idCardFront,
        id_card_back: b.idCardBack,
        status: AUTH_STATUS.REVIEWING,
        fail_reason: '',
        auth_time: now,
        audit_time: 0,
      }
      // Needs a unique index on `user_id`, which keeps one record per user. The update does not
      // look at the old status, so a verified or rejected record also returns to reviewing.
      await db
        .insertInto('realname_auth')
        .values({ user_id: userId, ...row })
        .onConflict((oc) => oc.column('user_id').doUpdateSet(row))
        .execute()
    },
    /** An operator's decision on a submission under review; false when there is none. */
    async reviewRealname(userId: number, approve: boolean, reason: string, now = Date.now()) {
      // Requiring the REVIEWING status in the update itself lets only one decision land: of two
      // operators deciding at once, the second matches no row. A reason passed along with an
      // approval is discarded.
      const r = await db
        .updateTable('realname_auth')
        .set({
          status: approve ? AUTH_STATUS.VERIFIED : AUTH_STATUS.REJECTED,
          fail_reason: approve ? '' : reason,
          audit_time: now,
        })
        .where('user_id', '=', userId)
        .where('status', '=', AUTH_STATUS.REVIEWING)
        .executeTakeFirst()
      // Kysely reports affected rows as a bigint, hence `1n`; a strict comparison with plain `1`
      // would never be true.
      return r.numUpdatedRows === 1n
    },
    /** Submissions waiting for review, oldest first. */
    async pendingRealname() {
      // Ordered by submission time, which a resubmission renews, so that user moves to the back of
      // the queue. The identity number and card images are not selected here.
      return db
        .selectFrom('realname_auth as r')
        .innerJoin('users as u', 'u.id', 'r.user_id')
        .select(['u.id', 'u.user_name', 'r.real_name', 'r.auth_time'])
        .where('r.status', '=', AUTH_STATUS.REVIEWING)
        .orderBy('r.auth_time')
        .execute()
    },
    async removeRealname(userId: number) {
      await db.deleteFrom('realname_auth').where('user_id', '=', userId).execute()
    },

    // Both hashes are stored as given, so the caller does the hashing. The user stays null until
    // `moveQrLogin` is called with `by`.
    async addQrLogin(codeHash: string, pollHash: string, expiresAt: number, now = Date.now()) {
      await db
        .insertInto('qr_logins')
        .values({
          code_hash: codeHash,
          poll_hash: pollHash,
          state: 'waiting',
          user_id: null,
          expires_at: expiresAt,
          created_at: now,
        })
        .execute()
    },
    async findQrLogin(codeHash: string): Promise<QrLoginRow | null> {
      // Expiry is not tested here: a row past its time is still returned until it is purged, so
      // the caller must compare `expiresAt` itself.
      const r = await db
        .selectFrom('qr_logins')
        .selectAll()
        .where('code_hash', '=', codeHash)
        .executeTakeFirst()
      if (!r) return null
      return {
        state: r.state as QrLoginState,
        userId: r.user_id,
        confirmSessionId: r.confirm_session_id,
        expiresAt: Number(r.expires_at),
        pollHash: r.poll_hash,
      }
    },
    /** Moves a code from one state to the next; false when another request moved it first. */
    async moveQrLogin(
      codeHash: string,
      from: QrLoginState,
      to: QrLoginState | 'used',
      by?: { userId: number; sessionId: number },
    ): Promise<boolean> {
      // The expected state is part of the condition, so the check and the change cannot be
      // separated. If two requests both move a code on from `waiting`, the first updates one row
      // and gets true; the second finds another state and gets false. Without `by`, the user and
      // session already recorded are kept.
      const r = await db
        .updateTable('qr_logins')
        .set(
          by === undefined
            ? { state: to }
            : { state: to, user_id: by.userId, confirm_session_id: by.sessionId },
        )
        .where('code_hash', '=', codeHash)
        .where('state', '=', from)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    /** Confirmed codes of the user not yet handed over lapse (its sessions were ended). */
    async expireQrLoginsOf(userId: number) {
      // Codes still waiting carry no user and so are not matched; a code already moved to `used`
      // keeps that state.
      await db
        .updateTable('qr_logins')
        .set({ state: 'expired' })
        .where('user_id', '=', userId)
        .where('state', '=', 'confirmed')
        .execute()
    },
    // Removes rows in any state once they are ten minutes past expiry: one expiring at 1,000,000
    // goes when `now` reaches 1,600,000.
    async purgeQrLogins(now = Date.now()) {
      // Kept a while past expiry so a late poll still learns "expired".
      await db
        .deleteFrom('qr_logins')
        .where('expires_at', '<=', now - 600_000)
        .execute()
    },

    async addFeedback(userId: number, content: string, images: string[], now = Date.now()) {
      await db
        .insertInto('feedback')
        .values({ user_id: userId, content, images: JSON.stringify(images), created_at: now })
        .execute()
    },

    // The images go in as JSON text, which `listComplaints` turns back into a list through
    // `parseList`.
    async addComplaint(userId: number, b: ComplaintBody, now = Date.now()): Promise<number> {
      const r = await db
        .insertInto('complaints')
        .values({
          user_id: userId,
          target_type: b.targetType,
          target_id: b.targetId,
          target_name: b.targetName,
          reason: b.reason,
          content: b.content,
          images: JSON.stringify(b.images),
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },
    /** The user's complaints, newest first, `size` at a time below `beforeId`. */
    async listComplaints(userId: number, beforeId: number, size: number): Promise<ComplaintRecord[]> {
      let q = db.selectFrom('complaints').selectAll().where('user_id', '=', userId)
      // Zero or less means the first page. With ids 9, 7 and 4 and a size of 2, the first call
      // gives 9 and 7, and passing 7 next gives 4. Paging by id keeps a complaint filed in between
      // from shifting later pages.
      if (beforeId > 0) q = q.where('id', '<', beforeId)
      const rows = await q.orderBy('id', 'desc').limit(size).execute()
      return rows.map((r) => ({
        id: r.id,
        targetType: r.target_type,
        targetId: r.target_id,
        targetName: r.target_name,
        reason: r.reason as ComplaintReason,
        content: r.content,
        images: parseList(r.images),
        status: r.status,
        result: r.result,
        createTime: Number(r.created_at),
      }))
    },

    async addFavorite(userId: number, b: FavoriteBody, now = Date.now()): Promise<number> {
      const r = await db
        .insertInto('favorites')
        .values({
          user_id: userId,
          type: b.type,
          content: b.content,
          source_name: b.sourceName,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      return r.id
    },
    async listFavorites(userId: number): Promise<FavoriteRecord[]> {
      // There is no paging: beyond 500 favourites the oldest stay stored but are not listed.
      const rows = await db
        .selectFrom('favorites')
        .selectAll()
        .where('user_id', '=', userId)
        .orderBy('id', 'desc')
        .limit(500)
        .execute()
      return rows.map((r) => ({
        id: r.id,
        type: r.type,
        content: r.content,
        sourceName: r.source_name,
        createTime: Number(r.created_at),
      }))
    },
    /** Only the owner's own favourite goes; false when it was not theirs or not there. */
    async deleteFavorite(userId: number, id: number): Promise<boolean> {
      // Ownership is checked in the delete itself, so another user's id simply matches nothing and
      // no separate lookup is needed.
      const r = await db
        .deleteFrom('favorites')
        .where('id', '=', id)
        .where('user_id', '=', userId)
        .executeTakeFirst()
      return r.numDeletedRows === 1n
    },
  }
}
