/**
 * What one upload may fill: each user's upload rate, and the room left in their quota,
 * reserved in the database so parallel uploads share it whichever node they reach. Files
 * of one upload are stored and counted all or none.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { NewUpload } from '../db/uploads.js'
import { badRequest, tooLarge, tooMany } from '../lib/errors.js'
import { Limit, takeAll, waitText } from '../lib/rateLimit.js'
import { diskRefusal } from './uploadReceiving.js'

export const QUOTA_FULL = '存储空间已满，无法继续上传'

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** The kind's limit or the room left in the quota, whichever is less. */
export interface Allowance {
  max: number
  /** The quota, not the kind's limit, sets `max`. */
  byQuota: boolean
  kindMax: number
  /** The room held in the database, for every node to see; null once used or released. */
  reservationId: number | null
  release(): void
}

export function uploadAllowances(app: FastifyInstance) {
  const { uploads } = app.repos
  const { storage, keyOf } = app.messaging
  const s = app.settings
  const perUser = new Limit(app.rates, 'upload', s.uploadMaxPerMinute, 60_000)
  // An upload cannot outlast its request; one whose node died frees its room after this.
  const reservationTtl = s.requestTimeoutMs + 60_000

  /** Counts an upload against the user's rate and reserves its room in the quota. */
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

  /** Runs `fn` within an allowance for `kindMax`, released however it ends. */
  const within = async <T>(req: FastifyRequest, kindMax: number, fn: (a: Allowance) => Promise<T>) => {
    const allowance = await allow(req, kindMax)
    try {
      return await fn(allowance)
    } finally {
      allowance.release()
    }
  }

  /** The refusal of an upload beyond its allowance. */
  const overLimit = (a: Allowance) =>
    a.byQuota ? tooLarge(QUOTA_FULL) : badRequest(`文件不能超过${mb(a.kindMax)}`)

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

  return { within, overLimit, putAll, record }
}
