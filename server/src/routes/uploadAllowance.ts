/**
 * What one upload may fill: each user's upload rate, and the room left in their quota with
 * the room of their uploads still in progress on this node held for those.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { badRequest, tooLarge, tooMany } from '../lib/errors.js'
import { Limit, takeAll, waitText } from '../lib/rateLimit.js'

export const QUOTA_FULL = '存储空间已满，无法继续上传'

const mb = (bytes: number) => `${Math.round((bytes / 1024 / 1024) * 10) / 10}MB`

/** The kind's limit or the room left in the quota, whichever is less. */
export interface Allowance {
  max: number
  /** The quota, not the kind's limit, sets `max`. */
  byQuota: boolean
  kindMax: number
  release(): void
}

export function uploadAllowances(app: FastifyInstance) {
  const { uploads } = app.repos
  const s = app.settings
  const perUser = new Limit(app.rates, 'upload', s.uploadMaxPerMinute, 60_000)
  /** Bytes reserved by uploads in progress on this node, per user: parallel ones share the room. */
  const reserved = new Map<number, number>()

  /** Counts an upload against the user's rate and reserves its room in the quota. */
  const allow = async (req: FastifyRequest, kindMax: number): Promise<Allowance> => {
    const userId = req.auth.userId
    const wait = await takeAll([[perUser, String(userId)]])
    if (wait > 0) throw tooMany(`上传太频繁，请${waitText(wait)}后再试`)
    const room = s.uploadQuotaBytes - (await uploads.usedBy(userId)) - (reserved.get(userId) ?? 0)
    if (room <= 0) throw tooLarge(QUOTA_FULL)
    const declared = Number(req.headers['content-length']) || Infinity
    const hold = Math.min(kindMax, room, declared)
    reserved.set(userId, (reserved.get(userId) ?? 0) + hold)
    let held = true
    return {
      max: Math.min(kindMax, room),
      byQuota: room < kindMax,
      kindMax,
      release: () => {
        if (!held) return
        held = false
        const left = (reserved.get(userId) ?? 0) - hold
        if (left > 0) reserved.set(userId, left)
        else reserved.delete(userId)
      },
    }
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

  return { within, overLimit }
}
