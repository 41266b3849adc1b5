/** Image captchas and SMS / mail verification codes; answers and codes are stored as hashes. */
import type { Db } from './index.js'

export type CodeChannel = 'sms' | 'mail'

export type CodeCheck = 'ok' | 'missing' | 'expired' | 'wrong'

export type VerificationRepo = ReturnType<typeof createVerificationRepo>

export function createVerificationRepo(db: Db) {
  const getCode = (channel: CodeChannel, target: string) =>
    db
      .selectFrom('verification_codes')
      .selectAll()
      .where('channel', '=', channel)
      .where('target', '=', target)
      .executeTakeFirst()

  return {
    async addCaptcha(id: string, answerHash: string, expiresAt: number) {
      await db.insertInto('captchas').values({ id, answer_hash: answerHash, expires_at: expiresAt }).execute()
    },
    /** Removes the captcha (single use) and returns its answer hash, or null when missing or expired. */
    async takeCaptcha(id: string, now = Date.now()): Promise<string | null> {
      // One statement: of two nodes taking the same captcha only one gets the row.
      const row = await db
        .deleteFrom('captchas')
        .where('id', '=', id)
        .returning(['answer_hash', 'expires_at'])
        .executeTakeFirst()
      return row && row.expires_at > now ? row.answer_hash : null
    },
    /** When the last code to this target was sent, or null. */
    async lastSentAt(channel: CodeChannel, target: string): Promise<number | null> {
      return (await getCode(channel, target))?.sent_at ?? null
    },
    async putCode(c: {
      channel: CodeChannel
      target: string
      codeHash: string
      purpose: string
      sentAt: number
      expiresAt: number
    }) {
      const fresh = {
        code_hash: c.codeHash,
        purpose: c.purpose,
        sent_at: c.sentAt,
        expires_at: c.expiresAt,
        attempts: 0,
        used: 0,
      }
      await db
        .insertInto('verification_codes')
        .values({ channel: c.channel, target: c.target, ...fresh })
        .onConflict((oc) => oc.columns(['channel', 'target']).doUpdateSet(fresh))
        .execute()
    },
    /**
     * Checks a code with `matches` (given the stored hash). A code sent for another purpose
     * counts as missing. Each check first takes one of the code's `maxAttempts` in one
     * conditional update, so however many checks arrive at once (on any node) no more than
     * that many are ever compared; the last miss burns the code. A match uses the code up
     * unless `consume` is false (then `useCode` does, later).
     */
    async checkCode(
      channel: CodeChannel,
      target: string,
      purposes: readonly string[],
      matches: (codeHash: string) => boolean,
      maxAttempts: number,
      { consume = true, now = Date.now() }: { consume?: boolean; now?: number } = {},
    ): Promise<CodeCheck> {
      const row = await getCode(channel, target)
      if (!row || row.used || !purposes.includes(row.purpose)) return 'missing'
      if (row.expires_at <= now) return 'expired'
      const key = db
        .updateTable('verification_codes')
        .where('channel', '=', channel)
        .where('target', '=', target)
        .where('code_hash', '=', row.code_hash)
        .where('used', '=', 0)
      const taken = await key
        .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
        .where('attempts', '<', maxAttempts)
        .returning('attempts')
        .executeTakeFirst()
      if (!taken) return 'missing'
      if (!matches(row.code_hash)) {
        if (taken.attempts >= maxAttempts) await key.set({ used: 1 }).execute()
        return 'wrong'
      }
      if (!consume) return 'ok'
      const r = await key.set({ used: 1 }).executeTakeFirst()
      return r.numUpdatedRows === 1n ? 'ok' : 'missing'
    },
    /** Uses up a code `checkCode` accepted; false when another request used it meanwhile. */
    async useCode(channel: CodeChannel, target: string, codeHash: string): Promise<boolean> {
      const r = await db
        .updateTable('verification_codes')
        .set({ used: 1 })
        .where('channel', '=', channel)
        .where('target', '=', target)
        .where('code_hash', '=', codeHash)
        .where('used', '=', 0)
        .executeTakeFirst()
      return r.numUpdatedRows === 1n
    },
    async purge(now = Date.now(), resendMs = 60_000) {
      await db.deleteFrom('captchas').where('expires_at', '<=', now).execute()
      await db
        .deleteFrom('verification_codes')
        .where('expires_at', '<=', now)
        .where('sent_at', '<=', now - resendMs)
        .execute()
    },
  }
}
