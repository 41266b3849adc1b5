/*
 * Runs a private PostgreSQL and a test server on top of it, then kills the database while 20 loops
 * send requests and three slow queries hold connections. Every reply or thrown error lands in one
 * shared `replies` array, which the test watches to detect recovery and inspects at the end. The
 * order matters: load first, then kill, restart, wait for an OK reply, stop the loops, and only
 * then judge the replies.
 */
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { REPLY_CODE, type Envelope } from '@lumawen/protocol'
import { sleep } from '../dev/ports.js'
import { startPostgres, type PostgresServer } from '../dev/postgres.js'
import { startTestServer, testDatabaseKind, type TestServer } from '../testing.js'

// Its own PostgreSQL, which it kills mid-burst: the run's shared one must stay up for the others.
describe.skipIf(testDatabaseKind() !== 'postgres')('a PostgreSQL restart under load', () => {
  let pg: PostgresServer
  let server: TestServer
  beforeAll(async () => {
    pg = await startPostgres()
    server = await startTestServer({ databaseUrl: await pg.createDatabase('outage') })
  })
  afterAll(async () => {
    // The optional calls cover a `beforeAll` that failed before assigning either variable.
    await server?.close()
    await pg?.stop()
  })

  it('fails the requests under way with a clear error, keeps the node alive, and serves again once it is back', async () => {
    const { accessToken } = await server.login('demo', 'demo123456')
    const replies: Array<Envelope<unknown> | Error> = []
    let bursting = true
    const burst = Promise.all(
      Array.from({ length: 20 }, async () => {
        while (bursting) {
          // A rejection is stored as a value, so one failed request neither ends its loop nor
          // rejects `burst`.
          replies.push(await server.request('/user/self', { token: accessToken }).catch((e: Error) => e))
          await sleep(2)
        }
      }),
    )
    // Connections in use when the server goes: their clients lose it mid-query.
    const held = Array.from({ length: 3 }, () =>
      sql`select pg_sleep(10)`.execute(server.app.db).then(
        () => null,
        (e: Error) => e,
      ),
    )
    // Gives the 10-second queries time to start, yet is far too short for them to finish before
    // the kill.
    await sleep(300)
    await pg.kill()
    const lost = await Promise.all(held)
    expect(lost.every((e) => e instanceof Error)).toBe(true)
    await sleep(300)
    // Replies up to this count predate the restart, so an earlier OK cannot pass for recovery.
    const during = replies.length
    await pg.start()
    // Once it is back, requests succeed again on fresh connections.
    const started = Date.now()
    // Running out of time does not throw here; the final request below still has to succeed.
    while (Date.now() - started < 15_000) {
      const last = replies.at(-1)
      if (replies.length > during && last && !(last instanceof Error) && last.code === REPLY_CODE.OK) break
      await sleep(50)
    }
    bursting = false
    await burst
    expect(replies.filter((r) => r instanceof Error)).toEqual([])
    const failed = replies.filter(
      (r) => !(r instanceof Error) && r.code !== REPLY_CODE.OK,
    ) as Envelope<unknown>[]
    expect(failed.length).toBeGreaterThan(0)
    // The set folds repeats together: 40 identical failures leave one entry, while a single
    // different code or message adds a second and fails the comparison.
    expect(new Set(failed.map((r) => `${r.code} ${r.message}`))).toEqual(
      new Set([`${REPLY_CODE.SERVER_ERROR} 服务暂时不可用，请稍后再试`]),
    )
    expect((await server.request('/user/self', { token: accessToken })).code).toBe(REPLY_CODE.OK)
  }, 60_000)
})
