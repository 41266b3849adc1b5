/*
 * Drives the ingest engine from `createIngest` against test dependencies and checks what ends up
 * in the stores, the database and the recorded side effects. Page requests are answered by
 * functions in `lists`, keyed by URL path, and each URL is logged in `requests`, so a test can
 * script a server and then read back where each pull started. Commands go in through `onCommand`:
 * during a pull they are held and drained afterwards, otherwise they join the live queue. Most
 * assertions therefore come after awaiting the pull or `ingest.idle()`. The first group of tests
 * covers pulls, marks and session changes, the second covers single commands and bursts outside a
 * pull.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, OFFLINE_PULL_PAGE, WS_CMD } from '@lumawen/protocol'
import { createIngest, PULL_RETRY_MS, type Ingest } from './pull'
import { SYSTEM_KEY } from './records'
import {
  createTestDeps,
  groupKey,
  makeFriend,
  makeGroup,
  makeMessage,
  ME,
  privateKey,
  type TestDeps,
} from './testing'

let t: TestDeps
let ingest: Ingest
/**
 * Lets chained promises settle without moving the clock: twenty advances of 0 ms. Needed where a
 * pull is blocked on a gate or a retry wait and so cannot be awaited itself.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await vi.advanceTimersByTimeAsync(0)
}
const pathOf = (url: string) => url.split('?')[0]
/**
 * Reads the number after the first `=`, so it depends on the start id being the first query
 * parameter: `...?minId=40` gives 40.
 */
const minOf = (url: string) => Number(url.split('=')[1])
/**
 * Answers by path. A function may return a page, return a promise or throw. A path with no entry
 * answers an empty page, which ends that road after one request.
 */
let lists: Record<string, (min: number) => unknown>
let requests: string[]

beforeEach(async () => {
  // Only these three are faked. The retry waits use `setTimeout` and the pull measures its
  // durations with `Date`; promises keep running as usual, so awaiting the engine still works.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] })
  t = await createTestDeps()
  lists = {}
  requests = []
  // Looks `lists` and `requests` up at call time, so a test may replace an answer, or start a new
  // request log, between two pulls of the same engine.
  t.fetch = (url) => {
    requests.push(url)
    return lists[pathOf(url)]?.(minOf(url)) ?? []
  }
  ingest = createIngest(t.deps)
})
afterEach(() => {
  vi.useRealTimers()
})

const P = '/message/private/loadOfflineMessage'
const G = '/message/group/loadOfflineMessage'
const S = '/message/system/loadOfflineMessage'
/**
 * Unless `sendId` or `recvId` is overridden, these are filed under `privateKey(11)`, the key most
 * tests read back.
 */
const priv = (id: number, over = {}) => makeMessage({ id, content: `p${id}`, ...over })
const grp = (id: number, over = {}) =>
  makeMessage({ id, groupId: 5, recvId: undefined, content: `g${id}`, ...over })
const sys = (seqNo: number) =>
  makeMessage({ type: MESSAGE_TYPE.SYSTEM_MESSAGE, sendId: 0, seqNo, content: `s${seqNo}` })
/**
 * System notices made by `sys` carry no message id, so their `seqNo` is listed instead.
 */
const ids = async (key: string) => (await t.stored(key)).map((m) => m.id ?? m.seqNo)

describe('offline pull', () => {
  it('buffers commands while it runs and drains them in order after the lists, those arriving mid-drain included', async () => {
    let answer!: () => void
    // Keeps the private page unanswered until `answer()` is called. The engine waits for all three
    // roads of a round together, so the group and system pages are held back with it.
    const gate = new Promise<void>((r) => (answer = r))
    lists[P] = async () => (await gate, [priv(1), priv(2)])
    lists[G] = () => [grp(10)]
    lists[S] = () => [sys(1)]
    // A read notice drained from the group buffer pushes a private message meanwhile.
    const reset = t.deps.chat.resetUnreadCount.bind(t.deps.chat)
    // Runs inside the drain, after the buffer was emptied into the batch being handled. The hold
    // is still on, so message 5 goes into the buffer again, and only the drain's loop, which looks
    // again after each batch, picks it up before the hold is lifted.
    t.deps.chat.resetUnreadCount = (key) => {
      if (key === groupKey(5)) ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(5))
      return reset(key)
    }
    const done = ingest.pull()
    // Checked with no await in between: `pull()` has to set the hold synchronously, or a command
    // pushed right after the call would go to the live queue and be filed before the pulled pages.
    expect(t.state.loading).toBe(true)
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(11))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(3))
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(0, { id: undefined, type: MESSAGE_TYPE.READED }))
    ingest.onCommand(WS_CMD.SYSTEM_MESSAGE, sys(2))
    // Message 2 is also in the pulled page, so it reaches the chat core twice and must be stored
    // once.
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(2))
    await flush()
    expect(ingest.holding()).toBe(true)
    // Message 3 has arrived by now but is only buffered; filing it here would put it ahead of 1
    // and 2.
    expect(await ids(privateKey(11))).toEqual([])
    answer()
    await done
    expect(await ids(privateKey(11))).toEqual([1, 2, 3, 5])
    expect(await ids(groupKey(5))).toEqual([10, 11])
    expect(await ids(SYSTEM_KEY)).toEqual([1, 2])
    expect(t.state.loading).toBe(false)
    expect(ingest.holding()).toBe(false)
    // Filed during a pull: no sound, no notification.
    expect(t.rec.notifications).toEqual([])
    expect(t.rec.audioTips).toBe(0)
  })

  it('asks from the highest ids held, and again until a page comes back empty, short pages included', async () => {
    // No marks have been kept yet, so the private road starts from the highest id its stored
    // conversations hold, here 40.
    t.conversations.set(privateKey(11), { ...(await seed()), maxMessageId: 40 })
    const all = Array.from({ length: OFFLINE_PULL_PAGE + 3 }, (_, i) => priv(41 + i))
    // A server that ends pages early (by size) as well as by count.
    lists[P] = (min) => {
      const rest = all.filter((m) => m.id! > min)
      return rest.slice(0, min === 40 ? OFFLINE_PULL_PAGE : 2)
    }
    await ingest.pull()
    expect(requests.filter((u) => u.startsWith(P))).toEqual([
      `${P}?minId=40`,
      `${P}?minId=${40 + OFFLINE_PULL_PAGE}`,
      `${P}?minId=${42 + OFFLINE_PULL_PAGE}`,
      `${P}?minId=${43 + OFFLINE_PULL_PAGE}`,
    ])
    // A road that answered an empty page leaves the round, while the private road goes on being
    // asked.
    expect(requests.filter((u) => u.startsWith(G))).toHaveLength(1)
    expect((await ids(privateKey(11))).length).toBe(OFFLINE_PULL_PAGE + 3)
  })

  it('starts each road where its last pull ended: neither live messages nor own sends move it', async () => {
    lists[P] = (min) => (min === 0 ? [priv(10)] : [])
    lists[G] = (min) => (min === 0 ? [grp(30)] : [])
    lists[S] = (min) => (min === 0 ? [sys(4)] : [])
    await ingest.pull()
    // The chat page's send raises the conversation's highest id before the next pull, and a
    // live message arrives: one dropped on the way before it would lie below it.
    t.conversations.get(privateKey(11))!.maxMessageId = 999
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(12))
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(35))
    // The live messages must be filed before the next pull, otherwise they would be held with it
    // and the test would not show that filed live ids leave the marks alone.
    await ingest.idle()
    await ingest.pull()
    // Each list holds the start ids of one road. The first pull asks from 0 and then from 10,
    // where it gets an empty page; the second starts at 10 again, not at 12 or 999.
    const from = (path: string) => requests.filter((u) => u.startsWith(path)).map(minOf)
    expect([from(P), from(G), from(S)]).toEqual([
      [0, 10, 10],
      [0, 30, 30],
      [0, 4, 4],
    ])
    // A restart (a new engine over the same database) starts from the kept marks, road by road.
    expect(t.marks).toEqual({ private: 10, group: 30, system: 4 })
    requests = []
    // The new engine has no marks in memory, so a start of 10, 30 and 4 can only come from the
    // saved ones. The highest stored private id would have given 999.
    await createIngest(t.deps).pull()
    expect([from(P), from(G), from(S)]).toEqual([[10], [30], [4]])
  })

  it('a mute, pin or removal made while a pulled page is filed is kept, in memory and in the database', async () => {
    // The three conversations exist before the pull, so the mute, pin and removal change rows that
    // the page being filed is about to touch as well.
    for (const peer of [11, 12, 13]) await t.core.openChat({ type: 1, targetId: peer })
    lists[P] = (min) => (min === 0 ? [priv(1), priv(2, { sendId: 12 }), priv(3, { sendId: 13 })] : [])
    // The user acts while the chat core is inside the page's filing.
    const senders = t.db.localIdSenders.bind(t.db)
    // Hooks a database call made during filing, so the three changes fall after the filing has
    // begun and before it is complete. A filing that wrote back an earlier copy of the rows would
    // undo them.
    t.db.localIdSenders = async (localIds) => {
      t.core.setDnd(privateKey(11), true)
      t.core.setTop(privateKey(12), true)
      t.core.remove(privateKey(13))
      return senders(localIds)
    }
    await ingest.pull()
    // The three changes were made without awaiting anything, so the chat core is flushed before
    // the database rows are compared with memory.
    await t.core.flush()
    expect(t.conversations.get(privateKey(11))).toMatchObject({
      isDnd: true,
      unreadCount: 1,
      maxMessageId: 1,
    })
    expect(t.conversations.get(privateKey(12))).toMatchObject({ isTop: true, unreadCount: 1 })
    expect(t.conversations.get(privateKey(13))).toBeUndefined()
    expect(await t.db.findConversationByKey(privateKey(11))).toMatchObject({ isDnd: true, unreadCount: 1 })
    expect(await t.db.findConversationByKey(privateKey(12))).toMatchObject({ isTop: true, unreadCount: 1 })
    expect(await t.db.findConversationByKey(privateKey(13))).toBeUndefined()
    // The removal also wins over the message that was being filed for that peer: neither the row
    // nor message 3 comes back.
    expect(await ids(privateKey(13))).toEqual([])
  })

  it('a record the database always refuses is skipped and logged after bounded tries; the rest is kept', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const save = t.db.saveConversationAndMessage.bind(t.db)
    let writes = 0
    // Refuses a whole write when one record in it is poisoned. Messages 1, 3 and 5 can thus be
    // kept only if they end up in writes without 2 and 4.
    t.db.saveConversationAndMessage = async (c, m, fresh = []) => {
      writes++
      if ([...m, ...fresh].some((x) => x.content === 'poison')) throw new Error('SQLITE_CONSTRAINT')
      return save(c, m, fresh)
    }
    lists[P] = (min) => (min === 0 ? [priv(1), priv(2, { content: 'poison' }), priv(3)] : [])
    const done = ingest.pull()
    // Both are pushed during the pull, so the poisoned 4 meets the drain while the poisoned 2
    // meets the pulled page; each path has to get past its own.
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(4, { content: 'poison' }))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(5))
    await done
    await ingest.idle()
    expect(await ids(privateKey(11))).toEqual([1, 3, 5])
    // A loose upper bound: the exact number of tries is free to change, but endless retrying is
    // not allowed.
    expect(writes).toBeLessThan(20)
    expect(t.state.loading).toBe(false)
    // The mark comes from the highest id in the raw page, not from what was stored, so it reaches
    // 3 and the skipped message 2 is not asked for again.
    expect(t.marks?.private).toBe(3)
    // One line for message 2 from the page and one for message 4 from the buffer. The text is the
    // second argument of the call.
    expect(warn.mock.calls.filter((c) => String(c[1]).includes('not filed')).length).toBe(2)
  })

  it('a database refusing every write ends the pull with the notice; the marks stay for the next one', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const save = t.db.saveConversationAndMessage.bind(t.db)
    let broken = true
    t.db.saveConversationAndMessage = async (c, m, fresh) => {
      if (broken) throw new Error('disk I/O error')
      return save(c, m, fresh)
    }
    lists[P] = (min) => [priv(1), priv(2)].filter((m) => m.id! > min)
    // Resolves rather than rejects: the engine catches the failed write itself, lifts the hold and
    // shows the notice. Callers of `pull()` get no error from it.
    await ingest.pull()
    expect(t.rec.toasts).toEqual(['app.offlineMsgFailed'])
    expect(t.state.loading).toBe(false)
    // Marks are saved only after the pages were filed. Saving them earlier would make the next
    // pull start at 2 and lose both messages.
    expect(t.marks).toBeUndefined()
    broken = false
    // The same engine asks from 0 again, because its marks in memory did not move either.
    await ingest.pull()
    expect(await ids(privateKey(11))).toEqual([1, 2])
  })

  it('a full page of unusable records does not loop for ever', async () => {
    // None of these records has a usable id, so the highest is 0. That is not above the start of
    // 0, and the road ends although the page was full; asking again would bring the same page.
    lists[P] = () => Array.from({ length: OFFLINE_PULL_PAGE }, () => ({ junk: true }))
    await ingest.pull()
    expect(requests.filter((u) => u.startsWith(P))).toHaveLength(1)
  })

  it('a network failure shows the toast and retries with growing waits; no sign-out', async () => {
    let fail = 3
    // Fails three times, then answers the same page whatever the start. Asked again from 1 it
    // still tops out at 1, which is no progress, so the road ends.
    lists[P] = () => {
      if (fail-- > 0) throw new Error('offline')
      return [priv(1)]
    }
    const done = ingest.pull()
    await flush()
    expect(t.rec.toasts).toEqual(['app.offlineMsgFailed'])
    await vi.advanceTimersByTimeAsync(PULL_RETRY_MS[0])
    // The second attempt runs at 1000 ms and the third is due 2000 ms later. At 2999 ms there must
    // still be two requests; one more millisecond brings the third, and 4000 ms after that the
    // fourth succeeds.
    await vi.advanceTimersByTimeAsync(PULL_RETRY_MS[1] - 1)
    expect(requests.filter((u) => u.startsWith(P))).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1 + PULL_RETRY_MS[2])
    await done
    expect(await ids(privateKey(11))).toEqual([1])
    expect(t.rec.signOuts).toBe(0)
    // Three failures but one toast: the notice is given once per pull, not once per attempt.
    expect(t.rec.toasts).toEqual(['app.offlineMsgFailed'])
    expect(t.state.loading).toBe(false)
  })

  it('a refused session signs out and leaves no buffered command behind', async () => {
    lists[P] = () => {
      throw new Error('401')
    }
    // The engine acts on the kind the failure is classified as, not on the error text. A refusal
    // skips the retry waits, empties the buffer, lifts the hold, shows the notice and signs out.
    t.failureKind = () => 'refused'
    const done = ingest.pull()
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1))
    await done
    expect(t.rec.signOuts).toBe(1)
    expect(t.rec.toasts).toEqual(['app.offlineMsgFailed'])
    expect(ingest.holding()).toBe(false)
    expect(t.state.loading).toBe(false)
    // Waits for the lane first, so that a command wrongly passed on from the buffer would have
    // been filed by the time the store is read.
    await ingest.idle()
    expect(await ids(privateKey(11))).toEqual([])
  })

  it('a pull requested while one runs pulls once more afterwards and files nothing twice', async () => {
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    let round = 0
    lists[P] = async (min) => {
      round++
      if (round === 1) {
        await gate
        return [priv(1), priv(2)]
      }
      // Overlapping what was filed: the server's page may repeat a message.
      return [priv(2), priv(3)].filter((m) => m.id! >= min)
    }
    const first = ingest.pull()
    // The second and third requests only set a flag and get the running promise back, so both
    // together cause one more pass, not two.
    const second = ingest.pull()
    const third = ingest.pull()
    answer()
    await Promise.all([first, second, third])
    // The first pass asks from 0, 2 and 3, where the repeated message 3 is no progress and ends
    // the road. The extra pass starts at the mark 3 and ends the same way.
    expect(requests.filter((u) => u.startsWith(P)).map(minOf)).toEqual([0, 2, 3, 3])
    expect(await ids(privateKey(11))).toEqual([1, 2, 3])
    // Messages 2 and 3 were delivered more than once; counting per delivery would give more than
    // 3.
    expect(t.conversations.get(privateKey(11))!.unreadCount).toBe(3)
  })

  it('a pull of a session that ended while its request was out files nothing; the next session pulls after it', async () => {
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    let first = true
    lists[P] = async () => {
      if (first) {
        first = false
        await gate
        return [priv(1, { content: 'old account' })]
      }
      return [priv(50, { content: 'new account' })]
    }
    const old = ingest.pull()
    // Lets the old pull send its request before the session ends. Without it the old pull would
    // stop before asking, and the gated first answer would go to the new session.
    await flush()
    ingest.reset() // sign-out
    // Chained behind the old pull, which is still waiting for its answer, so the two never run
    // side by side.
    const next = ingest.pull() // the next login's first pull
    answer()
    await Promise.all([old, next])
    expect((await t.stored(privateKey(11))).map((m) => m.content)).toEqual(['new account'])
    expect(t.state.loading).toBe(false)
    expect(t.rec.signOuts).toBe(0)
  })

  it('a winding-down pull of an ended session leaves the next session holding its commands', async () => {
    let answer!: () => void
    const gate = new Promise<void>((r) => (answer = r))
    let calls = 0
    // The first request waits for the gate and belongs to the old session; later ones find an
    // empty list.
    lists[P] = async () => (calls++ === 0 ? (await gate, [priv(1)]) : [])
    const old = ingest.pull()
    await flush()
    ingest.reset()
    // The next login holds commands until its own pull.
    ingest.hold()
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(7))
    answer()
    await old
    // The old pull notices that its session is over and returns without touching the buffer or the
    // flag. Clearing them would lose message 7 and let later commands past the coming pull.
    expect(ingest.holding()).toBe(true)
    expect(t.state.loading).toBe(true)
    await ingest.pull()
    // Message 1 came with the old session's answer and is dropped; message 7 was held and is filed
    // by the drain of the new pull.
    expect(await ids(privateKey(11))).toEqual([7])
  })

  it('a superseded pull ends quietly: no notice, no sign-out', async () => {
    lists[P] = () => {
      throw new Error('superseded')
    }
    t.failureKind = () => 'superseded'
    // Here the session itself is still alive, so the hold must be lifted, unlike after a
    // `reset()`; just the notice and the sign-out are left out.
    await ingest.pull()
    expect([t.rec.toasts, t.rec.signOuts, t.state.loading]).toEqual([[], 0, false])
  })

  it('a system notice brought by the pull and the socket both is counted once', async () => {
    lists[S] = (min) => [sys(1), sys(2)].filter((m) => m.seqNo! > min)
    const done = ingest.pull()
    // Notice 2 is held while the page carrying it is filed, so the drain meets a `seqNo` that is
    // already stored.
    ingest.onCommand(WS_CMD.SYSTEM_MESSAGE, sys(2))
    await done
    expect(await ids(SYSTEM_KEY)).toEqual([1, 2])
    expect(t.conversations.get(SYSTEM_KEY)!.unreadCount).toBe(2)
  })

  it('queued live commands of an ended session are dropped', async () => {
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1))
    // The queue starts its work on a later microtask, so this synchronous reset comes first: it
    // empties the queue and makes the scheduled run see an ended session.
    ingest.reset()
    await ingest.idle()
    expect(await ids(privateKey(11))).toEqual([])
  })

  it('three empty lists: nothing filed, buffers drained, loading cleared', async () => {
    const log = vi.spyOn(console, 'info').mockImplementation(() => {})
    const done = ingest.pull()
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(9))
    await done
    expect(await ids(privateKey(11))).toEqual([9])
    // The total counts pulled records only, so it reads 0 even though message 9 was drained from
    // the buffer.
    expect(log.mock.calls.some((c) => String(c[1]).includes('消息数量:0'))).toBe(true)
  })
})

/**
 * A bare conversation with peer 11, which the caller spreads and completes with the fields its
 * test needs.
 */
async function seed() {
  const { newConversation } = await import('@/store/chat/conversationRules')
  return newConversation(1, 11, {}, 0)
}

describe('live commands', () => {
  it('a burst for a new conversation creates it once, keeps server order and writes once', async () => {
    // Spreads ids 1 to 50 over senders 20, 21 and 22 by remainder. All are pushed in one turn,
    // before the queue gets to run, so they are taken as one batch and saved in one write.
    for (let i = 1; i <= 50; i++) ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(i, { sendId: 20 + (i % 3) }))
    await ingest.idle()
    expect(t.rec.saves).toBe(1)
    for (const peer of [20, 21, 22]) {
      const got = await ids(privateKey(peer))
      expect(got).toEqual([...got].sort((a, b) => a! - b!))
    }
    expect(t.conversations.size).toBe(3)
    expect((await t.db.loadConversations()).length).toBe(3)
    // Sender 21 gets the ids with remainder 1, that is 1, 4, ... 49: 17 messages.
    expect(t.conversations.get(privateKey(21))!.unreadCount).toBe(17)
  })

  // Both commands land in the same batch. Applied before message 1 is filed, the recall would find
  // nothing to change and the original text would stay.
  it('a control notice waits for the messages before it: a recall finds the message it names', async () => {
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1, { content: 'oops' }))
    ingest.onCommand(
      WS_CMD.PRIVATE_MESSAGE,
      makeMessage({ id: 2, type: MESSAGE_TYPE.RECALL, content: '{"id":1,"tip":"gone"}' }),
    )
    await ingest.idle()
    expect((await t.stored(privateKey(11)))[0]).toMatchObject({
      id: 1,
      type: MESSAGE_TYPE.TIP_TEXT,
      content: 'gone',
    })
  })

  it('a reply names its quote by id only: the quoted message held here is copied into it', async () => {
    // Also answers the follow-up request from 1 with message 1; that brings no higher id, so the
    // road ends.
    lists[P] = () => [priv(1, { content: 'first' })]
    await ingest.pull()
    // Filed in the background, in the open conversation, and in a pulled list beside its quote.
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(2, { quoteMessageId: 1 }))
    await ingest.idle()
    t.core.setActive(privateKey(11))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(3, { quoteMessageId: 2 }))
    await ingest.idle()
    t.core.setActive(null)
    // Asked again from 6 this returns the same page, so the write holds each record twice and must
    // still store it once. Message 99 is held nowhere, so message 6 ends up without a quote.
    lists[P] = () => [
      priv(4, { content: 'fourth' }),
      priv(5, { quoteMessageId: 4 }),
      priv(6, { quoteMessageId: 99 }),
    ]
    await ingest.pull()
    const quoted = (await t.stored(privateKey(11))).map((m) => [m.id, m.quoteMessage?.id])
    expect(quoted).toEqual([
      [1, undefined],
      [2, 1],
      [3, 2],
      [4, undefined],
      [5, 4],
      [6, undefined],
    ])
    const [, second, third] = await t.stored(privateKey(11))
    expect(second.quoteMessage?.content).toBe('first')
    // A quote is kept one level deep.
    expect(third.quoteMessage?.quoteMessage).toBeUndefined()
  })

  it('the open conversation shows the message once and hears "newMessage"', async () => {
    t.core.setActive(privateKey(11))
    const win = t.core.createMessageWindow(privateKey(11))
    // Loads the still empty window before anything is pushed, so message 1 can appear in it only
    // through the live path.
    await win.reset()
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1))
    await ingest.idle()
    expect(win.state.messages.map((m) => m.id)).toEqual([1])
    expect(t.rec.events).toEqual([['newMessage', expect.objectContaining({ id: 1 })]])
  })

  // Each row gives message fields, friend fields and whether a notification and a sound are
  // expected. The quiet rows differ from the loud one in one respect each, so a failure points at
  // the rule that broke.
  it.each([
    ['a normal message from a friend', {}, {}, true],
    ['an own message', { sendId: ME, recvId: 11 }, {}, false],
    ['a friend on do-not-disturb', {}, { isDnd: true }, false],
    ['a tip', { type: MESSAGE_TYPE.TIP_TEXT }, {}, false],
    ['a read message', { status: MESSAGE_STATUS.READED }, {}, false],
  ])('notification and tip for %s: %s', async (_, over, friend, loud) => {
    t.friends.set(11, makeFriend(11, { showNickName: 'Ann', ...friend }))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1, over))
    await ingest.idle()
    expect(t.rec.notifications.map((n) => n.title)).toEqual(loud ? ['Ann'] : [])
    expect(t.rec.audioTips).toBe(loud ? 1 : 0)
  })

  it('a group message from a friend with a remark carries the remark', async () => {
    // The remark is the user's own name for the friend, so it replaces the `ann` sent with the
    // message both in the stored record and in the conversation row.
    t.friends.set(11, makeFriend(11, { remarkNickName: 'Annie' }))
    t.groups.set(5, makeGroup(5, { showGroupName: 'Team' }))
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(1, { sendNickName: 'ann' }))
    await ingest.idle()
    expect((await t.stored(groupKey(5)))[0].sendNickName).toBe('Annie')
    expect(t.conversations.get(groupKey(5))).toMatchObject({ sendNickName: 'Annie', showName: 'Team' })
    expect(t.rec.notifications.map((n) => n.title)).toEqual(['Team'])
  })

  // Each row names a command, a type, the raw content and the exact store calls in order. Content
  // arrives as text and must be converted: `true` becomes a boolean, `41` a number, JSON an
  // object. Keys are conversation type and target, such as `1-11` or `2-5`.
  it.each([
    [WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.READED, '', [['resetUnreadCount', '1-11']]],
    [WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RECEIPT, '', [['readedMessage', '1-11']]],
    [WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.RECEIPT, '41', [['readedMessage', '1-11', 41]]],
    [
      WS_CMD.PRIVATE_MESSAGE,
      MESSAGE_TYPE.FRIEND_REQ_APPLY,
      '{"id":3,"sendId":11}',
      [['addRequest', { id: 3, sendId: 11 }]],
    ],
    [WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.FRIEND_REQ_RECALL, '{"id":3}', [['removeRequest', 3]]],
    [WS_CMD.PRIVATE_MESSAGE, MESSAGE_TYPE.FRIEND_DEL, '', [['removeFriend', 11]]],
    [
      WS_CMD.PRIVATE_MESSAGE,
      MESSAGE_TYPE.FRIEND_DND,
      'true',
      [
        ['friends.setDnd', 11, true],
        ['chat.setDnd', '1-11', true],
      ],
    ],
    [
      WS_CMD.PRIVATE_MESSAGE,
      MESSAGE_TYPE.FRIEND_TOP,
      'false',
      [
        ['friends.setTop', 11, false],
        ['chat.setTop', '1-11', false],
      ],
    ],
    [
      WS_CMD.GROUP_MESSAGE,
      MESSAGE_TYPE.READED,
      '',
      [
        ['resetUnreadCount', '2-5'],
        ['resetAtMessage', '2-5'],
      ],
    ],
    [
      WS_CMD.GROUP_MESSAGE,
      MESSAGE_TYPE.GROUP_DEL,
      '{"id":5,"dissolve":true}',
      [['removeGroup', 5, { id: 5, dissolve: true }]],
    ],
    [WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.GROUP_TOP_MESSAGE, '', [['updateTopMessage', 5, null]]],
    [WS_CMD.GROUP_MESSAGE, MESSAGE_TYPE.GROUP_ALL_MUTED, 'true', [['setAllMuted', 5, true]]],
    [
      WS_CMD.GROUP_MESSAGE,
      MESSAGE_TYPE.GROUP_TOP,
      'true',
      [
        ['groups.setTop', 5, true],
        ['chat.setTop', '2-5', true],
      ],
    ],
    [
      WS_CMD.GROUP_MESSAGE,
      MESSAGE_TYPE.RTC_GROUP_INFO,
      '{"isChating":true}',
      [['setRtcInfo', 5, { isChating: true }]],
    ],
    [WS_CMD.SYSTEM_MESSAGE, MESSAGE_TYPE.READED, '', [['resetUnreadCount', '3-0']]],
  ])('command %i type %i applies its notice', async (cmd, type, content, calls) => {
    // A system command reuses the private record, sender included, yet its row expects `3-0`: the
    // key must not depend on who sent the notice.
    const base = cmd === WS_CMD.GROUP_MESSAGE ? grp(1) : priv(1)
    ingest.onCommand(cmd, { ...base, type, content })
    await ingest.idle()
    expect(t.rec.calls).toEqual(calls)
    // A notice changes state but is not itself a message, so nothing may be stored under the
    // private key.
    expect(await ids(privateKey(11))).toEqual([])
  })

  it('a reply quotes the message it names, not another of the batch', async () => {
    // All three are in one batch, so the quoted messages are not in the database beforehand and
    // have to be found among the records being filed, each by its own id.
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(5, { content: 'five' }))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(6, { content: 'six', quoteMessageId: 5 }))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(7, { content: 'seven', quoteMessageId: 6 }))
    await ingest.idle()
    const byId = new Map((await t.stored(privateKey(11))).map((m) => [m.id, m]))
    expect([byId.get(6)!.quoteMessage?.content, byId.get(7)!.quoteMessage?.content]).toEqual(['five', 'six'])
  })

  it("a push below the open chat's highest id is still shown, and the switches are not inverted", async () => {
    t.core.setActive(privateKey(11))
    const win = t.core.createMessageWindow(privateKey(11))
    await win.reset()
    // The user's own message got id 10 from the server; a peer's 8 comes after it.
    await t.core.insertMessage(privateKey(11), priv(10, { sendId: ME, recvId: 11, content: 'mine' }))
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(8, { content: 'late' }))
    // The two switches get opposite values, so an inverted or swapped one shows up in the result.
    ingest.onCommand(
      WS_CMD.PRIVATE_MESSAGE,
      priv(0, { id: undefined, type: MESSAGE_TYPE.FRIEND_DND, content: 'true' }),
    )
    ingest.onCommand(
      WS_CMD.PRIVATE_MESSAGE,
      priv(0, { id: undefined, type: MESSAGE_TYPE.FRIEND_TOP, content: 'false' }),
    )
    await ingest.idle()
    // Shown, at its server position; the preview stays with the newest.
    expect(win.state.messages.map((m) => m.content)).toEqual(['late', 'mine'])
    expect(t.conversations.get(privateKey(11))).toMatchObject({
      isDnd: true,
      isTop: false,
      lastContent: 'mine',
    })
  })

  it('a changed group reaches its conversation row at once', async () => {
    // Creates the conversation row first; the test is about updating an existing row, not about
    // naming a new one.
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(3))
    await ingest.idle()
    const change = { id: 5, name: 'New', showGroupName: 'New', headImageThumb: '/new.png', members: [] }
    ingest.onCommand(
      WS_CMD.GROUP_MESSAGE,
      grp(0, { id: undefined, type: MESSAGE_TYPE.GROUP_NEW, content: JSON.stringify(change) }),
    )
    await ingest.idle()
    expect(t.conversations.get(groupKey(5))).toMatchObject({ showName: 'New', headImage: '/new.png' })
  })

  it('a live group message from someone who is not a friend is filed under the group', async () => {
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(3, { sendId: 99, sendNickName: 'Stranger' }))
    await ingest.idle()
    expect(t.conversations.get(groupKey(5))).toMatchObject({ sendNickName: 'Stranger', unreadCount: 1 })
  })

  it('a group receipt updates the message named by its local id', async () => {
    // Only the local id and the two receipt fields may reach the stored message. Passing the whole
    // record on would overwrite its type and content with those of the receipt.
    ingest.onCommand(
      WS_CMD.GROUP_MESSAGE,
      grp(1, { type: MESSAGE_TYPE.RECEIPT, localId: '42', readedCount: 3, receiptOk: true }),
    )
    await ingest.idle()
    expect(t.rec.calls).toEqual([
      ['updateMessage', '2-5', { localId: '42', readedCount: 3, receiptOk: true }],
    ])
  })

  it('leaves call signals to the call store: nothing filed, opened or told', async () => {
    ingest.onCommand(WS_CMD.PRIVATE_MESSAGE, priv(1, { type: MESSAGE_TYPE.RTC_SETUP_VIDEO }))
    ingest.onCommand(WS_CMD.GROUP_MESSAGE, grp(1, { type: MESSAGE_TYPE.RTC_GROUP_SETUP, content: '[1,2]' }))
    await ingest.idle()
    // Moves the clock on so that a navigation or event put behind a short timer would show up as
    // well.
    await vi.advanceTimersByTimeAsync(500)
    expect(t.rec.navigations).toEqual([])
    expect(t.rec.events).toEqual([])
    expect(await ids(privateKey(11))).toEqual([])
  })

  it.each([
    [MESSAGE_TYPE.USER_BANNED, 'spam', 'app.userBannedspam'],
    [MESSAGE_TYPE.USER_UNREG, '', 'app.userUnreg'],
  ])('system type %i closes with 3099, explains and signs out', async (type, content, text) => {
    // The session is marked ended before the socket closes: the close handler must not
    // probe the server with the old token.
    const close = t.deps.app.closeSocket
    let signedOutFirst = false
    // Notes, at the moment of closing, whether the sign-out has already happened; the final counts
    // alone could not show the order.
    t.deps.app.closeSocket = (code) => {
      signedOutFirst = t.rec.signOuts === 1
      close(code)
    }
    ingest.onCommand(WS_CMD.SYSTEM_MESSAGE, makeMessage({ type, content, sendId: 0 }))
    await ingest.idle()
    expect(signedOutFirst).toBe(true)
    expect(t.rec.closed).toEqual([3099])
    // The test translator returns the key itself, so the expected text is the key followed by the
    // reason sent, if there is one.
    expect(t.rec.modals).toEqual([text])
    expect(t.rec.signOuts).toBe(1)
  })

  it('a live system notice is filed with a fresh local id and raises nothing', async () => {
    ingest.onCommand(WS_CMD.SYSTEM_MESSAGE, sys(3))
    // The same `seqNo` pushed again: `seqNo` identifies a system notice, so it is stored and
    // counted once.
    ingest.onCommand(WS_CMD.SYSTEM_MESSAGE, sys(3))
    await ingest.idle()
    expect(await ids(SYSTEM_KEY)).toEqual([3])
    expect(t.conversations.get(SYSTEM_KEY)).toMatchObject({ unreadCount: 1, showName: 'common.systemNotify' })
    expect(t.rec.notifications).toEqual([])
    expect(t.rec.events).toEqual([])
  })
})
