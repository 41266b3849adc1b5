/**
 * $db composed from a driver, the schema and the queries. One database file per user;
 * opening another user's closes the first. Stores never see SQL.
 */
import type { ConversationRecord, MessageRecord } from '@lumawen/protocol'
import { $nextSnowflakeId } from '@/common/snowflake'
import { rt } from '@/runtime'
import type { SqlDriver, SqlOpener, SqlPersistence, SqlStatement } from './driver'
import * as convSql from './queries/conversations'
import * as msgSql from './queries/messages'
import * as searchSql from './queries/search'
import { migrate } from './schema'
import type { LocalDb, MessagePage, SearchGroup, SearchHit } from './types'

const TAG = '[db/index]'

/** File of a user's database; the id is checked to be a positive integer first. */
export function dbFileName(userId: number): string {
  return `lumawen-user-${userId}.sqlite3`
}

export interface LocalDbOptions {
  /** Engine for a file name; the runtime's SQL service when absent. */
  opener?: SqlOpener
  /** Gives messages without one their localId. */
  newLocalId?: () => string
  /** Told once per open where the database lives (the app shows a notice when not on the device). */
  onOpened?: (persistence: SqlPersistence, userId: number) => void
  /** Indexes messages stored before search existed after each open, a slice per turn (default on). */
  catchUpSearch?: boolean
}

/**
 * Kept as one object so that user id, driver and persistence are replaced together; a reader of
 * current can't see one user's id next to another user's driver.
 */
interface Opened {
  userId: number
  driver: SqlDriver
  persistence: SqlPersistence
}

/**
 * Rejects NaN and infinities as well as zero and below, but lets fractions through; open makes its
 * own stricter integer check.
 */
const positive = (n: number) => Number.isFinite(n) && n > 0

/**
 * Creating it touches no database; that waits for open. Each call has its own current connection
 * and lifecycle queue, shared by the returned methods through this closure. Reads and writes do
 * not join the queue: they take whatever driver is current when they start.
 */
export function createLocalDb(options: LocalDbOptions = {}): LocalDb {
  const newLocalId = options.newLocalId ?? $nextSnowflakeId
  // Null means closed. It is set only after migration has succeeded and cleared before the driver
  // is closed, so queries can't start on a half-prepared or closing connection.
  let current: Opened | null = null
  // Open and close run one after another, so a sign-out during an open cannot leave a
  // connection behind.
  let lifecycle: Promise<unknown> = Promise.resolve()
  // Passing fn for both outcomes lets the next step run even after a failed one. The caller gets
  // next with its error, while the queue keeps a version that swallows it; otherwise one failed
  // open would surface again as an unhandled rejection.
  const serial = <T>(fn: () => Promise<T>): Promise<T> => {
    const next = lifecycle.then(fn, fn)
    lifecycle = next.catch(() => undefined)
    return next
  }

  // The choice is made at each open, so rt.sql is not read while the database object is being
  // created.
  const opener: SqlOpener = (name) => (options.opener ?? rt.sql.open)(name)

  function driver(): SqlDriver {
    if (!current) throw new Error('local database is not open')
    return current.driver
  }

  async function closeCurrent(): Promise<void> {
    // Cleared before the await: a call arriving while the driver closes gets the "not open" error
    // instead of a connection that is going away.
    const was = current
    current = null
    if (was) await was.driver.close()
  }

  // Rows must come in ascending seq, since the first is taken as the oldest and the last as the
  // newest. A flag that is given, even false, spares its query; with no rows an unknown flag
  // becomes false.
  async function page(
    key: string,
    rows: msgSql.MessageRow[],
    knownOlder?: boolean,
    knownNewer?: boolean,
  ): Promise<MessagePage> {
    const d = driver()
    const exists = async (sql: string, row: msgSql.MessageRow | undefined) =>
      row !== undefined && (await d.query(sql, [key, row.seq])).length > 0
    return {
      messages: msgSql.toMessages(rows),
      hasOlder: knownOlder ?? (await exists(msgSql.ANY_BEFORE, rows[0])),
      hasNewer: knownNewer ?? (await exists(msgSql.ANY_AFTER, rows[rows.length - 1])),
    }
  }

  /** Stored position of a message of this conversation, or undefined. */
  async function seqOf(key: string, localId: string): Promise<number | undefined> {
    // The conversation is compared as well, so a localId from another conversation counts as
    // unknown and can't serve as a paging cursor here.
    const [row] = await driver().query<{ seq: number; conv_key: string }>(msgSql.SEQ_OF, [String(localId)])
    return row && row.conv_key === key ? row.seq : undefined
  }

  /**
   * Every message sits at its server position, however it arrived: a message whose live
   * frame was lost comes back with the pull after newer ones and moves up above them.
   */
  async function placeRuns(written: readonly MessageRecord[]): Promise<void> {
    // Earliest send time per conversation: messages sent at 500, 300 and 400 give 300, and one run
    // from there covers all three. Messages without a numeric id are skipped because they have no
    // server position yet. A missing send time counts as 0, which widens the run.
    const since = new Map<string, number>()
    for (const m of written) {
      if (typeof m.id !== 'number' || !m.convKey) continue
      const time = Number(m.sendTime) || 0
      const low = since.get(m.convKey)
      if (low === undefined || time < low) since.set(m.convKey, time)
    }
    const d = driver()
    const statements: SqlStatement[] = []
    for (const [key, time] of since) {
      // The run is read back from the database, so the messages must be stored before this is
      // called. A single row has nothing to change places with; the moves of all conversations are
      // gathered into one transaction.
      const run = await d.query<msgSql.RunRow>(msgSql.RUN_SENT_SINCE, [key, key, time])
      if (run.length > 1) statements.push(...msgSql.moveStatements(msgSql.serverOrderMoves(run)))
    }
    if (statements.length) await d.transaction(statements)
  }

  const empty: MessagePage = { messages: [], hasOlder: false, hasNewer: false }

  // Turns a requested size into a whole number of at least 0: 7.9 becomes 7, while -3, NaN and
  // null become 0.
  const count = (n: number) => Math.max(0, Math.floor(Number(n) || 0))

  /** Takes `n` of `n + 1` rows read; the extra one only says whether more exist. */
  function split(rows: msgSql.MessageRow[], n: number): [msgSql.MessageRow[], boolean] {
    // With n = 20, 21 rows give the first 20 and true, while 20 rows give all of them and false.
    // The row dropped is the last one read, so callers split before they reverse.
    return rows.length > n ? [rows.slice(0, n), true] : [rows, false]
  }

  // Indexes one slice and tells whether more remain. If the step were 100, done 200 and upto 250
  // would index up to 250 and return false. Progress is read from the database each time, so the
  // loop relies on the slice's statements to move done forward.
  async function searchStep(d: SqlDriver): Promise<boolean> {
    const [state] = await d.query<{ done: number; upto: number }>(searchSql.BACKFILL_STATE)
    if (!state || state.done >= state.upto) return false
    const to = Math.min(state.upto, state.done + searchSql.BACKFILL_STEP)
    await d.transaction(searchSql.backfillStatements(state.done, to))
    return to < state.upto
  }

  // Slice after slice while this database stays open; a turn between them lets pages and
  // writes go first.
  async function catchUpSearch(d: SqlDriver): Promise<void> {
    try {
      // Comparing the driver itself, not the user id, ends the loop after a close or a switch,
      // even if the same user is opened again with a new connection.
      while (current?.driver === d && (await searchStep(d))) await new Promise((r) => setTimeout(r, 0))
    } catch (e) {
      // A slice may fail simply because the database was closed under it, so only a failure on the
      // current driver is reported. Errors end here, which lets open start this without awaiting
      // it.
      if (current?.driver === d) console.warn(TAG, 'search index catch-up stopped', e)
    }
  }

  const term = (t: string) => String(t ?? '').trim()
  // Spreading counts code points, not UTF-16 units: a single emoji counts as 1 here although its
  // length is 2.
  const isShort = (t: string) => [...t].length < searchSql.MIN_INDEXED_TERM
  // The parameter's form must match the SQL chosen with the same isShort result: a LIKE pattern
  // for short terms, a phrase for the others.
  const matchParam = (t: string) => (isShort(t) ? searchSql.likePattern(t) : searchSql.phrase(t))

  const db: LocalDb = {
    open: (userId) =>
      serial(async () => {
        // Checked before anything is closed, so an invalid id leaves the current database open.
        if (!Number.isInteger(userId) || userId <= 0) throw new Error(`invalid user id ${userId}`)
        // Opening the same user again does nothing: no second migration, onOpened call or catch-up
        // loop.
        if (current?.userId === userId) return
        await closeCurrent()
        const opened = await opener(dbFileName(userId))
        try {
          await migrate(opened.driver)
        } catch (e) {
          // A failure to close is swallowed so that the caller sees the migration error. The
          // previous user's database is already closed by then, so afterwards none is open.
          await opened.driver.close().catch(() => undefined)
          throw e
        }
        current = { userId, driver: opened.driver, persistence: opened.persistence }
        console.debug(TAG, 'opened', opened.persistence)
        options.onOpened?.(opened.persistence, userId)
        // Not awaited, so open resolves without waiting for old messages to be indexed.
        if (options.catchUpSearch !== false) void catchUpSearch(current.driver)
      }),
    close: () => serial(closeCurrent),
    isOpen: () => current !== null,
    userId: () => current?.userId ?? null,
    persistence: () => current?.persistence ?? null,

    async findConversationByKey(key) {
      const [row] = await driver().query<convSql.ConversationRow>(convSql.SELECT_BY_KEY, [key])
      return row ? convSql.toConversation(row) : undefined
    },
    async loadConversations() {
      const rows = await driver().query<convSql.ConversationRow>(convSql.SELECT_ALL)
      const out: ConversationRecord[] = []
      for (const row of rows) {
        const c = convSql.toConversation(row)
        if (c) out.push(c)
      }
      return out
    },
    async removeConversation(key) {
      await driver().transaction([
        { sql: msgSql.DELETE_CONV_MESSAGES, params: [key] },
        { sql: convSql.DELETE_BY_KEY, params: [key] },
      ])
    },
    // Fresh messages go through the insert statement, the others through the save statements. All
    // statements are built before the first write, so a message without convKey rejects the whole
    // call with nothing stored.
    async saveConversationAndMessage(conversations, messages, fresh = []) {
      const d = driver()
      const statements: SqlStatement[] = []
      for (const c of conversations ?? []) statements.push(convSql.saveConversationStatement(c))
      for (const m of fresh) {
        if (!m.convKey) throw new Error('message without convKey')
        // The id is written onto the caller's own object, so the caller can refer to the message
        // by it afterwards.
        if (!m.localId) m.localId = newLocalId()
        statements.push(msgSql.insertMessageStatement(m))
      }
      for (const m of messages ?? []) {
        if (!m.convKey) throw new Error('message without convKey')
        if (!m.localId) m.localId = newLocalId()
        statements.push(...msgSql.saveMessageStatements(m))
      }
      if (!statements.length) return
      await d.transaction(statements)
      // Runs after the transaction because it reads the stored rows; the moves are a second
      // transaction of their own.
      await placeRuns([...fresh, ...(messages ?? [])])
    },

    async findMessageById(id, key) {
      if (!positive(id)) return undefined
      const [row] = await driver().query<msgSql.MessageRow>(msgSql.SELECT_BY_SERVER_ID, [key, id])
      return row ? msgSql.toMessage(row) : undefined
    },
    async findMessageByLocalId(localId) {
      if (!localId) return undefined
      const [row] = await driver().query<msgSql.MessageRow>(msgSql.SELECT_BY_LOCAL_ID, [String(localId)])
      return row ? msgSql.toMessage(row) : undefined
    },
    async localIdSenders(localIds) {
      const out = new Map<string, number[]>()
      if (!localIds.length) return out
      // The ids travel as one JSON array, so the statement keeps a single parameter however many
      // are asked for. An id without a row is absent from the map, and one with several rows lists
      // each row's sender.
      const rows = await driver().query<{ local_id: string; send_id: number }>(msgSql.SENDERS_OF_LOCAL_IDS, [
        JSON.stringify(localIds.map(String)),
      ])
      for (const r of rows) {
        const list = out.get(r.local_id)
        if (list) list.push(Number(r.send_id))
        else out.set(r.local_id, [Number(r.send_id)])
      }
      return out
    },
    async findQuoteMessages(message: MessageRecord) {
      const id = typeof message.id === 'number' ? message.id : null
      const localId = message.localId ? String(message.localId) : null
      if (id === null && localId === null) return []
      const key = message.convKey ?? ''
      const rows = await driver().query<msgSql.MessageRow>(msgSql.SELECT_QUOTES, [key, id, key, localId])
      return msgSql.toMessages(rows)
    },
    async findMessageByConvKey(key) {
      return msgSql.toMessages(await driver().query<msgSql.MessageRow>(msgSql.SELECT_BY_CONV, [key]))
    },
    async markReadByPeer(key, selfId, maxId) {
      const d = driver()
      // A null maxId means no upper bound, expressed as the largest safe integer so that the same
      // SQL serves both cases.
      const upTo = maxId === null ? Number.MAX_SAFE_INTEGER : maxId
      const params = [key, selfId, upTo]
      const [row] = await d.query<{ n: number }>(msgSql.COUNT_READ_BY_PEER, params)
      const n = Number(row?.n ?? 0)
      // Count and update share their parameters; when nothing matches, the write is skipped. The
      // result is the number counted before the update.
      if (n > 0) await d.transaction([{ sql: msgSql.MARK_READ_BY_PEER, params }])
      return n
    },

    async saveSnapshot(name, value, savedAt = Date.now(), checkpoint = true) {
      await driver().transaction([
        {
          sql:
            'INSERT INTO snapshot (name, saved_at, data) VALUES (?, ?, ?) ' +
            'ON CONFLICT (name) DO UPDATE SET saved_at = excluded.saved_at, data = excluded.data',
          params: [name, Math.trunc(savedAt), JSON.stringify(value ?? null)],
        },
      ])
      // A snapshot is megabytes: left in the write-ahead log, the next open would read all of it
      // again before its first query.
      if (checkpoint) await driver().exec('PRAGMA wal_checkpoint(TRUNCATE)')
    },
    async loadSnapshot<T = unknown>(name: string) {
      const [row] = await driver().query<{ saved_at: number; data: string }>(
        'SELECT saved_at, data FROM snapshot WHERE name = ?',
        [name],
      )
      if (!row) return undefined
      try {
        // A value saved as undefined was stored as JSON null and comes back as null inside the
        // object, so a plain undefined result means no readable snapshot.
        return { value: JSON.parse(row.data) as T, savedAt: Number(row.saved_at) }
      } catch {
        console.warn(TAG, 'unreadable snapshot', name)
        return undefined
      }
    },
    async removeSnapshot(name) {
      await driver().exec('DELETE FROM snapshot WHERE name = ?', [name])
    },

    async loadNewestMessages(key, n) {
      const k = count(n)
      const [rows, older] = split(
        await driver().query<msgSql.MessageRow>(msgSql.SELECT_NEWEST, [key, k + 1]),
        k,
      )
      // Rows arrive newest first and are reversed for display order. With n = 0 one row is still
      // read, so the empty page can report whether messages exist.
      return page(key, rows.reverse(), older, false)
    },
    async loadMessagesBefore(key, beforeLocalId, n) {
      const k = count(n)
      const before = await seqOf(key, beforeLocalId)
      if (before === undefined) return { ...empty }
      // For a cursor at seq 10 and n = 3, rows 9, 8, 7 and 6 may come back: 6 only proves that
      // older ones exist, and the page becomes 7, 8, 9.
      const [rows, older] = split(
        await driver().query<msgSql.MessageRow>(msgSql.SELECT_BEFORE, [key, before, k + 1]),
        k,
      )
      // The cursor itself lies after the page: newer ones exist without asking.
      return rows.length
        ? page(key, rows.reverse(), older, true)
        : { messages: [], hasOlder: false, hasNewer: true }
    },
    async loadMessagesAfter(key, afterLocalId, n) {
      const k = count(n)
      const after = await seqOf(key, afterLocalId)
      if (after === undefined) return { ...empty }
      const [rows, newer] = split(
        await driver().query<msgSql.MessageRow>(msgSql.SELECT_AFTER, [key, after, k + 1]),
        k,
      )
      // These rows are already ascending, so they are not reversed, and the cursor lying before
      // them makes hasOlder true.
      return rows.length ? page(key, rows, true, newer) : { messages: [], hasOlder: true, hasNewer: false }
    },
    async loadMessagesAround(key, localId, n) {
      const d = driver()
      const [target] = await d.query<msgSql.MessageRow>(msgSql.SELECT_BY_LOCAL_ID, [String(localId)])
      if (!target) return undefined
      const stored = msgSql.toMessage(target)
      if (!stored || stored.convKey !== key) return undefined
      const k = Math.max(1, count(n))
      // For k = 10, up to 4 older rows are taken and the other 6 places go to the target and what
      // follows. With only 1 older row, rest grows to 9. It fills one way only: few newer rows
      // make a shorter page.
      const half = Math.floor((k - 1) / 2)
      const [olderRows, older] = split(
        await d.query<msgSql.MessageRow>(msgSql.SELECT_BEFORE, [key, target.seq, half + 1]),
        half,
      )
      const rest = k - olderRows.length
      const [newerRows, newer] = split(
        await d.query<msgSql.MessageRow>(msgSql.SELECT_FROM, [key, target.seq, rest + 1]),
        rest,
      )
      return page(key, [...olderRows.reverse(), ...newerRows], older, newer)
    },

    async findOwnSending(selfId) {
      if (!positive(selfId)) return []
      return msgSql.toMessages(await driver().query<msgSql.MessageRow>(msgSql.SELECT_OWN_SENDING, [selfId]))
    },
    async placeByServerId(key, localId) {
      const d = driver()
      const [at] = await d.query<{ seq: number; conv_key: string; server_id: number | null }>(
        msgSql.PLACE_OF,
        [String(localId)],
      )
      // False means the message is not in this conversation or has no server id yet; true does not
      // say that anything moved.
      if (!at || at.conv_key !== key || typeof at.server_id !== 'number') return false
      // Saving it with its id placed it already; a row written before that rule still moves.
      const [stored] = await d.query<msgSql.MessageRow>(msgSql.SELECT_BY_LOCAL_ID, [String(localId)])
      const m = stored && msgSql.toMessage(stored)
      if (m) await placeRuns([{ ...m, convKey: key }])
      return true
    },

    async searchMessages(text, options = {}) {
      const t = term(text)
      if (!t) return []
      const limit = Math.max(1, Math.min(200, count(options.limit ?? 20)))
      const paged = options.beforeSeq !== undefined
      // Parameters are pushed in the order match, beforeSeq, convKey, limit, and the flags given
      // to searchSql follow the same conditions; changing one side alone would bind values to the
      // wrong placeholders.
      const params: (string | number)[] = [matchParam(t)]
      if (paged) params.push(Math.trunc(Number(options.beforeSeq)))
      if (options.convKey) params.push(options.convKey)
      params.push(limit)
      const rows = await driver().query<msgSql.MessageRow>(
        searchSql.searchSql(isShort(t), !!options.convKey, paged),
        params,
      )
      const hits: SearchHit[] = []
      for (const row of rows) {
        const message = msgSql.toMessage(row)
        if (message) hits.push({ message, seq: Number(row.seq) })
      }
      return hits
    },
    async searchConversations(text, limit = 50) {
      const t = term(text)
      if (!t) return []
      const d = driver()
      const rows = await d.query<{ conv_key: string; hits: number; last: number }>(
        searchSql.searchByConversationSql(isShort(t)),
        [matchParam(t), Math.max(1, count(limit))],
      )
      const groups: SearchGroup[] = []
      for (const r of rows) {
        // Each group's last message is fetched by its seq in a query of its own; a group whose row
        // is gone or can't be converted is left out.
        const [row] = await d.query<msgSql.MessageRow>(searchSql.SELECT_BY_SEQ, [r.last])
        const last = row && msgSql.toMessage(row)
        if (last) groups.push({ convKey: r.conv_key, hits: Number(r.hits), last })
      }
      return groups
    },
    indexSearchStep: () => searchStep(driver()),
    async searchIndexing() {
      const [state] = await driver().query<{ done: number; upto: number }>(searchSql.BACKFILL_STATE)
      // A missing state row counts as nothing left to index, as it does in searchStep.
      return !!state && state.done < state.upto
    },
  }
  return db
}
