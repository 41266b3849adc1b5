/**
 * Room for uploads: the rate per user, the quota reserved in the database (so parallel
 * uploads share it whichever node they reach), and storing files all or none.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { REPLY_CODE } from '@lumawen/protocol'
import type { NewUpload } from '../db/uploads.js'
import { ApiError, badRequest, tooLarge, tooMany } from '../lib/errors.js'
import { Limit, takeAll, waitText } from '../lib/rateLimit.js'

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

export const QUOTA_FULL = '存储空间已满，无法继续上传'
export const DISK_FULL = '存储空间不足'

/** The server's disk is full or cannot be written: nothing the client can fix by sending again. */
export function diskRefusal(err: unknown): ApiError | null {
  const code = (err as { code?: string }).code
  if (code !== 'ENOSPC' && code !== 'EDQUOT' && code !== 'EROFS' && code !== 'EACCES' && code !== 'EPERM')
    return null
  return new ApiError(REPLY_CODE.SERVER_ERROR, DISK_FULL)
}

/** What one upload may fill: the kind's limit or the room left in the quota, whichever is less. */
export interface Allowance {
  max: number
  /** The quota, not the kind's limit, sets `max`. */
  byQuota: boolean
  kindMax: number
  /** The room held in the database, for every node to see; null when there was none to hold. */
  reservationId: number | null
  release(): void
}

export function uploadRoom(app: FastifyInstance) {
  const { uploads, storage, keyOf } = app.messaging
  const s = app.settings
  const perUser = new Limit(app.rates, 'upload', s.uploadMaxPerMinute, 60_000)
  // An upload cannot outlast its request; one whose node died frees its room after this.
  const reservationTtl = s.requestTimeoutMs + 60_000

  /**
   * Counts an upload against the user's rate and reserves its room in the quota, in the
   * database: parallel uploads share the room whichever node they reach.
   */
  const allow = async (req: FastifyRequest, kindMax: number): Promise<Allowance> => {
    const userId = req.auth.userId
    const wait = await takeAll([[perUser, String(userId)]])
    if (wait > 0) throw tooMany(`上传太频繁，请${waitText(wait)}后再试`)
    const declared = Number(req.headers['content-length']) || Infinity
    const want = Math.min(kindMax, declared)
    const { room, id } = await uploads.reserve(userId, s.uploadQuotaBytes, want, reservationTtl)
    if (id === null) throw tooLarge(QUOTA_FULL)
    const allowance: Allowance = {
      // Never beyond what was reserved: a declared length bounds the file too.
      max: Math.min(kindMax, room, declared),
      byQuota: room < kindMax,
      kindMax,
      reservationId: id,
      release: () => {
        if (allowance.reservationId === null) return
        const held = allowance.reservationId
        allowance.reservationId = null
        uploads.release(held).catch((err: unknown) => {
          req.log.warn({ module: 'upload', err }, 'reservation not released; it expires')
        })
      },
    }
    return allowance
  }

  /** Writes files to the store all or none: one that fails takes the others back out. */
  const putAll = async (files: Array<{ name: string; data: Buffer }>) => {
    const written: string[] = []
    try {
      for (const f of files) {
        await storage.put(keyOf(f.name), f.data)
        written.push(f.name)
      }
    } catch (err) {
      await Promise.allSettled(written.map((name) => storage.delete(keyOf(name))))
      throw diskRefusal(err) ?? err
    }
  }

  /** Records stored files, ending the reservation; on failure their bytes leave the store. */
  const record = async (files: NewUpload[], a: Allowance) => {
    try {
      await uploads.addStored(files, a.reservationId)
    } catch (err) {
      await Promise.allSettled(files.map((f) => storage.delete(keyOf(f.name))))
      throw err
    }
    a.reservationId = null
  }
  const overLimit = (a: Allowance) =>
    a.byQuota ? tooLarge(QUOTA_FULL) : badRequest(`文件不能超过${mb(a.kindMax)}`)

  return { allow, putAll, record, overLimit }
}
