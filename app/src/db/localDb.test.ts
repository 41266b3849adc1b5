/*
 * Exercises the local message database on real SQLite, from the schema and its query plans up to
 * saving, paging and files per user. Most tests share a database opened for user 1 before each
 * test, so messages with sendId 1 are that user's own. The schema tests work on a bare driver
 * instead, and the file tests open their own database in a temporary directory. Records come from
 * two small builders whose defaults matter: messages share one send time and have no id or localId
 * unless a test gives them.
 */
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import { openNodeDriver, nodeSqlOpener } from './drivers/node'
import { createLocalDb } from './localDb'
import * as msgSql from './queries/messages'
import { MIGRATIONS, SCHEMA_VERSION, migrate, migrationStatements } from './schema'
import type { LocalDb } from './types'

let seq = 0
/**
 * Decimal strings above 2^53, where a number would lose digits, yet within a signed 64-bit
 * integer. The first call gives "7000000000000000001". The counter is not reset between tests, so
 * an id never repeats in this run.
 */
const ids = () => `${7000000000000000000n + BigInt(++seq)}`

/**
 * Type and target come from the key, so '2-9' gives type 2 and targetId 9 and the two cannot
 * disagree. The cast to 1 only satisfies the compiler.
 */
function conv(key: string, over: Partial<ConversationRecord> = {}): ConversationRecord {
  const [type, targetId] = key.split('-').map(Number)
  return {
    key,
    type: type as 1,
    targetId,
    showName: 'n',
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    lastSendTime: 0,
    optTime: 0,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    ...over,
  }
}
/**
 * All messages have send time 1000 by default, so between messages with server ids the id decides
 * the order. The default sender is 2, the peer in conversation 1-2.
 */
function msg(over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    convKey: '1-2',
    type: MESSAGE_TYPE.TEXT,
    status: MESSAGE_STATUS.DELIVERED,
    content: 'hi',
    sendId: 2,
    sendTime: 1000,
    ...over,
  }
}

let db: LocalDb
// A new database for each test, so ids such as 'a' or 5 can be used again without meeting rows of
// an earlier test.
beforeEach(async () => {
  db = createLocalDb({ opener: nodeSqlOpener(), newLocalId: ids })
  await db.open(1)
})
afterEach(async () => {
  await db.close()
})

describe('schema', () => {
  it('migrates once, records user_version, and refuses a database from a newer app', async () => {
    const driver = openNodeDriver()
    expect(await migrate(driver)).toBe(SCHEMA_VERSION)
    // The second run finds the file up to date and must report the same version without applying a
    // step twice.
    expect(await migrate(driver)).toBe(SCHEMA_VERSION)
    expect((await driver.query('PRAGMA user_version'))[0].user_version).toBe(SCHEMA_VERSION)
    await driver.exec(`PRAGMA user_version = ${SCHEMA_VERSION + 1}`)
    await expect(migrate(driver)).rejects.toThrow(/newer than this app/)
    await driver.close()
  })

  it('lists its steps with strictly increasing versions, and upgrades a version-3 file keeping its rows', async () => {
    const versions = MIGRATIONS.map((m) => m.version)
    expect(versions[0]).toBe(1)
    // After slice(1) the index is one behind, so versions[i] is the step before v. A repeated or
    // misplaced version would fail here.
    versions.slice(1).forEach((v, i) => expect(v).toBeGreaterThan(versions[i]))
    expect(SCHEMA_VERSION).toBe(versions.at(-1))

    const driver = openNodeDriver()
    // Runs the steps up to version 3 by hand and then sets user_version, so that migrate takes the
    // file for one last used at that version.
    for (const step of MIGRATIONS.filter((m) => m.version <= 3))
      for (const sql of migrationStatements(step)) await driver.exec(sql)
    await driver.exec('PRAGMA user_version = 3')
    const insert =
      'INSERT INTO message (local_id, conv_key, server_id, send_id, type, status, send_time, data) VALUES (?, ?, ?, ?, 0, 1, 0, ?)'
    await driver.exec(insert, [
      '5',
      '2-9',
      1,
      3,
      JSON.stringify(msg({ localId: '5', convKey: '2-9', id: 1, sendId: 3 })),
    ])
    // Server id and sender are both NULL here. The upgrade turns the missing sender into 0,
    // although the JSON beside it names sender 2: the column is not filled from the JSON.
    await driver.exec(insert, ['6', '3-0', null, null, JSON.stringify(msg({ localId: '6', convKey: '3-0' }))])
    expect(await migrate(driver)).toBe(SCHEMA_VERSION)
    const rows = await driver.query<{ local_id: string; send_id: number }>(
      'SELECT local_id, send_id FROM message ORDER BY seq',
    )
    expect(rows.map((r) => [r.local_id, r.send_id])).toEqual([
      ['5', 3],
      ['6', 0],
    ])
    // Local id 5 is already held by sender 3. The same id from sender 4 goes in, while a second
    // one from sender 3 breaks the unique rule, so uniqueness takes the sender into account.
    await driver.exec(insert, ['5', '2-9', 2, 4, '{}'])
    await expect(driver.exec(insert, ['5', '2-9', 3, 3, '{}'])).rejects.toThrow(/UNIQUE/)
    await driver.close()
  })

  it('runs a transaction as all or nothing', async () => {
    const driver = openNodeDriver()
    await driver.exec('CREATE TABLE t (x INTEGER NOT NULL)')
    // The second insert breaks NOT NULL, so the valid first one must be rolled back and the table
    // stay empty.
    await expect(
      driver.transaction([
        { sql: 'INSERT INTO t VALUES (?)', params: [1] },
        { sql: 'INSERT INTO t VALUES (?)', params: [null] },
      ]),
    ).rejects.toThrow()
    expect(await driver.query('SELECT * FROM t')).toEqual([])
    await driver.close()
  })

  it.each([
    ['newest', msgSql.SELECT_NEWEST, ['1-2', 31]],
    ['before', msgSql.SELECT_BEFORE, ['1-2', 50, 31]],
    ['after', msgSql.SELECT_AFTER, ['1-2', 50, 31]],
    ['from', msgSql.SELECT_FROM, ['1-2', 50, 31]],
    ['by server id', msgSql.SELECT_BY_SERVER_ID, ['1-2', 5]],
    ['by local id', msgSql.SELECT_BY_LOCAL_ID, ['x']],
    ['senders of local ids', msgSql.SENDERS_OF_LOCAL_IDS, ['["x","y"]']],
    ['quotes', msgSql.SELECT_QUOTES, ['1-2', 5, '1-2', 'x']],
  ])('the %s query walks an index, never the whole table', async (_name, sql, params) => {
    const driver = openNodeDriver()
    await migrate(driver)
    // The plan is produced without running the query, so an empty table is enough and the
    // parameters need only fit the placeholders.
    const plan = await driver.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params as never)
    const details = plan.map((r) => r.detail).join(' | ')
    // A scan is accepted if it goes through an index ("SCAN message USING ..."). The next check
    // rules out a separate sort: rows must leave the index in the order asked for, or each page
    // would cost a sort of all matching rows.
    expect(details).not.toMatch(/SCAN message(?! USING)/)
    expect(details).not.toMatch(/USE TEMP B-TREE FOR ORDER BY/)
    await driver.close()
  })

  it.each([
    ['count', msgSql.COUNT_READ_BY_PEER],
    ['mark', msgSql.MARK_READ_BY_PEER],
  ])('the read-by-peer %s reads only the unread own messages, not the conversation', async (_n, sql) => {
    const driver = openNodeDriver()
    await migrate(driver)
    const plan = await driver.query<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, ['1-2', 1, 9] as never)
    // Both statements depend on this index by name. If their conditions and the index drift apart,
    // SQLite may choose another one and walk far more of the conversation.
    expect(plan.map((r) => r.detail).join(' | ')).toMatch(/USING (COVERING )?INDEX message_peer_unread/)
    await driver.close()
  })
})

describe('saving', () => {
  it('keeps a 64-bit localId exact and finds the message by it', async () => {
    // The largest signed 64-bit integer and the one below it. As JavaScript numbers both would
    // round to 9223372036854775808, and the lookups could not tell them apart.
    const a = msg({ localId: '9223372036854775807', id: 1 })
    const b = msg({ localId: '9223372036854775806', id: 2 })
    await db.saveConversationAndMessage([conv('1-2')], [a, b])
    expect((await db.findMessageByLocalId('9223372036854775807'))?.id).toBe(1)
    expect((await db.findMessageByLocalId('9223372036854775806'))?.id).toBe(2)
  })

  it('replaces a conversation by key and a message by localId, in place', async () => {
    await db.saveConversationAndMessage(
      [conv('1-2', { unreadCount: 3 })],
      [msg({ localId: 'a' }), msg({ localId: 'b' })],
    )
    // The usual path of a sent message: stored under its localId first, then saved again with the
    // server's id and a new status. It must keep its place above b and not become a second row.
    await db.saveConversationAndMessage(
      [conv('1-2', { unreadCount: 0 })],
      [msg({ localId: 'a', id: 9, status: MESSAGE_STATUS.READED })],
    )
    expect((await db.findConversationByKey('1-2'))?.unreadCount).toBe(0)
    expect(await db.loadConversations()).toHaveLength(1)
    const all = await db.findMessageByConvKey('1-2')
    expect(all.map((m) => [m.localId, m.id ?? null])).toEqual([
      ['a', 9],
      ['b', null],
    ])
  })

  it('files a copy of a stored server message once, keeping the stored localId', async () => {
    await db.saveConversationAndMessage([], [msg({ localId: 'first', id: 5 })])
    // This copy has no localId, so conversation and server id alone identify the stored row. The
    // next save brings a different localId: the content is replaced, but 'first' stays, since that
    // is the id a caller may already hold.
    await db.saveConversationAndMessage([], [msg({ id: 5, content: 'again' })])
    await db.saveConversationAndMessage([], [msg({ localId: 'other', id: 5, content: 'third' })])
    const all = await db.findMessageByConvKey('1-2')
    expect(all).toHaveLength(1)
    expect(all[0]).toMatchObject({ localId: 'first', content: 'third' })
  })

  it('collapses a duplicate instead of failing when a localId update meets a stored server id', async () => {
    // Two rows that turn out to be one message: the own copy still without a server id, and the
    // same message as pulled from the server under id 7.
    await db.saveConversationAndMessage([], [msg({ localId: 'sent' }), msg({ localId: 'pulled', id: 7 })])
    // Giving 'sent' the id 7 collides with the 'pulled' row. That row has to go, and the one saved
    // under the given localId remains.
    await db.saveConversationAndMessage([], [msg({ localId: 'sent', id: 7, content: 'reply' })])
    const all = await db.findMessageByConvKey('1-2')
    expect(all.map((m) => [m.localId, m.content])).toEqual([['sent', 'reply']])
  })

  it('never lets a message of another sender with the same localId replace a stored one', async () => {
    // C posts with local id X; A sends one with the same X: both stay, C's untouched.
    await db.saveConversationAndMessage(
      [],
      [msg({ convKey: '2-9', localId: '55', id: 10, sendId: 3, content: 'C' })],
    )
    await db.saveConversationAndMessage(
      [],
      [msg({ convKey: '2-9', localId: '55', id: 11, sendId: 4, content: 'A' })],
    )
    // A private message of a third sender with it too.
    await db.saveConversationAndMessage(
      [],
      [msg({ convKey: '1-5', localId: '55', id: 12, sendId: 5, content: 'E' })],
    )
    // Both messages carry localId 55 in one conversation and differ by sender, so neither save
    // overwrote the other.
    expect((await db.findMessageByConvKey('2-9')).map((m) => [m.id, m.sendId, m.content])).toEqual([
      [10, 3, 'C'],
      [11, 4, 'A'],
    ])
    // The same sender's copy of its message still replaces it in place.
    await db.saveConversationAndMessage(
      [],
      [msg({ convKey: '2-9', localId: '55', id: 10, sendId: 3, content: 'C!' })],
    )
    expect((await db.findMessageByConvKey('2-9')).map((m) => m.content)).toEqual(['C!', 'A'])
    expect((await db.findMessageByConvKey('1-5')).map((m) => m.content)).toEqual(['E'])
  })

  it('files every message at its server position, however late it comes', async () => {
    // Reads through the paging query, so what is checked is the order in which a chat would show
    // the messages, not the order of insertion.
    const contents = async () => (await db.loadNewestMessages('1-2', 10)).messages.map((m) => m.content)
    // Live: 11 and 12; an own message still sending; the frame of 10 was lost.
    await db.saveConversationAndMessage(
      [],
      [msg({ id: 11, content: 'LF-2' }), msg({ id: 12, content: 'LF-3' })],
    )
    // An own message without a server id has no position from the server yet. With the same send
    // time as the others it stays below them, even when an older one arrives later.
    await db.saveConversationAndMessage([], [msg({ localId: 'own', sendId: 1, content: 'mine' })])
    await db.saveConversationAndMessage([], [msg({ id: 10, content: 'LF-1' })], [])
    expect(await contents()).toEqual(['LF-1', 'LF-2', 'LF-3', 'mine'])
    // A pulled page older than what is held, in its own order, and one message of it again.
    await db.saveConversationAndMessage(
      [],
      [],
      [msg({ id: 7, content: 'p7' }), msg({ id: 9, content: 'p9' })],
    )
    // Message 9 is already stored, so it must not appear twice, and 8 has to slip in between 7 and
    // 9.
    await db.saveConversationAndMessage([], [msg({ id: 8, content: 'p8' }), msg({ id: 9, content: 'p9' })])
    expect(await contents()).toEqual(['p7', 'p8', 'p9', 'LF-1', 'LF-2', 'LF-3', 'mine'])
    // The paging cursors walk the same order.
    const own = await db.findMessageByLocalId('own')
    // The cursor is a localId, so paging can start from a message that has no server id. The page
    // holds the two nearest older messages, in ascending order.
    const before = await db.loadMessagesBefore('1-2', own!.localId!, 2)
    expect(before.messages.map((m) => m.content)).toEqual(['LF-2', 'LF-3'])
    // By the server's time first: a message sent earlier from a node with a later id.
    await db.saveConversationAndMessage([], [msg({ id: 30, sendTime: 900, content: 'early' })])
    // Id 30 is the highest so far, but send time 900 is before 1000, so the message goes to the
    // top: time decides before id.
    expect((await contents()).slice(0, 2)).toEqual(['early', 'p7'])
    // A failed own message stays below what was filed before it, and above a later one.
    await db.saveConversationAndMessage([], [msg({ id: 31, sendTime: 5000, content: 'after' })])
    expect((await contents()).slice(-2)).toEqual(['mine', 'after'])
    await db.saveConversationAndMessage([], [msg({ id: 29, sendTime: 5000, content: 'tie' })])
    // Equal times of 5000 fall back to the id, so 29 comes before 31 although it was saved later.
    expect((await contents()).slice(-3)).toEqual(['mine', 'tie', 'after'])
    // Another conversation is not touched.
    await db.saveConversationAndMessage([], [msg({ id: 5, convKey: '1-3', content: 'x' })])
    expect((await contents()).slice(1, 8)).toEqual(['p7', 'p8', 'p9', 'LF-1', 'LF-2', 'LF-3', 'mine'])
  })

  it('gives a message without localId one, and rejects one without convKey', async () => {
    const m = msg({ id: 3 })
    await db.saveConversationAndMessage([], [m])
    // The new localId is written onto the object that was passed in, so the caller can find the
    // row again without another query.
    expect(m.localId).toMatch(/^\d+$/)
    await expect(db.saveConversationAndMessage([], [msg({ convKey: undefined })])).rejects.toThrow(/convKey/)
  })

  it('writes nothing of a list when one record cannot be saved', async () => {
    // The conversation and the first message are valid; the empty convKey of the second message
    // fails the whole call. Had they been written one by one, the first two would remain.
    await expect(
      db.saveConversationAndMessage([conv('1-3')], [msg({ localId: 'ok' }), msg({ convKey: '' })]),
    ).rejects.toThrow()
    expect(await db.findConversationByKey('1-3')).toBeUndefined()
    expect(await db.findMessageByLocalId('ok')).toBeUndefined()
  })

  it('tells server ids of different conversations apart', async () => {
    // A server id is unique only within its conversation, so lookups need the key as well. Id 4
    // exists twice here, and asking for it under a third key finds nothing.
    await db.saveConversationAndMessage(
      [],
      [msg({ id: 4, content: 'p' }), msg({ id: 4, convKey: '2-9', content: 'g' })],
    )
    expect((await db.findMessageById(4, '1-2'))?.content).toBe('p')
    expect((await db.findMessageById(4, '2-9'))?.content).toBe('g')
    expect(await db.findMessageById(4, '2-8')).toBeUndefined()
  })

  it('finds the messages quoting one, by server id in its conversation or by localId', async () => {
    const quoted = msg({ localId: 'q', id: 11 })
    await db.saveConversationAndMessage(
      [],
      [
        quoted,
        msg({ localId: 'r1', quoteMessage: { ...quoted } }),
        msg({ localId: 'r2', quoteMessage: { ...quoted, id: undefined } }),
        msg({ localId: 'r3', convKey: '2-9', quoteMessage: { ...quoted, localId: 'zz' } }),
        msg({ localId: 'r4' }),
      ],
    )
    // r1 matches by server id 11, and r2, whose quote has no id, by localId 'q'. r3 quotes id 11
    // from another conversation under another localId, so neither way applies, and r4 quotes
    // nothing.
    expect((await db.findQuoteMessages(quoted)).map((m) => m.localId)).toEqual(['r1', 'r2'])
  })

  it('removes a conversation with its messages', async () => {
    await db.saveConversationAndMessage(
      [conv('1-2'), conv('1-3')],
      [msg({ localId: 'a' }), msg({ localId: 'b', convKey: '1-3' })],
    )
    await db.removeConversation('1-2')
    expect((await db.loadConversations()).map((c) => c.key)).toEqual(['1-3'])
    expect(await db.findMessageByLocalId('a')).toBeUndefined()
    expect(await db.findMessageByLocalId('b')).toBeDefined()
  })

  it('marks own messages read by the peer up to an id', async () => {
    await db.saveConversationAndMessage(
      [],
      [
        msg({ localId: 'o1', id: 1, sendId: 1 }),
        msg({ localId: 'o2', id: 2, sendId: 1 }),
        msg({ localId: 'o3', id: 3, sendId: 1 }),
        msg({ localId: 'p', id: 4, sendId: 2 }),
        msg({ localId: 'sending', sendId: 1, status: MESSAGE_STATUS.SENDING }),
      ],
    )
    // The count is of rows changed: o1 and o2 are own and within id 2, while o3 lies above it.
    expect(await db.markReadByPeer('1-2', 1, 2)).toBe(2)
    const status = async (id: string) => (await db.findMessageByLocalId(id))?.status
    expect([await status('o1'), await status('o2'), await status('o3')]).toEqual([3, 3, 1])
    // Null means no upper limit. Only o3 is left to change, since messages already read are not
    // counted again; the peer's message and the one still sending, which has no server id, keep
    // their status.
    expect(await db.markReadByPeer('1-2', 1, null)).toBe(1)
    expect([await status('o3'), await status('p'), await status('sending')]).toEqual([3, 1, -1])
  })
})

describe('paging', () => {
  const texts = (p: { messages: MessageRecord[] } | undefined) => p?.messages.map((m) => m.content)
  beforeEach(async () => {
    const list: MessageRecord[] = []
    // Localid, server id and content all carry the same number, so the expected lists read as
    // positions. Number 5 is deleted and has to be passed over without shortening a page.
    for (let i = 1; i <= 10; i++)
      list.push(msg({ localId: `m${i}`, id: i, content: `${i}`, deleted: i === 5 }))
    list.push(msg({ localId: 'other', convKey: '1-3' }))
    await db.saveConversationAndMessage([], list)
  })

  it('reads the newest n, then older and newer pages from the window ends, skipping deleted', async () => {
    const newest = await db.loadNewestMessages('1-2', 3)
    expect(newest).toMatchObject({ hasOlder: true, hasNewer: false })
    expect(texts(newest)).toEqual(['8', '9', '10'])
    // Going back from 8, number 5 is skipped and 4 is read in its place, so the page still has
    // three messages.
    const older = await db.loadMessagesBefore('1-2', 'm8', 3)
    expect(texts(older)).toEqual(['4', '6', '7'])
    expect(older).toMatchObject({ hasOlder: true, hasNewer: true })
    // Five are asked for and three exist, so there is nothing older. The same holds at the other
    // end for the newer page below.
    const oldest = await db.loadMessagesBefore('1-2', 'm4', 5)
    expect(texts(oldest)).toEqual(['1', '2', '3'])
    expect(oldest.hasOlder).toBe(false)
    const newer = await db.loadMessagesAfter('1-2', 'm7', 5)
    expect(texts(newer)).toEqual(['8', '9', '10'])
    expect(newer.hasNewer).toBe(false)
  })

  it('loads a window around a message, and nothing for one of another conversation', async () => {
    // The window of four counts m6 itself: one older message, 4 because 5 is deleted, and two
    // newer ones.
    const around = await db.loadMessagesAround('1-2', 'm6', 4)
    expect(texts(around)).toEqual(['4', '6', '7', '8'])
    expect(around).toMatchObject({ hasOlder: true, hasNewer: true })
    // Nothing is older than m1, so newer messages fill the window up to four.
    expect(texts(await db.loadMessagesAround('1-2', 'm1', 4))).toEqual(['1', '2', '3', '4'])
    // A message of another conversation is treated like a missing one: undefined, which a caller
    // can tell from an empty page.
    expect(await db.loadMessagesAround('1-2', 'other', 4)).toBeUndefined()
    expect(await db.loadMessagesAround('1-2', 'missing', 4)).toBeUndefined()
  })

  it('answers an empty page for a cursor it does not know', async () => {
    // Here an unknown cursor gives an empty page with both flags false, so a caller that keeps
    // paging stops instead of looping.
    expect(await db.loadMessagesBefore('1-2', 'other', 3)).toEqual({
      messages: [],
      hasOlder: false,
      hasNewer: false,
    })
    expect(texts(await db.loadNewestMessages('9-9', 3))).toEqual([])
  })
})

describe('files', () => {
  let dir: string
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'lumawen-db-'))
  })
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true })
  })

  it('keeps one database file per user and reopens it with its data', async () => {
    const files = createLocalDb({ opener: nodeSqlOpener(dir), newLocalId: ids })
    await files.open(1)
    await files.saveConversationAndMessage([conv('1-2')], [])
    // Opening another user while one is open switches files; user 1's conversation must not show
    // through.
    await files.open(2)
    expect(files.userId()).toBe(2)
    expect(await files.loadConversations()).toEqual([])
    await files.open(1)
    expect((await files.loadConversations()).map((c) => c.key)).toEqual(['1-2'])
    await files.close()
    expect(files.isOpen()).toBe(false)
    // The exact listing also shows that closing leaves no journal or other side files next to the
    // two databases.
    expect(readdirSync(dir).sort()).toEqual(['lumawen-user-1.sqlite3', 'lumawen-user-2.sqlite3'])
  })

  it('refuses an invalid user id and use while closed', async () => {
    const files = createLocalDb({ opener: nodeSqlOpener(dir) })
    // Zero and a fraction are refused before a file name is made from them; a bad id would
    // otherwise create a database belonging to no user.
    await expect(files.open(0)).rejects.toThrow(/invalid user id/)
    await expect(files.open(1.5)).rejects.toThrow(/invalid user id/)
    await expect(files.loadConversations()).rejects.toThrow(/not open/)
  })

  it('closes a sign-out that races an open: nothing stays open', async () => {
    const files = createLocalDb({ opener: nodeSqlOpener(dir) })
    // The open is deliberately not awaited, so the close arrives while it is still under way. If
    // close looked only at what is open at that moment, the open would finish afterwards and leave
    // the signed-out user's file open.
    const opening = files.open(1)
    const closing = files.close()
    await Promise.all([opening, closing])
    expect(files.isOpen()).toBe(false)
  })
})
