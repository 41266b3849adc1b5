/** Image captchas and SMS / mail verification codes; answers and codes are stored as hashes. */
import type { Db } from './index.js'

export type CodeChannel = 'sms' | 'mail'

interface CodeRow {
  channel: CodeChannel
  target: string
  code_hash: string
  purpose: string
  sent_at: number
  expires_at: number
  attempts: number
  used: number
}

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong'

export type VerificationRepo = ReturnType<typeof createVerificationRepo>

export function createVerificationRepo(db: Db) {
  const insertCaptcha = db.prepare('INSERT INTO captchas (id, answer_hash, expires_at) VALUES (?, ?, ?)')
  const takeCaptcha = db.prepare<[string], { answer_hash: string; expires_at: number }>(
    'DELETE FROM captchas WHERE id = ? RETURNING answer_hash, expires_at',
  )
  const purgeCaptchas = db.prepare('DELETE FROM captchas WHERE expires_at <= ?')

  const getCode = db.prepare<[CodeChannel, string], CodeRow>(
    'SELECT * FROM verification_codes WHERE channel = ? AND target = ?',
  )
  const putCode = db.prepare(
    `INSERT INTO verification_codes (channel, target, code_hash, purpose, sent_at, expires_at, attempts, used)
     VALUES (@channel, @target, @codeHash, @purpose, @sentAt, @expiresAt, 0, 0)
     ON CONFLICT (channel, target) DO UPDATE SET code_hash = excluded.code_hash, purpose = excluded.purpose,
       sent_at = excluded.sent_at, expires_at = excluded.expires_at, attempts = 0, used = 0`,
  )
  const markUsed = db.prepare('UPDATE verification_codes SET used = 1 WHERE channel = ? AND target = ?')
  const countAttempt = db.prepare(
    'UPDATE verification_codes SET attempts = attempts + 1, used = CASE WHEN attempts + 1 >= ? THEN 1 ELSE used END WHERE channel = ? AND target = ?',
  )
  const purgeCodes = db.prepare('DELETE FROM verification_codes WHERE expires_at <= ? AND sent_at <= ?')

  return {
    addCaptcha(id: string, answerHash: string, expiresAt: number) {
      insertCaptcha.run(id, answerHash, expiresAt)
    },
    /** Removes the captcha (single use) and returns its answer hash, or null when missing or expired. */
    takeCaptcha(id: string, now = Date.now()): string | null {
      const row = takeCaptcha.get(id)
      return row && row.expires_at > now ? row.answer_hash : null
    },
    /** When the last code to this target was sent, or null. */
    lastSentAt(channel: CodeChannel, target: string): number | null {
      return getCode.get(channel, target)?.sent_at ?? null
    },
    putCode(c: {
      channel: CodeChannel
      target: string
      codeHash: string
      purpose: string
      sentAt: number
      expiresAt: number
    }) {
      putCode.run(c)
    },
    /**
     * Checks a code with `matches` (given the stored hash). A match uses the code up; a miss
     * counts an attempt, and `maxAttempts` misses burn it.
     */
    checkCode(
      channel: CodeChannel,
      target: string,
      matches: (codeHash: string) => boolean,
      maxAttempts: number,
      now = Date.now(),
    ): CodeCheck {
      const row = getCode.get(channel, target)
      if (!row || row.used) return 'missing'
      if (row.expires_at <= now) return 'expired'
      if (!matches(row.code_hash)) {
        countAttempt.run(maxAttempts, channel, target)
        return 'wrong'
      }
      markUsed.run(channel, target)
      return 'ok'
    },
    purge(now = Date.now(), resendMs = 60_000) {
      purgeCaptchas.run(now)
      purgeCodes.run(now, now - resendMs)
    },
  }
}
