// Malformed records through the pull and the push: nothing crashes, nobody is signed out,
// and every valid record among them is filed.
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_TYPE, WS_CMD } from '@lumawen/protocol'
import { createIngest } from './pull'
import { MAX_CONTENT_CHARS, SYSTEM_KEY } from './records'
import { createTestDeps, groupKey, makeMessage, privateKey, type TestDeps } from './testing'

/**
 * One character over the limit, the shortest content that must not reach the store as it is.
 */
const HUGE = 'x'.repeat(MAX_CONTENT_CHARS + 1)

/** Hand-picked shapes of broken records, each a variation of a valid one. */
const broken = (valid: Record<string, unknown>): unknown[] => [
  null,
  undefined,
  42,
  'text',
  [valid],
  {},
  { ...valid, type: 'text' },
  { ...valid, type: 1.5 },
  { ...valid, status: 99 },
  { ...valid, content: { nested: true } },
  { ...valid, content: HUGE },
  { ...valid, sendId: '11' },
  { ...valid, sendId: undefined },
  { ...valid, recvId: null, groupId: null, seqNo: null },
  { ...valid, id: -1, seqNo: -1 },
  { ...valid, id: 2 ** 60, seqNo: 2 ** 60 },
  { ...valid, sendTime: 'yesterday' },
  { ...valid, sendTime: Number.NaN },
  { ...valid, type: MESSAGE_TYPE.RECALL, content: '{not json' },
  { ...valid, type: MESSAGE_TYPE.RECALL, content: '{"id":"abc"}' },
  { ...valid, type: MESSAGE_TYPE.FRIEND_REQ_APPLY, content: 'nope' },
  { ...valid, type: MESSAGE_TYPE.FRIEND_NEW, content: 'null' },
  { ...valid, type: MESSAGE_TYPE.GROUP_NEW, content: '[' },
  { ...valid, type: MESSAGE_TYPE.RTC_GROUP_INFO, content: '{' },
  { ...valid, type: MESSAGE_TYPE.FRIEND_REQ_RECALL, content: '{"id":"x"}' },
  { ...valid, atUserIds: 'everyone' },
  { ...valid, quoteMessage: 'q' },
  { ...valid, localId: '12ab' },
  { ...valid, sendNickName: 'n'.repeat(100_000) },
  { ...valid, type: 9999 },
]

/** Random mutations of a valid record, from a fixed seed. */
function mutants(valid: Record<string, unknown>, n: number, seed: number): unknown[] {
  // A linear congruential generator: the same seed gives the same mutants on every run, so a
  // failure can be repeated. The state stays below 2147483648, which keeps the result in [0, 1)
  // and every index taken from it in range. Seed 1 gives 1103527590, or about 0.514, which would
  // pick index 6 of the 12 values.
  let s = seed
  const rand = () => (s = (s * 1103515245 + 12345) % 2147483648) / 2147483648
  const values = [null, undefined, -1, 0, 1e300, '', '{}', '{"id":', [], {}, true, 'x'.repeat(1000)]
  // The added names let a mutation set optional fields that the valid record may not have.
  const keys = [...Object.keys(valid), 'quoteMessage', 'atUserIds', 'localId']
  return Array.from({ length: n }, () => {
    // A shallow copy, so the valid record stays intact for the next mutant.
    const r: Record<string, unknown> = { ...valid }
    // The bound is drawn again before each pass. The first pass is certain, since k = 0 is below
    // any bound, and a fourth is impossible, since the bound is at most 3. A record so gets one to
    // three changes, and a later one may overwrite an earlier one.
    for (let k = 0; k < 1 + Math.floor(rand() * 3); k++)
      r[keys[Math.floor(rand() * keys.length)]] = values[Math.floor(rand() * values.length)]
    return r
  })
}

let t: TestDeps
beforeEach(async () => {
  t = await createTestDeps()
  // Skipped records are logged as warnings, which would flood the test output. console.error is
  // not silenced.
  vi.spyOn(console, 'warn').mockImplementation(() => {})
  vi.spyOn(console, 'info').mockImplementation(() => {})
})

/**
 * Each row holds the name used in the pull address, the push command, a builder for a valid record
 * and the conversation it is filed under. System records are numbered by seqNo instead of id.
 */
const roads = [
  ['private', WS_CMD.PRIVATE_MESSAGE, (id: number) => makeMessage({ id }), privateKey(11)],
  ['group', WS_CMD.GROUP_MESSAGE, (id: number) => makeMessage({ id, groupId: 5 }), groupKey(5)],
  [
    'system',
    WS_CMD.SYSTEM_MESSAGE,
    (id: number) => makeMessage({ seqNo: id, type: MESSAGE_TYPE.SYSTEM_MESSAGE }),
    SYSTEM_KEY,
  ],
] as const

describe.each(roads)('fuzz: %s records', (road, cmd, valid, key) => {
  // All junk derives from record 1, and the command number seeds the mutants. Being a function, it
  // builds new objects for each test.
  const junk = () => [...broken(valid(1) as never), ...mutants(valid(1) as never, 200, cmd)]

  it('through the pull: the valid ones are filed, no sign-out', async () => {
    const url = `/message/${road}/loadOfflineMessage`
    // Only this road's address gets the mixed list; the other roads answer with an empty one, so
    // they add nothing to the result.
    t.fetch = (u) => (u.startsWith(url) ? [valid(1), ...junk(), valid(2)] : [])
    const ingest = createIngest(t.deps)
    await ingest.pull()
    const stored = await t.stored(key)
    const filed = stored.map((m) => m.id ?? m.seqNo)
    // Containment and not equality, because a mutation may leave a record that is still valid and
    // rightly filed.
    expect(filed).toContain(1)
    expect(filed).toContain(2)
    expect(stored.every((m) => typeof m.content === 'string' && m.content.length <= MAX_CONTENT_CHARS)).toBe(
      true,
    )
    expect(t.rec.signOuts).toBe(0)
    expect(t.state.loading).toBe(false)
  })

  it('through the push: the valid ones are filed, no sign-out', async () => {
    const ingest = createIngest(t.deps)
    ingest.onCommand(cmd, valid(1))
    for (const r of junk()) ingest.onCommand(cmd, r)
    // No junk record carries the number 1000, so finding it stored proves that the queue was still
    // working after the last broken one.
    ingest.onCommand(cmd, valid(1000))
    // The commands are handed over without waiting, so the store may be read only once the queue
    // has run dry.
    await ingest.idle()
    const stored = await t.stored(key)
    expect(stored.some((m) => (m.id ?? m.seqNo) === 1)).toBe(true)
    expect(stored.some((m) => (m.id ?? m.seqNo) === 1000)).toBe(true)
    expect(t.rec.signOuts).toBe(0)
  })

  it('a pull answering something other than a list files nothing and goes on', async () => {
    t.fetch = () => ({ not: 'a list' })
    const ingest = createIngest(t.deps)
    await ingest.pull()
    expect(await t.stored(key)).toEqual([])
    expect(t.rec.signOuts).toBe(0)
    expect(t.state.loading).toBe(false)
  })
})
