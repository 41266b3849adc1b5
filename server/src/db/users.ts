import type { UserRecord } from '@lumawen/protocol'
import { sql, type Expression, type ExpressionBuilder, type Selectable, type SqlBool } from 'kysely'
import { uniqueViolation } from './dialect.js'
import type { Db } from './index.js'
import type { Schema, UsersTable } from './schema.js'

type UserRow = Selectable<UsersTable>

/** A user name, phone number or e-mail address another account holds already. */
export class TakenError extends Error {
  constructor(readonly field: 'userName' | 'phone' | 'email') {
    super(`${field} taken`)
    this.name = 'TakenError'
  }
}

/** The unique index a write broke, as the field it guards; anything else is thrown on. */
async function claiming<T>(write: Promise<T>): Promise<T> {
  try {
    return await write
  } catch (err) {
    const taken = uniqueViolation(err)
    if (!taken) throw err
    throw new TakenError(/phone/.test(taken.key) ? 'phone' : /email/.test(taken.key) ? 'email' : 'userName')
  }
}

export interface StoredUser {
  id: number
  userName: string
  passwordHash: string
  record: UserRecord
  locale: string
  deleted: boolean
}

export interface NewUser {
  userName: string
  nickName: string
  passwordHash: string
  phone?: string | null
  email?: string | null
  referrer?: string
  type?: number
}

const toStored = (r: UserRow): StoredUser => ({
  id: r.id,
  userName: r.user_name,
  passwordHash: r.password_hash,
  locale: r.locale,
  deleted: r.deleted_at !== null,
  record: {
    id: r.id,
    userName: r.user_name,
    nickName: r.nick_name,
    headImage: r.head_image,
    headImageThumb: r.head_image_thumb,
    sex: r.sex,
    signature: r.signature,
    type: r.type,
    authStatus: r.auth_status,
    isAudioTip: r.is_audio_tip === 1,
    isManualApprove: r.is_manual_approve === 1,
    ...(r.phone ? { phone: r.phone } : {}),
    ...(r.email ? { email: r.email } : {}),
  },
})

export type UserRepo = ReturnType<typeof createUserRepo>

export function createUserRepo(db: Db) {
  const one = async (
    where: (eb: ExpressionBuilder<Schema, 'users'>) => Expression<SqlBool>,
    { live = false } = {},
  ) => {
    let q = db.selectFrom('users').selectAll().where(where)
    if (live) q = q.where('deleted_at', 'is', null)
    const r = await q.executeTakeFirst()
    return r ? toStored(r) : null
  }
  // Case-insensitive like the unique indexes on lower(user_name) and lower(email).
  const lowerEq =
    (column: 'user_name' | 'email', value: string) => (eb: ExpressionBuilder<Schema, 'users'>) =>
      eb(eb.fn('lower', [eb.ref(column)]), '=', value.toLowerCase())

  return {
    findById: (id: number) => one((eb) => eb('id', '=', id)),
    findByUserName: (name: string) => one(lowerEq('user_name', name), { live: true }),
    findByPhone: (phone: string) => one((eb) => eb('phone', '=', phone), { live: true }),
    findByEmail: (email: string) => one(lowerEq('email', email), { live: true }),
    /** Whether the account exists and was not cancelled. */
    isLive: async (id: number) => !!(await one((eb) => eb('id', '=', id), { live: true })),
    /** The account a login names: its user name, else a phone number or e-mail address. */
    async findByAccount(account: string): Promise<StoredUser | null> {
      return (
        (await this.findByUserName(account)) ??
        (await this.findByPhone(account)) ??
        (await this.findByEmail(account))
      )
    },
    /**
     * Users matching a search text: by user name (exact first, then those starting with it)
     * or a nickname containing it. Phone numbers and e-mail addresses are not searched this
     * way: the caller looks them up exactly (`findByPhone`, `findByEmail`).
     */
    async searchByName(text: string, limit: number): Promise<StoredUser[]> {
      const lower = text.toLowerCase()
      // The text is data: its wildcards are escaped, and it travels as a bound parameter.
      const escaped = lower.replace(/[\\%_]/g, (c) => '\\' + c)
      const rows = await db
        .selectFrom('users')
        .selectAll()
        .where((eb) =>
          eb.or([
            eb(eb.fn('lower', [eb.ref('user_name')]), '=', lower),
            sql<SqlBool>`lower(user_name) like ${escaped + '%'} escape '\\'`,
            sql<SqlBool>`lower(nick_name) like ${'%' + escaped + '%'} escape '\\'`,
          ]),
        )
        .orderBy(
          sql`case when lower(user_name) = ${lower} then 0 when lower(user_name) like ${escaped + '%'} escape '\\' then 1 else 2 end`,
        )
        .orderBy('id')
        .limit(limit)
        .execute()
      return rows.map(toStored)
    },
    /** Throws a TakenError when the name, phone or e-mail is taken. */
    async create(u: NewUser): Promise<StoredUser> {
      const now = Date.now()
      const row = await claiming(
        db
          .insertInto('users')
          .values({
            user_name: u.userName,
            nick_name: u.nickName,
            password_hash: u.passwordHash,
            phone: u.phone ?? null,
            email: u.email ?? null,
            referrer: u.referrer ?? '',
            type: u.type ?? 1,
            created_at: now,
            updated_at: now,
          })
          .returningAll()
          .executeTakeFirstOrThrow(),
      )
      return toStored(row)
    },
    async setFlag(id: number, flag: 'is_audio_tip' | 'is_manual_approve', on: boolean) {
      await db
        .updateTable('users')
        .set({ [flag]: on ? 1 : 0, updated_at: Date.now() })
        .where('id', '=', id)
        .execute()
    },
    async setPasswordHash(id: number, passwordHash: string) {
      await db
        .updateTable('users')
        .set({ password_hash: passwordHash, updated_at: Date.now() })
        .where('id', '=', id)
        .execute()
    },
    /** Sets the phone or e-mail only while none is bound; false when one already was. */
    /** False when the account has one bound already; throws a TakenError when another holds it. */
    async bind(id: number, field: 'phone' | 'email', value: string): Promise<boolean> {
      const r = await claiming(
        db
          .updateTable('users')
          .set({ [field]: value, updated_at: Date.now() })
          .where('id', '=', id)
          .where(field, 'is', null)
          .executeTakeFirst(),
      )
      return r.numUpdatedRows === 1n
    },
    async updateProfile(
      id: number,
      p: { nickName: string; sex: number; signature: string; headImage: string; headImageThumb: string },
    ) {
      await db
        .updateTable('users')
        .set({
          nick_name: p.nickName,
          sex: p.sex,
          signature: p.signature,
          head_image: p.headImage,
          head_image_thumb: p.headImageThumb,
          updated_at: Date.now(),
        })
        .where('id', '=', id)
        .execute()
    },
    async setAuthStatus(id: number, status: number) {
      await db
        .updateTable('users')
        .set({ auth_status: status, updated_at: Date.now() })
        .where('id', '=', id)
        .execute()
    },
    async setLocale(id: number, locale: string) {
      await db.updateTable('users').set({ locale, updated_at: Date.now() }).where('id', '=', id).execute()
    },
  }
}
