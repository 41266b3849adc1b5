/**
 * Teenager mode: one record per user on the device, holding a salted digest of the
 * guardian's four-digit code. Wrong codes are counted in the record, so closing and
 * reopening the page does not reset them; after MAX_TRIES the code is refused for LOCK_MS.
 */
import type { StorageApi } from '@/runtime'
import { digestSecret, matchesDigest } from '@/runtime/digest'

export const MAX_TRIES = 5
export const LOCK_MS = 5 * 60_000

export interface TeenagerRecord {
  enabled: boolean
  /** Digest of the code; a record of an older build may hold the four digits themselves. */
  password: string
  failures?: number
  lockedUntil?: number
}

export const teenagerKey = (userId: number) => `chats-app-${userId}-teenagerMode`

export const isCode = (code: string) => /^\d{4}$/.test(code)

export function readTeenager(storage: StorageApi, userId: number): TeenagerRecord | null {
  const r = storage.get<TeenagerRecord>(teenagerKey(userId))
  return r && typeof r === 'object' && typeof r.password === 'string' ? r : null
}

export const teenagerOn = (storage: StorageApi, userId: number | undefined) =>
  userId !== undefined && readTeenager(storage, userId)?.enabled === true

export async function enableTeenager(storage: StorageApi, userId: number, code: string) {
  const record: TeenagerRecord = { enabled: true, password: await digestSecret(code) }
  storage.set(teenagerKey(userId), record)
}

export type VerifyResult = { ok: true } | { ok: false; lockedMs: number }

/** Checks a code against the record; a match removes the record (the mode goes off). */
export async function verifyAndDisable(
  storage: StorageApi,
  userId: number,
  code: string,
  now = Date.now(),
): Promise<VerifyResult> {
  const record = readTeenager(storage, userId)
  if (!record) return { ok: true }
  if ((record.lockedUntil ?? 0) > now) return { ok: false, lockedMs: record.lockedUntil! - now }
  const match = isCode(record.password)
    ? record.password === code
    : await matchesDigest(code, record.password)
  if (match) {
    storage.remove(teenagerKey(userId))
    return { ok: true }
  }
  const failures = (record.failures ?? 0) + 1
  const locked = failures >= MAX_TRIES
  storage.set(teenagerKey(userId), {
    ...record,
    failures: locked ? 0 : failures,
    lockedUntil: locked ? now + LOCK_MS : 0,
  })
  return { ok: false, lockedMs: locked ? LOCK_MS : 0 }
}
