/*
 * Checks the two system notice controllers and the Base64 decoder, with in-memory services in
 * place of the database, server, navigation and timers. A local setup builds each controller and
 * hands back the arrays its fakes write to, so a case drives the controller and then compares its
 * state with those records. The list cases run load first, since the window, the scroll target and
 * the read report all come from it. Time marks come from the chat store's own withTimeTips, so
 * lengths and window positions count entries, not notices.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type MessageRecord, type SystemContentReply } from '@lumawen/protocol'
import { withTimeTips } from '@/store/chat/chatStore'
import {
  createSystemContentController,
  createSystemListController,
  decodeBase64Utf8,
} from './systemController'
import { makeConversation } from './testing/fakes'

const notice = (i: number): MessageRecord => ({
  localId: `s${i}`,
  id: i,
  convKey: '3-0',
  type: MESSAGE_TYPE.SYSTEM_MESSAGE,
  status: MESSAGE_STATUS.DELIVERED,
  content: '',
  sendId: 0,
  title: `T${i}`,
  intro: 'hi',
  sendTime: 1_700_000_000_000 + i * 86_400_000,
})

/**
 * The conversation gives 42 as its highest message id whatever the count, so a read report of 42
 * shows the value came from the conversation and not from the notices listed.
 */
function setup(count: number, unread: number, readFails = false) {
  const reads: number[] = []
  const resets: string[] = []
  const urls: string[] = []
  const timers: Array<{ fn: () => void; cleared: boolean }> = []
  const conv = makeConversation({ type: 3, targetId: 0, unreadCount: unread, maxMessageId: 42 })
  const c = createSystemListController({
    chat: {
      conversationMap: { '3-0': conv },
      appendTimeTipMessage: withTimeTips,
      resetUnreadCount: (k) => void resets.push(k),
    },
    db: { findMessageByConvKey: async () => Array.from({ length: count }, (_, i) => notice(i + 1)) },
    api: {
      readSystem: async (n) => {
        reads.push(n)
        if (readFails) throw new Error('net')
      },
    },
    nav: { navigateTo: (u) => void urls.push(u), navigateBack: () => {} },
    timers: {
      // The handle is the index of the pushed entry, which lets clearTimeout find it. Callbacks
      // are kept but not run, so a delayed scroll stays pending until dispose clears it.
      setTimeout: (fn) => timers.push({ fn, cleared: false }) - 1,
      clearTimeout: (h) => (timers[h as number]!.cleared = true),
    },
    log: () => {},
  })
  return { c, reads, resets, urls, timers }
}

describe('system notice list', () => {
  // Each notice is a day apart, so every one gets its own time mark: 2 entries per notice.
  it.each([
    [0, 0, false, 0, [], []],
    [3, 0, false, 0, [], []],
    [3, 2, false, 0, [42], ['3-0']],
    [8, 1, false, 6, [42], ['3-0']],
    [3, 2, true, 0, [42], []],
  ])(
    '%i notices, %i unread, report fails %s: shows from %i, reports %j, resets %j',
    async (count, unread, fails, minIdx, reads, resets) => {
      const s = setup(count, unread, fails)
      await s.c.load('3-0')
      // load does not wait for the read report, so one real timer turn lets its reply or rejection
      // settle before the records are compared.
      await new Promise((r) => setTimeout(r, 0))
      expect(s.c.state.messages).toHaveLength(count * 2)
      // Eight notices make 16 entries and the last ten show, so the window starts at 6; three make
      // 6 entries and all show.
      expect(s.c.state.showMinIdx).toBe(minIdx)
      expect(s.reads).toEqual(reads)
      expect(s.resets).toEqual(resets)
      if (count) expect(s.c.state.scrollMessageLocalId).toBe(`s${count}`)
    },
  )

  it('reveals ten more at the top edge, never below zero', async () => {
    const s = setup(12, 0)
    await s.c.load('3-0')
    // 24 entries start at 14; the next steps give 4 and then max(0, -6) = 0.
    expect(s.c.state.showMinIdx).toBe(14)
    s.c.onScrollToTop()
    expect(s.c.state.showMinIdx).toBe(4)
    s.c.onScrollToTop()
    expect(s.c.state.showMinIdx).toBe(0)
    expect(s.c.shown()).toHaveLength(24)
  })

  it('scrolls again to the same entry, and the delayed scroll dies with the page', async () => {
    const s = setup(2, 0)
    await s.c.load('3-0')
    await s.c.scrollToMessage('s2')
    expect(s.c.state.scrollMessageLocalId).toBe('s2')
    s.c.dispose()
    expect(s.timers.every((t) => t.cleared)).toBe(true)
  })

  it('opens a notice with its id and encoded title; time marks open nothing', async () => {
    const s = setup(1, 0)
    await s.c.load('3-0')
    for (const m of s.c.state.messages) s.c.openNotice(m)
    s.c.openNotice({ ...notice(7), title: '欢迎 & 你好' })
    expect(s.urls).toEqual([
      '/pages/chat/chat-system-content?id=1&title=T1',
      `/pages/chat/chat-system-content?id=7&title=${encodeURIComponent('欢迎 & 你好')}`,
    ])
  })
})

const b64 = (s: string) => Buffer.from(s, 'utf8').toString('base64')

describe('decodeBase64Utf8', () => {
  // The second row has its padding cut and its slash turned into an underscore. One lone character
  // cannot fill a byte, and the last row is well-formed Base64 whose bytes are not UTF-8.
  it.each([
    [b64('<p>你好</p>'), '<p>你好</p>'],
    [b64('ü?>~').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, ''), 'ü?>~'],
    ['', ''],
    ['a', null],
    ['@@@@', null],
    [Buffer.from([0xff, 0xfe]).toString('base64'), null],
  ])('%j → %j', (input, out) => {
    expect(decodeBase64Utf8(input)).toBe(out)
  })
})

describe('system notice content', () => {
  const reply = (r: Partial<SystemContentReply>) =>
    ({
      id: 1,
      title: 'x',
      content: '',
      sendTime: 0,
      contentType: 0,
      richText: '',
      externLink: '',
      ...r,
    }) as SystemContentReply

  function setup(r: SystemContentReply | Error) {
    const nav: string[] = []
    const c = createSystemContentController({
      api: { systemContent: async () => (r instanceof Error ? Promise.reject(r) : r) },
      nav: {
        navigateTo: (u) => void nav.push(`to ${u}`),
        navigateBack: () => {},
        redirectTo: (u) => void nav.push(`redirect ${u}`),
      },
      // The brackets mark text that went through the sanitiser, so the expected value would not
      // match if that step were skipped.
      sanitize: (h) => `[${h}]`,
      log: () => {},
    })
    return { c, nav }
  }

  it('decodes rich text and passes it through the sanitiser', async () => {
    const s = setup(reply({ richText: b64('<b>新</b>') }))
    await s.c.load({ id: '1', title: encodeURIComponent('欢迎 & 你好') })
    expect(s.c.state).toMatchObject({
      title: '欢迎 & 你好',
      contentType: 0,
      richText: '[<b>新</b>]',
      failed: false,
    })
  })

  it('sends an external page to the web-view page in place of this one', async () => {
    const s = setup(reply({ contentType: 1, externLink: 'https://example.test/a?b=1' }))
    await s.c.load({ id: '1', title: 'T' })
    expect(s.nav).toEqual([
      `redirect /pages/common/external-link?url=${encodeURIComponent('https://example.test/a?b=1')}&title=T`,
    ])
  })

  // The bad id comes with a good reply, so that failure can only come from the id check.
  it.each([
    ['a failed request', '1', new Error('net')],
    ['a bad id', 'abc', reply({})],
    ['malformed Base64', '1', reply({ richText: '@@' })],
  ])('shows the failure on %s', async (_, id, r) => {
    const s = setup(r)
    await s.c.load({ id, title: 'T' })
    expect(s.c.state.failed).toBe(true)
    expect(s.c.state.richText).toBe('')
  })
})
