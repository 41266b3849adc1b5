/** Habit sync "/hm/lw/sync". */
import type { FastifyInstance } from 'fastify'
import { HABIT_SYNC_MAX_ITEMS, HABIT_SYNC_PUSH, REPLY_CODE } from '@lumawen/protocol'
import { ForeignItemError, HABIT_LISTS, type HabitItemData, type HabitLists } from '../db/habits.js'
import { ApiError, badRequest, ok } from '../lib/errors.js'

const flag = { enum: [0, 1, true, false] }
const text = (max: number) => ({ type: 'string', maxLength: max })
const num = { type: 'number', minimum: 0 }
const dayKey = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' }
const base = {
  id: { type: 'string', minLength: 1, maxLength: 128 },
  deleted: flag,
  dirty: flag,
  createdAt: num,
  updatedAt: num,
}
// Only the fields the server relies on are typed; everything else is kept as sent.
const itemSchemas = {
  habits: {
    type: 'object',
    required: ['id'],
    properties: {
      ...base,
      name: text(100),
      kind: { type: 'string', enum: ['check', 'quantity', 'timer'] },
      color: text(32),
      icon: text(64),
      target: num,
      unit: text(32),
      schedule: text(32),
      reminder: text(16),
      status: { type: 'string', enum: ['active', 'paused', 'archived'] },
    },
  },
  records: {
    type: 'object',
    required: ['id'],
    properties: {
      ...base,
      habitId: text(128),
      date: dayKey,
      value: { type: 'number' },
      seconds: num,
      completed: { type: 'boolean' },
      note: text(2000),
    },
  },
  wishes: {
    type: 'object',
    required: ['id'],
    properties: { ...base, name: text(100), cost: { type: 'number' }, icon: text(64), color: text(32) },
  },
  redeems: {
    type: 'object',
    required: ['id'],
    properties: { ...base, wishId: text(128), name: text(100), cost: { type: 'number' }, date: dayKey },
  },
}

const syncBody = {
  type: 'object',
  required: ['since'],
  properties: {
    since: { type: 'integer', minimum: 0 },
    ...Object.fromEntries(
      HABIT_LISTS.map((list) => [
        list,
        { type: 'array', maxItems: HABIT_SYNC_MAX_ITEMS, items: itemSchemas[list] },
      ]),
    ),
  },
}

type SyncBody = { since: number } & Partial<HabitLists>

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

export default async function habitRoutes(app: FastifyInstance) {
  const { repos } = app

  app.route<{ Body: SyncBody }>({
    method: ['POST', 'PUT'],
    url: '/lw/sync',
    schema: { body: syncBody },
    // 1500 full items fit easily; SYNC_ITEM_MAX_CHARS bounds each one.
    bodyLimit: 8 * 1024 * 1024,
    preHandler: app.requireAuth,
    handler: async (req) => {
      const { since } = req.body
      const total = HABIT_LISTS.reduce((n, list) => n + (req.body[list]?.length ?? 0), 0)
      if (total > HABIT_SYNC_MAX_ITEMS) throw badRequest(`一次最多同步${HABIT_SYNC_MAX_ITEMS}条`)
      for (const list of HABIT_LISTS) {
        if (req.body[list]?.some((item) => JSON.stringify(item).length > SYNC_ITEM_MAX_CHARS))
          throw badRequest('同步条目过大')
      }
      if (total > 0) {
        try {
          const result = await repos.habits.upsert(req.auth.userId, req.body)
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
      return ok(forDownload(await repos.habits.lists(req.auth.userId, since)))
    },
  })
}
