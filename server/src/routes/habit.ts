/** Habit sync "/hm/lw/sync". */
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HABIT_SYNC_MAX_ITEMS, HABIT_SYNC_PUSH, REPLY_CODE } from '@lumawen/protocol'
import { ForeignItemError, HABIT_LISTS, type HabitItemData, type HabitLists } from '../db/habits.js'
import { ApiError, badRequest, ok } from '../lib/errors.js'
import { replies, type Static } from '../schemas/common.js'
import { HabitSyncBodySchema, HabitSyncReplySchema } from '../schemas/habit.js'

/** Stored items passed the body schema when they were pushed. */
type SyncReply = Static<typeof HabitSyncReplySchema>

/**
 * Largest item, as JSON text. Unknown fields are kept as sent, so without this one item
 * could take the whole body limit and every later download would carry it.
 */
export const SYNC_ITEM_MAX_CHARS = 16 * 1024

/** Download form: dirty 0, records with `recDate`, redeems with `redeemDate` (both keep `date`). */
function forDownload(lists: HabitLists): HabitLists {
  const clean = (item: HabitItemData) => ({ ...item, dirty: 0 })
  return {
    habits: lists.habits.map(clean),
    records: lists.records.map((r) => ({ ...clean(r), recDate: r.date })),
    wishes: lists.wishes.map(clean),
    redeems: lists.redeems.map((r) => ({ ...clean(r), redeemDate: r.date })),
  }
}

/** True when an item carries a time later than `limit` (a clock far ahead, or garbage). */
const fromTheFuture = (item: { updatedAt?: number; createdAt?: number }, limit: number) =>
  (item.updatedAt ?? 0) > limit || (item.createdAt ?? 0) > limit

export default async function habitRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, settings } = app

  app.route({
    method: ['POST', 'PUT'],
    url: '/lw/sync',
    schema: { body: HabitSyncBodySchema, response: replies(HabitSyncReplySchema) },
    // 1500 full items fit easily; SYNC_ITEM_MAX_CHARS bounds each one.
    bodyLimit: 8 * 1024 * 1024,
    preHandler: app.requireAuth,
    handler: async (req) => {
      const { since } = req.body
      const total = HABIT_LISTS.reduce((n, list) => n + (req.body[list]?.length ?? 0), 0)
      if (total > HABIT_SYNC_MAX_ITEMS) throw badRequest(`一次最多同步${HABIT_SYNC_MAX_ITEMS}条`)
      // An item stamped far in the future could never be overwritten by a later edit.
      const latest = Date.now() + settings.clockSkewSec * 1000
      for (const list of HABIT_LISTS) {
        if (req.body[list]?.some((item) => JSON.stringify(item).length > SYNC_ITEM_MAX_CHARS))
          throw badRequest('同步条目过大')
        if (req.body[list]?.some((item) => fromTheFuture(item, latest)))
          throw badRequest('同步条目的时间晚于服务器时间，请检查手机时间')
      }
      if (total > 0) {
        try {
          const result = await repos.habits.upsert(req.auth.userId, req.body as Partial<HabitLists>)
          req.log.info({ module: 'routes/habit', userId: req.auth.userId, ...result }, 'sync push')
        } catch (err) {
          if (err instanceof ForeignItemError) {
            req.log.warn(
              { module: 'routes/habit', userId: req.auth.userId, list: err.list },
              'sync refused: foreign id',
            )
            throw new ApiError(REPLY_CODE.FORBIDDEN, '同步数据中有不属于当前账号的条目')
          }
          throw err
        }
      }
      if (since >= HABIT_SYNC_PUSH) return ok({ habits: [], records: [], wishes: [], redeems: [] })
      return ok(forDownload(await repos.habits.lists(req.auth.userId, since)) as SyncReply)
    },
  })
}
