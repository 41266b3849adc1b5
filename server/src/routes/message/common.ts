/** What the message pipeline's handlers share: the streamed pull page and the send checks. */
import { Readable } from 'node:stream'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { OFFLINE_PULL_PAGE, type MessageRecord, type SendMessageBody } from '@lumawen/protocol'
import { badRequest, forbidden, tooMany } from '../../lib/errors.js'
import { Limit, takeAll, waitText } from '../../lib/rateLimit.js'
import { checkAtUserIds, checkContent, fileRefs, isLocalId } from '../../messaging/content.js'
import { ID_MAX } from '../../schemas/common.js'

export const PULL_PAGE = OFFLINE_PULL_PAGE
/**
 * Bytes of JSON a pull page stops at (it always holds one record): 500 messages of 64 KB
 * would be 30 MB, read and written while other clients wait. The app pulls on until a page
 * comes back empty, so a short page loses nothing.
 */
export const PULL_PAGE_BYTES = 1024 * 1024
/** Records read per query while a page is built, with a turn of the event loop between. */
export const PULL_SLICE = 50

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve))

/** Reads the records after an id (or seqNo), oldest first, at most `limit`. */
export type PullReader = (minId: number, limit: number) => Promise<MessageRecord[]>

/**
 * A pull page as JSON text, read and written a slice of records at a time with a turn of the
 * event loop between slices, and cut at PULL_PAGE_BYTES: no page is one query, one string or
 * one write large enough to hold other clients up. The records come from the repository's
 * mappers, so the text meets the reply schema.
 */
export function sendPullPage(
  reply: FastifyReply,
  read: PullReader,
  minId: number,
  cursor: 'id' | 'seqNo' = 'id',
) {
  async function* text(): AsyncGenerator<string> {
    yield '{"code":200,"data":['
    let count = 0
    let bytes = 0
    let from = minId
    for (;;) {
      const want = Math.min(PULL_SLICE, PULL_PAGE - count)
      const rows = await read(from, want)
      let chunk = ''
      let full = false
      for (const r of rows) {
        const json = JSON.stringify(r)
        const size = Buffer.byteLength(json)
        if (count > 0 && bytes + size > PULL_PAGE_BYTES) {
          full = true
          break
        }
        chunk += (count ? ',' : '') + json
        count++
        bytes += size
      }
      if (chunk) yield chunk
      if (full || rows.length < want || count >= PULL_PAGE) break
      from = Number(rows[rows.length - 1][cursor])
      await nextTurn()
    }
    yield ']}'
  }
  return reply.type('application/json; charset=utf-8').send(Readable.from(text()) as never)
}

/**
 * deleteChat: `chatId` in the query (checked by its schema) or the body, which is held to
 * the same rule: a number that can name a row, never `true`, `[5]` or "5".
 */
export const chatIdOf = (req: { query: unknown; body: unknown }): number => {
  const fromQuery = (req.query as { chatId?: unknown } | undefined)?.chatId
  const fromBody = (req.body as { chatId?: unknown } | undefined)?.chatId
  const v = fromQuery ?? fromBody
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 0 || v > ID_MAX)
    throw badRequest('参数错误：chatId')
  return v
}

/** A resend is looked up by its local id, so the id is checked before anything else. */
export function checkLocalId(localId: string | undefined) {
  if (localId !== undefined && !isLocalId(localId)) throw badRequest('参数错误：localId')
}

/** Content rules of a send; throws the refusal. */
export function checkSend(body: SendMessageBody, group: boolean) {
  const content = checkContent(body.type, body.content)
  if (!content.ok) throw badRequest(content.message)
  if (!group && body.atUserIds?.length) throw badRequest('私聊不能提及成员')
  const at = checkAtUserIds(body.atUserIds)
  if (!at.ok) throw badRequest(at.message)
}

/**
 * Uploads a message carries must be ones the sender may read (their own, or a file
 * they were sent and now forward). Answers the names to link to the new message.
 */
export async function checkFiles(app: FastifyInstance, userId: number, content: string): Promise<string[]> {
  const names = fileRefs(content)
  for (const name of names) {
    const upload = await app.repos.uploads.find(name)
    if (!upload || !(await app.repos.uploads.mayRead(userId, upload))) throw forbidden('文件不存在或无权使用')
  }
  return names
}

/** One user's sends, private and group together, counted against the settings' rate. */
export const sendLimit = (app: FastifyInstance) =>
  new Limit(app.rates, 'message-send', app.settings.messageSendMaxPerMinute, 60_000)

/** Counts a send; a flood is refused with the wait before the next one may go. */
export async function takeSend(limit: Limit, userId: number) {
  const wait = await takeAll([[limit, String(userId)]])
  if (wait > 0) throw tooMany(`发送太频繁，请${waitText(wait)}后再试`)
}
