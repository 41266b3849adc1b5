import type { UserRecord } from '@lumawen/protocol'
import type { Db } from './index.js'

interface UserRow {
  id: number
  user_name: string
  nick_name: string
  password_hash: string
  phone: string | null
  email: string | null
  head_image: string
  head_image_thumb: string
  sex: number
  signature: string
  type: number
  auth_status: number
  is_audio_tip: number
  is_manual_approve: number
  locale: string
  referrer: string
  created_at: number
  updated_at: number
}

export interface StoredUser {
  id: number
  userName: string
  passwordHash: string
  record: UserRecord
  locale: string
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
  const byId = db.prepare<[number], UserRow>('SELECT * FROM users WHERE id = ?')
  const byName = db.prepare<[string], UserRow>('SELECT * FROM users WHERE user_name = ?')
  const byPhone = db.prepare<[string], UserRow>('SELECT * FROM users WHERE phone = ?')
  const byEmail = db.prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
  const insert = db.prepare(
    `INSERT INTO users (user_name, nick_name, password_hash, phone, email, referrer, type, created_at, updated_at)
     VALUES (@userName, @nickName, @passwordHash, @phone, @email, @referrer, @type, @now, @now)`,
  )
  const setLocale = db.prepare('UPDATE users SET locale = ?, updated_at = ? WHERE id = ?')

  return {
    findById(id: number): StoredUser | null {
      const r = byId.get(id)
      return r ? toStored(r) : null
    },
    findByUserName(name: string): StoredUser | null {
      const r = byName.get(name)
      return r ? toStored(r) : null
    },
    findByPhone(phone: string): StoredUser | null {
      const r = byPhone.get(phone)
      return r ? toStored(r) : null
    },
    findByEmail(email: string): StoredUser | null {
      const r = byEmail.get(email)
      return r ? toStored(r) : null
    },
    /** The account a login names: its user name, else a phone number or e-mail address. */
    findByAccount(account: string): StoredUser | null {
      return this.findByUserName(account) ?? this.findByPhone(account) ?? this.findByEmail(account)
    },
    create(u: NewUser): StoredUser {
      const info = insert.run({
        userName: u.userName,
        nickName: u.nickName,
        passwordHash: u.passwordHash,
        phone: u.phone ?? null,
        email: u.email ?? null,
        referrer: u.referrer ?? '',
        type: u.type ?? 1,
        now: Date.now(),
      })
      return this.findById(Number(info.lastInsertRowid))!
    },
    setLocale(id: number, locale: string) {
      setLocale.run(locale, Date.now(), id)
    },
  }
}
