// The ingestion engine over the chat store's own core, for the ingest benchmarks in Node
// and in Chromium alike: the same filing code the app runs, with quiet app services.
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { createIngest } from '../../app/src/app/ingest/pull'
import { newConversation } from '../../app/src/store/chat/conversationRules'
import type { IngestDeps } from '../../app/src/app/ingest/types'
import { createSnowflake } from '../../app/src/common/snowflake'
import type { SqlStatement } from '../../app/src/db/driver'
import * as convSql from '../../app/src/db/queries/conversations'
import * as msgSql from '../../app/src/db/queries/messages'
import type { LocalDb } from '../../app/src/db/types'
import { createChatCore, newChatState } from '../../app/src/store/chat/chatStore'

export const ME = 7
export const nextId = createSnowflake()

/** n private text messages to the user from `peers` senders, ids ascending. */
export function benchMessages(n: number, peers: number): MessageRecord[] {
  return Array.from({ length: n }, (_, i) => ({
    id: i + 1,
    localId: nextId(),
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: `message ${i} with a few words of text [呲牙]`,
    sendId: 1000 + (i % peers),
    recvId: ME,
    sendTime: 1_700_000_000_000 + i,
  }))
}

/** The same rows as plain statements into the same tables: the raw baseline. */
export function rawStatements(rows: MessageRecord[], peers: number): SqlStatement[] {
  const statements: SqlStatement[] = []
  for (let p = 0; p < peers; p++)
    statements.push(convSql.saveConversationStatement(newConversation(1, 1000 + p, {}, 0)))
  for (const m of rows) statements.push(...msgSql.saveMessageStatements({ ...m, convKey: `1-${m.sendId}` }))
  return statements
}

const preview = (m: MessageRecord) => m.content.slice(0, 60)

/** An engine over an open database; `pulled` is what the private pull answers once. */
export function ingestEngine(db: LocalDb, pulled: MessageRecord[] = []) {
  const state = newChatState()
  const core = createChatCore(state, { db: () => db, selfId: () => ME, preview, newLocalId: nextId })
  const pages = [structuredClone(pulled)]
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
      fetch: async (url) => (url.startsWith('/message/private') ? (pages.shift() ?? []) : []),
      classifyFailure: () => 'retry',
      sessionAlive: () => true,
    },
  }
  return { ingest: createIngest(deps), state }
}
