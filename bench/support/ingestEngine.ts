// The ingestion engine over the chat store's own core, for the ingest benchmarks in Node
// and in Chromium alike: the same filing code the app runs, with quiet app services.
import { MESSAGE_STATUS, MESSAGE_TYPE, OFFLINE_PULL_PAGE, type MessageRecord } from '@lumawen/protocol'
import { createIngest } from '../../app/src/app/ingest/pull'
import { newConversation } from '../../app/src/store/chat/conversationRules'
import type { IngestDeps } from '../../app/src/app/ingest/types'
import { createSnowflake } from '../../app/src/common/snowflake'
import type { SqlStatement } from '../../app/src/db/driver'
import * as convSql from '../../app/src/db/queries/conversations'
import type { LocalDb } from '../../app/src/db/types'
import { createChatCore, newChatState } from '../../app/src/store/chat/chatStore'

export const ME = 7
export const nextId = createSnowflake()

/** n private text messages to the user from `peers` senders, ids ascending from `first`. */
export function benchMessages(n: number, peers: number, first = 1): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: first + i,
    localId: nextId(),
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: `message ${first + i} with a few words of text [呲牙]`,
    sendId: 1000 + ((first + i) % peers),
    recvId: ME,
    sendTime: 1_700_000_000_000 + first + i,
  }))
}

const BARE_INSERT =
  'INSERT INTO message (local_id, conv_key, server_id, send_id, type, status, send_time, seq_no, deleted, quote_id, quote_local_id, data) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, NULL, 0, NULL, NULL, ?)'

/**
 * The same rows as bare prepared inserts into the same tables, one statement each: the
 * least any filing of them can cost, and the baseline of the pull benches.
 */
export function bareInsertStatements(
  rows: MessageRecord[],
  peers: number,
  conversations = true,
): SqlStatement[] {
  const statements: SqlStatement[] = []
  if (conversations)
    for (let p = 0; p < peers; p++)
      statements.push(convSql.saveConversationStatement(newConversation(1, 1000 + p, {}, 0)))
  for (const m of rows) {
    const key = `1-${m.sendId}`
    statements.push({
      sql: BARE_INSERT,
      params: [
        m.localId!,
        key,
        m.id!,
        m.sendId,
        m.type,
        m.status,
        m.sendTime,
        JSON.stringify({ ...m, convKey: key }),
      ],
    })
  }
  return statements
}

/** A history already on the device: `n` messages over the peers, their conversations saved. */
export function seedStatements(n: number, peers: number): SqlStatement[] {
  const rows = benchMessages(n, peers)
  const statements = bareInsertStatements(rows, peers, false)
  for (let p = 0; p < peers; p++) {
    const mine = rows.filter((m) => m.sendId === 1000 + p)
    const last = mine[mine.length - 1]
    statements.push(
      convSql.saveConversationStatement(
        newConversation(1, 1000 + p, { maxMessageId: last?.id ?? 0, lastSendTime: last?.sendTime ?? 0 }, 0),
      ),
    )
  }
  return statements
}

const preview = (m: MessageRecord) => m.content.slice(0, 60)

/**
 * An engine over an open database; `pulled` is what the server holds for the private pull,
 * answered by minId in pages of its real size. Call `ready` before pulling: the app loads its
 * conversations at launch.
 */
export function ingestEngine(db: LocalDb, pulled: MessageRecord[] = []) {
  const state = newChatState()
  const core = createChatCore(state, { db: () => db, selfId: () => ME, preview, newLocalId: nextId })
  // The server's pages, each answered once to the minId that asks for it (cut beforehand,
  // so the figure holds no work of the fake server).
  const pages = new Map<number, MessageRecord[]>()
  for (let at = 0; at < pulled.length; at += OFFLINE_PULL_PAGE)
    pages.set(pulled[at].id! - 1, structuredClone(pulled.slice(at, at + OFFLINE_PULL_PAGE)))
  const page = (min: number) => {
    const p = pages.get(min) ?? []
    pages.delete(min)
    return p
  }
  const none = () => undefined
  const deps: IngestDeps = {
    chat: core,
    marks: { load: async () => undefined, save: async () => undefined },
    friends: {
      findFriend: none,
      addRequest: none,
      removeRequest: none,
      addFriend: none,
      removeFriend: none,
      updateOnlineStatus: none,
      setDnd: none,
      setTop: none,
    },
    groups: {
      findGroup: none,
      addGroup: none,
      removeGroup: none,
      updateTopMessage: none,
      setDnd: none,
      setTop: none,
      setAllMuted: none,
      setMuted: none,
      setRtcInfo: none,
    },
    app: {
      mine: () => ME,
      t: (k) => k,
      preview,
      notify: none,
      playAudioTip: none,
      refreshChatBadge: none,
      emit: none,
      topRoute: () => '',
      navigateTo: none,
      toast: none,
      modal: none,
      closeSocket: none,
      signOut: async () => undefined,
      pull: async (road, from) => (road === 'private' ? page(from) : []),
      classifyFailure: () => 'retry',
      sessionAlive: () => true,
    },
  }
  return { ingest: createIngest(deps), state, ready: () => core.loadConversations() }
}
