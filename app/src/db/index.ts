/**
 * The per-user local message database, published as $db. The engine comes from the
 * runtime's SQL service (SQLite WASM in a worker in the browser, better-sqlite3 in Node).
 */
import type { SqlOpener } from './driver'
import { createLocalDb } from './localDb'
import { showPersistenceNotice } from './notices'
import type { LocalDb } from './types'

export type { LocalDb, MessagePage, SearchGroup, SearchHit } from './types'
export type { SqlDriver, SqlOpener, SqlPersistence, OpenedSql } from './driver'
export { createLocalDb, dbFileName } from './localDb'

const TAG = '[db/index]'

/**
 * Null until mountDb runs, then the same object from there on. $db looks it up at each call, so
 * modules may import $db before the mount.
 */
let db: LocalDb | null = null

/** Launch step 1: creates the one database object. It is not opened yet. */
export function mountDb(opener?: SqlOpener): LocalDb {
  // A second call returns the first object and ignores its own opener; replacing the object could
  // leave an open database behind with nothing to close it.
  if (!db) {
    db = createLocalDb({ opener, onOpened: showPersistenceNotice })
    console.info(TAG, '本地数据库:', 'SQLite')
  }
  return db
}

/**
 * Throws synchronously, but the async arrows in $db turn that into a rejected promise, so their
 * callers handle a missing mount like any other failed call.
 */
function use(): LocalDb {
  if (!db) throw new Error('database used before it was mounted')
  return db
}

/** The mounted database; using it before mountDb is an error. */
export const $db: LocalDb = {
  open: async (userId) => use().open(userId),
  close: async () => use().close(),
  // The three state questions do not go through use(): before the mount they answer false or null.
  // Code that asks isOpen first, as the habit snapshot does, can thus run early and simply do
  // nothing.
  isOpen: () => db?.isOpen() ?? false,
  userId: () => db?.userId() ?? null,
  persistence: () => db?.persistence() ?? null,
  findConversationByKey: async (key) => use().findConversationByKey(key),
  loadConversations: async () => use().loadConversations(),
  removeConversation: async (key) => use().removeConversation(key),
  saveConversationAndMessage: async (c, m, fresh) => use().saveConversationAndMessage(c, m, fresh),
  findMessageById: async (id, key) => use().findMessageById(id, key),
  localIdSenders: async (ids) => use().localIdSenders(ids),
  findMessageByLocalId: async (localId) => use().findMessageByLocalId(localId),
  findQuoteMessages: async (message) => use().findQuoteMessages(message),
  findMessageByConvKey: async (key) => use().findMessageByConvKey(key),
  markReadByPeer: async (key, selfId, maxId) => use().markReadByPeer(key, selfId, maxId),
  saveSnapshot: async (name, value, savedAt, checkpoint) =>
    use().saveSnapshot(name, value, savedAt, checkpoint),
  // The type parameter is repeated here so that the type a caller names reaches the inner call;
  // without it the result would be unknown.
  loadSnapshot: async <T = unknown>(name: string) => use().loadSnapshot<T>(name),
  removeSnapshot: async (name) => use().removeSnapshot(name),
  loadNewestMessages: async (key, n) => use().loadNewestMessages(key, n),
  loadMessagesBefore: async (key, before, n) => use().loadMessagesBefore(key, before, n),
  loadMessagesAfter: async (key, after, n) => use().loadMessagesAfter(key, after, n),
  loadMessagesAround: async (key, localId, n) => use().loadMessagesAround(key, localId, n),
  findOwnSending: async (selfId) => use().findOwnSending(selfId),
  placeByServerId: async (key, localId) => use().placeByServerId(key, localId),
  searchMessages: async (term, options) => use().searchMessages(term, options),
  searchConversations: async (term, limit) => use().searchConversations(term, limit),
  indexSearchStep: async () => use().indexSearchStep(),
  searchIndexing: async () => use().searchIndexing(),
}
