/*
 * Pins down the tab bar's rules as plain functions, without mounting a component. It covers the
 * fixed tab list, which tabs the hiding switches leave and which comes first, and how unread
 * messages and received requests add up to a badge number and its text. Several cases feed in
 * broken or missing input, because the bar must still get a usable answer.
 */
import { describe, expect, it } from 'vitest'
import { REQUEST_STATUS } from '@lumawen/protocol'
import { badgeText, countBadge, firstVisibleTab, TABS, visibleTabs } from './tabs'

const keys = (tabs: { key: string }[]) => tabs.map((t) => t.key)
const ALL = ['today', 'insights', 'circle', 'chat', 'mine']

describe('tab list', () => {
  it('is fixed in display order with its texts, pages and icons', () => {
    expect(TABS.map((t) => [t.key, t.text, t.page, t.icon])).toEqual([
      ['today', '今天', '/pages/app/habit/today', 'calendarCheck'],
      ['insights', '洞察', '/pages/app/habit/insights', 'chart'],
      ['circle', '圈子', '/pages/app/circle/circle', 'users'],
      ['chat', '消息', '/pages/chat/chat', 'message'],
      ['mine', '我的', '/pages/mine/mine', 'user'],
    ])
  })
})

describe('visibleTabs and firstVisibleTab', () => {
  const all4 = { hideLwToday: true, hideLwInsights: true, hideLwCircle: true, hideMessage: true }
  it.each([
    ['no store', undefined, ALL, 'today'],
    ['nothing hidden', {}, ALL, 'today'],
    ['Today hidden', { hideLwToday: true }, ['insights', 'circle', 'chat', 'mine'], 'insights'],
    [
      'Today and Insights hidden',
      { hideLwToday: true, hideLwInsights: true },
      ['circle', 'chat', 'mine'],
      'circle',
    ],
    ['Messages hidden', { hideMessage: true }, ['today', 'insights', 'circle', 'mine'], 'today'],
    ['all four hidden', all4, ['mine'], 'mine'],
    ['switches that are not boolean true', { hideMessage: 'true', hideLwToday: 1 }, ALL, 'today'],
  ])('%s', (_label, store, visible, first) => {
    expect(keys(visibleTabs(store))).toEqual(visible)
    expect(firstVisibleTab(store).key).toBe(first)
  })

  it('shows all five when reading the store fails', () => {
    // Throws on the first property read, as soon as the filter looks up a switch, so the catch
    // branch has to supply the full list.
    const broken = new Proxy(
      {},
      {
        get() {
          throw new Error('store gone')
        },
      },
    )
    expect(keys(visibleTabs(broken))).toEqual(ALL)
    expect(firstVisibleTab(broken).key).toBe('today')
  })

  it('hands out copies, so callers cannot alter the fixed list', () => {
    // TABS itself is frozen, so pop would throw if the function returned it instead of a fresh
    // array.
    visibleTabs().pop()
    expect(keys(visibleTabs())).toEqual(ALL)
  })
})

describe('countBadge', () => {
  const ME = 7
  const conv = (unreadCount: number, isDnd = false) => ({ unreadCount, isDnd })
  // Leaving out status gives undefined, which countBadge takes as pending.
  const req = (sendId: number, recvId: number, status?: number) => ({ sendId, recvId, status })

  it.each([
    ['100 unread and 5 on do-not-disturb', [conv(100), conv(5, true)], [], 100, '99+'],
    ['99 unread', [conv(99)], [], 99, '99'],
    ['unread summed over conversations', [conv(3), conv(4), conv(0)], [], 7, '7'],
    ['a request sent by me does not count', [], [req(ME, 9, REQUEST_STATUS.PENDING)], 0, '0'],
    ['a request received counts', [], [req(9, ME, REQUEST_STATUS.PENDING)], 1, '1'],
    ['a received request without status is pending', [], [req(9, ME)], 1, '1'],
    [
      'received requests that are no longer pending do not count',
      [],
      [
        req(9, ME, REQUEST_STATUS.APPROVED),
        req(8, ME, REQUEST_STATUS.REJECTED),
        req(6, ME, REQUEST_STATUS.RECALLED),
      ],
      0,
      '0',
    ],
    ['messages and requests together', [conv(2), conv(9, true)], [req(9, ME), req(ME, 3)], 3, '3'],
  ])('%s', (_label, conversations, requests, count, text) => {
    const n = countBadge(conversations, requests, ME)
    expect(n).toBe(count)
    expect(badgeText(n)).toBe(text)
  })

  it('counts no requests while nobody is signed in', () => {
    // The request names user 7, but with no id to compare it is skipped; the 1 comes from the
    // unread message.
    expect(countBadge([conv(1)], [req(9, 7)], undefined)).toBe(1)
  })

  it('keeps the count so far when an entry breaks', () => {
    const broken = {
      get unreadCount(): number {
        throw new Error('bad record')
      },
    }
    // The getter throws after 4 was added. One try block spans both loops, so the 50 behind it and
    // the received request are lost too.
    expect(countBadge([conv(4), broken, conv(50)], [req(9, ME)], ME)).toBe(4)
    // Here 4 messages and the first request make 5 before reading status of null throws; the last
    // request is not reached.
    expect(countBadge([conv(4)], [req(9, ME), null as never, req(9, ME)], ME)).toBe(5)
  })

  it('treats missing lists as empty', () => {
    expect(countBadge(undefined, null, ME)).toBe(0)
  })
})

describe('badgeText', () => {
  // 99 is the last number shown as it is, and 100 the first to be capped.
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i → %s', (n, text) => expect(badgeText(n)).toBe(text))
})
