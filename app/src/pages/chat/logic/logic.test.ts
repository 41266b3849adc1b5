/*
 * Checks the chat page's helpers for sending, mentions, drafts, time tips and message text, one
 * describe block for each. The send queue is driven by promises the test settles by hand, which
 * makes the order of requests visible. The draft tests run over a fake runtime whose storage
 * outlives a single store, so a restart can be imitated by creating a second store. Time tips and
 * text parts are mostly tables of input and expected output, with fixed dates in place of the real
 * clock.
 */
import { describe, expect, it, vi } from 'vitest'
import { AT_ALL, MESSAGE_TYPE } from '@lumawen/protocol'
import { createFakeRuntime } from '@/runtime/fake'
import { createDraftStore } from './drafts'
import { atUserItems, createAtText } from './mentions'
import { buildRows, timeTipText, TIP_GAP_MS } from './rows'
import { createSendQueue } from './sendQueue'
import { makeMessage } from './testing/fakes'
import { textParts } from '@/components/chat/textParts'

/**
 * Exposes a promise's own resolve and reject so a test can decide when a request ends. The
 * executor runs synchronously, so both are assigned before the return, which the definite
 * assignment marks tell the type checker.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)))
  return { promise, resolve, reject }
}

describe('send queue', () => {
  it('posts one at a time in order; a failure completes only its own caller', async () => {
    const started: string[] = []
    // Holds the pending request of each body, so the test can finish a, b and c individually.
    const gates = new Map<string, ReturnType<typeof deferred<string>>>()
    const q = createSendQueue<string, string>((action, body) => {
      started.push(`${action}:${body}`)
      const d = deferred<string>()
      gates.set(body, d)
      return d.promise
    })
    const a = q.enqueue('private', 'a')
    const b = q.enqueue('group', 'b')
    const c = q.enqueue('private', 'c')
    // The first enqueue posts synchronously, so a has already started while b and c wait. That is
    // why size is 2 and not 3.
    expect(started).toEqual(['private:a'])
    expect(q.size).toBe(2)
    gates.get('a')!.resolve('A')
    await expect(a).resolves.toBe('A')
    // The queue moves on in a finally that runs after the caller's promise has settled, so
    // microtasks are given time to pass before looking for the next post.
    await Promise.resolve()
    expect(started).toEqual(['private:a', 'group:b'])
    gates.get('b')!.reject(new Error('offline'))
    await expect(b).rejects.toThrow('offline')
    await Promise.resolve()
    expect(started).toEqual(['private:a', 'group:b', 'private:c'])
    gates.get('c')!.resolve('C')
    await expect(c).resolves.toBe('C')
    expect(q.busy).toBe(false)
  })

  it('survives a poster that throws synchronously', async () => {
    let n = 0
    // The first call throws before any promise exists. The queue must turn that into a rejection
    // and release its busy flag, or the second entry would never be posted. That one then yields 2
    // * 2 = 4.
    const q = createSendQueue<number, number>((_a, body) => {
      if (n++ === 0) throw new Error('boom')
      return Promise.resolve(body * 2)
    })
    await expect(q.enqueue('x', 1)).rejects.toThrow('boom')
    await expect(q.enqueue('x', 2)).resolves.toBe(4)
  })
})

describe('mention items and text', () => {
  // Bo has left the group and has no picture, which covers members who quit and the missing
  // headImage.
  const members = [
    { userId: 2, showNickName: 'Ann', quit: false, headImage: 'a.png' },
    { userId: 3, showNickName: 'Bo', quit: true },
  ]
  // Id 9 belongs to nobody and vanishes from both results, while Bo is still named after leaving.
  // The order of ids is kept, and an empty list gives no items and no text.
  it.each([
    { ids: [2], items: ['2 Ann'], text: ' @Ann' },
    { ids: [AT_ALL, 3], items: ['-1 全体成员', '3 Bo'], text: ' @全体成员 @Bo' },
    { ids: [9, 2], items: ['2 Ann'], text: ' @Ann' },
    { ids: [], items: [], text: '' },
  ])('ids $ids', ({ ids, items, text }) => {
    expect(atUserItems(ids, members, '全体成员').map((i) => `${i.id} ${i.name}`)).toEqual(items)
    expect(createAtText(ids, members)).toBe(text)
  })
  // The bar uses the name passed in, whereas the text sent to others is fixed, so the two may
  // differ on purpose.
  it('names all members in Chinese whatever the bar shows', () => {
    expect(atUserItems([AT_ALL], members, 'All members')[0]!.name).toBe('All members')
    expect(createAtText([AT_ALL], members)).toBe(' @全体成员')
  })
})

describe('drafts', () => {
  it('round-trips per user and conversation across a restart, and an empty draft removes it', () => {
    const rt = createFakeRuntime()
    // The store gets a function rather than a value, so reassigning this variable switches the
    // user for a store that already exists.
    let user: number | undefined = 1
    const quote = makeMessage({ id: 4, content: 'hi' })
    createDraftStore(rt.storage, () => user).save('1-2', {
      text: 'half [呲牙]',
      atUserIds: [3],
      isReceipt: true,
      quoteMessage: quote,
    })
    // A new store over the same storage, as after the app restarts.
    const again = createDraftStore(rt.storage, () => user)
    expect(again.get('1-2')).toMatchObject({
      text: 'half [呲牙]',
      atUserIds: [3],
      isReceipt: true,
      quoteMessage: { id: 4 },
    })
    expect(again.get('2-7')).toBeNull()
    user = 5
    expect(again.get('1-2')).toBeNull()
    user = 1
    // Blank text with no mentions, receipt or quote counts as empty. As it was the user's last
    // draft, the whole storage key must disappear, not just its entry.
    again.save('1-2', { text: '  ', atUserIds: [], isReceipt: false, quoteMessage: null })
    expect(again.get('1-2')).toBeNull()
    expect(rt.storage.get('chatDrafts-1')).toBeUndefined()
  })

  it('gives the texts of all drafts for the list from one storage read', () => {
    const rt = createFakeRuntime()
    const store = createDraftStore(rt.storage, () => 1)
    const blank = { atUserIds: [], isReceipt: false, quoteMessage: null }
    // Text is given for multiples of 10 alone, so of the 50 saves those for 0, 10, 20, 30 and 40
    // carry any.
    for (let i = 0; i < 50; i++) store.save(`1-${i}`, { ...blank, text: i % 10 ? '' : `draft ${i}` })
    // This draft has a mention but blank text, and the next line plants a number where text
    // belongs. Neither may show up among the texts.
    store.save('1-99', { ...blank, text: '  ', atUserIds: [3] })
    rt.storage.set('chatDrafts-1', { ...rt.storage.get<object>('chatDrafts-1'), '1-98': { text: 7 } })
    // The spy is set after the preparation, so the single counted read belongs to texts().
    const get = vi.spyOn(rt.storage, 'get')
    expect(store.texts()).toEqual({
      '1-0': 'draft 0',
      '1-10': 'draft 10',
      '1-20': 'draft 20',
      '1-30': 'draft 30',
      '1-40': 'draft 40',
    })
    expect(get).toHaveBeenCalledTimes(1)
  })

  it('reads a corrupt stored value as no draft', () => {
    const rt = createFakeRuntime()
    rt.storage.set('chatDrafts-1', { '1-2': { text: 5, atUserIds: 'x' } })
    expect(createDraftStore(rt.storage, () => 1).get('1-2')).toMatchObject({ text: '', atUserIds: [] })
  })
})

describe('time tips', () => {
  // Turns minutes into a time after a fixed start, and fractions are allowed.
  const at = (min: number) => Date.UTC(2026, 0, 10, 8, 0) + min * 60_000
  // The gap is measured from the last tip, not the last message: with 0, 4 and 9, the last message
  // is 5 minutes after its neighbour but 9 after the tip, so it gets one. Exactly 5 minutes is not
  // enough, 5.1 is.
  it.each([
    { times: [0], tips: [0] },
    { times: [0, 4, 9], tips: [0, 9] },
    { times: [0, 5], tips: [0] },
    { times: [0, 5.1, 6], tips: [0, 5.1] },
  ])('messages at $times minutes get tips at $tips', ({ times, tips }) => {
    const rows = buildRows(times.map((m) => makeMessage({ sendTime: at(m) })))
    expect(
      rows.filter((r) => r.kind === 'time').map((r) => (r.kind === 'time' ? (r.time - at(0)) / 60_000 : 0)),
    ).toEqual(tips)
    expect(rows.filter((r) => r.kind === 'message')).toHaveLength(times.length)
  })

  // The stored separator sets the last tip time to minute 0, so the message at minute 0 has a gap
  // of 0 and adds no tip. The deleted message leaves neither a row nor a tip.
  it('keeps a stored separator instead of adding a second, and skips deleted messages', () => {
    const rows = buildRows([
      makeMessage({ type: MESSAGE_TYPE.TIP_TIME, sendTime: at(0) }),
      makeMessage({ sendTime: at(0) }),
      makeMessage({ sendTime: at(1), deleted: true }),
    ])
    expect(rows.map((r) => r.kind)).toEqual(['time', 'message'])
    expect(TIP_GAP_MS).toBe(300_000)
  })

  const t = (k: string, v?: Record<string, unknown>) =>
    k === 'date.minutesAgo' ? `${v!.n}分钟前` : k === 'date.justNow' ? '刚刚' : '昨天'
  // Noon on 15 June 2026 in local time, as months count from 0. The cases step back through just
  // now, minutes, same day, yesterday, same year and an earlier year, each with its own format.
  const now = new Date(2026, 5, 15, 12, 0).getTime()
  it.each([
    { time: now - 30_000, text: '刚刚' },
    { time: now - 10 * 60_000, text: '10分钟前' },
    { time: new Date(2026, 5, 15, 8, 5).getTime(), text: '08:05' },
    { time: new Date(2026, 5, 14, 23, 59).getTime(), text: '昨天 23:59' },
    { time: new Date(2026, 1, 3, 9, 0).getTime(), text: '2/3 09:00' },
    { time: new Date(2025, 11, 31, 9, 0).getTime(), text: '2025/12/31 09:00' },
  ])('$text', ({ time, text }) => {
    expect(timeTipText(time, now, t)).toBe(text)
  })
})

describe('text parts', () => {
  // Bracketed names that are not known stay literal, and neighbouring ones join into a single text
  // part. The HTML tags come out as characters, not as markup.
  it('turns known emoji names into pictures and leaves markup as plain text', () => {
    expect(textParts('<b>hi</b>[呲牙][不存在][OK][星星眼]')).toEqual([
      { kind: 'text', text: '<b>hi</b>' },
      { kind: 'emoji', name: '呲牙', url: '/static/emoji/0.png' },
      { kind: 'text', text: '[不存在][OK]' },
      { kind: 'emoji', name: '星星眼', url: '/static/emoji/19.png' },
    ])
  })
  it('emphasises mentioned names, the longest first', () => {
    expect(textParts('hi @Ann Lee and @Ann', ['Ann', 'Ann Lee'])).toEqual([
      { kind: 'text', text: 'hi ' },
      { kind: 'at', text: '@Ann Lee' },
      { kind: 'text', text: ' and ' },
      { kind: 'at', text: '@Ann' },
    ])
  })
})
