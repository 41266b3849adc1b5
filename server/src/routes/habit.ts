/** Habit sync "/hm/lw/sync". */
import { Readable } from 'node:stream'
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { HABIT_ROUTES, HABIT_SYNC_MAX_ITEMS, HABIT_SYNC_PUSH } from '@lumawen/protocol'
import { HABIT_LISTS, QuotaError, type HabitItemData, type HabitList, type HabitRepo } from '../db/habits.js'
import { badRequest, business, ok } from '../lib/errors.js'
import { replies } from '../schemas/common.js'
import { HabitSyncBodySchema, HabitSyncReplySchema } from '../schemas/habit.js'
import { register } from './routeTable.js'

/**
 * Largest item, as JSON text. Unknown fields are kept as sent, so without this one item
 * could take the whole body limit and every later download would carry it.
 */
export const SYNC_ITEM_MAX_CHARS = 16 * 1024

/** Download form: dirty 0, records with `recDate`, redeems with `redeemDate` (both keep `date`). */
function forDownload(list: HabitList, item: HabitItemData): HabitItemData {
  if (list === 'records') return { ...item, dirty: 0, recDate: item.date }
  if (list === 'redeems') return { ...item, dirty: 0, redeemDate: item.date }
  return { ...item, dirty: 0 }
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/**
 * The download reply as JSON text, written a page of items at a time with a turn of the
 * event loop between pages: a three-year download never holds other clients up for long,
 * and the stream's back-pressure keeps only a few pages in memory however many run at once.
 * Items are the stored copies of pushes that passed the body schema, so the text meets the
 * reply schema.
 *
 * Every reply names the change counter it brings the device up to (`since`, to send back next
 * time). Asked with a counter this server has given out, it lists only the items written after
 * it (`delta` true), each list in arrival order with the `added` items new since then at its
 * end; a counter it never reached (another server's, a restored database) gets everything.
 */
async function* downloadText(habits: HabitRepo, userId: number, asked: number): AsyncGenerator<string> {
  const cursor = await habits.cursor(userId)
  const delta = asked > 0 && asked <= cursor
  const since = delta ? asked : 0
  const added: Record<HabitList, number> = { habits: 0, records: 0, wishes: 0, redeems: 0 }
  yield '{"code":200,"data":{'
  for (const [i, list] of HABIT_LISTS.entries()) {
    yield `${i ? ',' : ''}"${list}":[`
    let first = true
    for await (const page of habits.changedPages(userId, list, since)) {
      let text = ''
      for (const item of page.items) {
        text += (first ? '' : ',') + JSON.stringify(forDownload(list, item))
        first = false
      }
      added[list] += page.added
      yield text
      await nextTurn()
    }
    yield ']'
  }
  yield `,"since":${cursor}`
  yield delta ? `,"delta":true,"added":${JSON.stringify(added)}}}` : '}}'
}

/** True when an item carries a time later than `limit` (a clock far ahead, or garbage). */
const fromTheFuture = (item: { updatedAt?: number; createdAt?: number }, limit: number) =>
  (item.updatedAt ?? 0) > limit || (item.createdAt ?? 0) > limit

export default async function habitRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  const { repos, settings } = app

  for (const route of [HABIT_ROUTES.sync, HABIT_ROUTES.syncPut])
    register(
      app,
      route,
      {
        schema: { body: HabitSyncBodySchema, response: replies(HabitSyncReplySchema) },
        // 1500 full items fit easily; SYNC_ITEM_MAX_CHARS bounds each one.
        bodyLimit: 8 * 1024 * 1024,
        preHandler: app.requireAuth,
      },
      async (req, reply) => {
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
            const result = await repos.habits.upsert(req.auth.userId, req.body, {
              quotaChars: settings.syncQuotaChars,
            })
            req.log.info({ module: 'routes/habit', userId: req.auth.userId, ...result }, 'sync push')
          } catch (err) {
            if (err instanceof QuotaError) {
              req.log.warn({ module: 'routes/habit', userId: req.auth.userId, used: err.used }, 'sync quota')
              throw business('云端同步空间已满，本次同步未保存')
            }
            throw err
          }
        }
        if (since >= HABIT_SYNC_PUSH) return ok({ habits: [], records: [], wishes: [], redeems: [] })
        const text = Readable.from(downloadText(repos.habits, req.auth.userId, since))
        // A stream is sent as it is; its text is the reply schema's (see downloadText).
        return reply.type('application/json; charset=utf-8').send(text as never)
      },
    )
}
