/**
 * Own messages left SENDING — by a restart before the reply, or by a network that went away —
 * go out again with their own localId once the connection is up: the server answers its
 * stored copy when it already has the message, so nothing is doubled. What cannot go (a
 * picture whose upload never finished, a send the server refuses) turns FAILED, where the
 * user can resend or delete it.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type MessageRecord,
  type SendMessageBody,
} from '@lumawen/protocol'
import { HttpError, refusalText } from '@/common/httpError'
import { parseConversationKey } from './conversationRules'

/** Failures of the way to the server, not answers from it: the next connection tries again. */
export function isTransient(e: unknown): boolean {
  if (e instanceof HttpError) return e.kind === 'network' || e.kind === 'timeout'
  return true
}

export interface OutboxDeps {
  findOwnSending(selfId: number): Promise<MessageRecord[]>
  selfId(): number | undefined
  send(kind: 'private' | 'group', body: SendMessageBody): Promise<MessageRecord>
  updateMessage(key: string, patch: Partial<MessageRecord> & { localId: string }): Promise<void>
  placeMessage(key: string, localId: string): Promise<void>
  /** The failure is the network's (try again on the next connection), not the server's answer. */
  isTransient(e: unknown): boolean
  log?: (...a: unknown[]) => void
}

/** Content that still points at a file on this device: its upload never finished. */
const LOCAL_ADDRESS = /^(blob:|data:|file:)/

export function localOnly(m: MessageRecord): boolean {
  if (m.type === MESSAGE_TYPE.TEXT || m.type === MESSAGE_TYPE.STICKER) return false
  let c: Record<string, unknown>
  try {
    c = JSON.parse(m.content) as Record<string, unknown>
  } catch {
    return true
  }
  const urls = [c.url, c.originUrl, c.thumbUrl, c.videoUrl].filter((u) => typeof u === 'string')
  return urls.length === 0 || urls.some((u) => LOCAL_ADDRESS.test(u as string))
}

/** The send request of a stored own message, as it was first built. */
export function bodyOf(m: MessageRecord): { kind: 'private' | 'group'; body: SendMessageBody } | null {
  const conv = m.convKey ? parseConversationKey(m.convKey) : null
  if (!conv || !m.localId) return null
  const body: SendMessageBody = {
    localId: m.localId,
    content: m.content,
    type: m.type,
    receipt: !!m.receipt,
  }
  if (m.type === MESSAGE_TYPE.TEXT) body.atUserIds = m.atUserIds ?? []
  if (m.quoteMessageId) body.quoteMessageId = m.quoteMessageId
  if (conv.type === CONVERSATION_TYPE.PRIVATE) {
    body.recvId = conv.targetId
    return { kind: 'private', body }
  }
  body.groupId = conv.targetId
  return { kind: 'group', body }
}

/**
 * Messages a chat page is still uploading or sending in this run: the outbox leaves them to
 * it (a picture half uploaded is not a lost one).
 */
export const inFlight = new Set<string>()

export function createOutbox(deps: OutboxDeps) {
  const log = deps.log ?? ((...a: unknown[]) => console.warn('[store/outbox]', ...a))
  let running: Promise<number> | null = null
  let again = false

  async function fail(m: MessageRecord, failReason?: string) {
    await deps.updateMessage(m.convKey!, { localId: m.localId!, status: MESSAGE_STATUS.FAILED, failReason })
  }

  /** One pass over the waiting messages, oldest first; stops at a network failure. */
  async function pass(): Promise<number> {
    const me = deps.selfId()
    if (me === undefined) return 0
    let sent = 0
    for (const m of await deps.findOwnSending(me)) {
      if (me !== deps.selfId()) return sent
      if (m.localId && inFlight.has(m.localId)) continue
      const req = bodyOf(m)
      if (!req || localOnly(m)) {
        await fail(m)
        continue
      }
      let reply: MessageRecord
      try {
        reply = await deps.send(req.kind, req.body)
      } catch (e) {
        if (deps.isTransient(e)) {
          log('send held until the next connection:', (e as Error)?.message ?? e)
          return sent
        }
        log('send refused:', (e as Error)?.message ?? e)
        await fail(m, refusalText(e))
        continue
      }
      const key = m.convKey!
      await deps.updateMessage(key, { ...reply, selfSend: true, convKey: key, localId: m.localId! })
      await deps.placeMessage(key, m.localId!)
      sent++
    }
    return sent
  }

  return {
    /**
     * Sends what waits. Calls while a pass runs start one more pass after it, so a message
     * left SENDING meanwhile is not missed. Resolves with how many went out.
     */
    flush(): Promise<number> {
      if (running) {
        again = true
        return running
      }
      running = (async () => {
        let total = 0
        do {
          again = false
          total += await pass().catch((e: unknown) => {
            log('outbox pass failed:', (e as Error)?.message ?? e)
            return 0
          })
        } while (again)
        return total
      })().finally(() => {
        running = null
      })
      return running
    },
  }
}

export type Outbox = ReturnType<typeof createOutbox>
