/*
 * Checks the fixed tab table, the filtering that turns a store of hiding switches into the visible
 * tabs, and the badge text. Each store in the switch table goes through both visibleTabs and
 * firstVisibleTab, so the list and the landing tab are held to the same rule. The other cases
 * cover a store that throws and a caller that alters the returned list.
 */
import { describe, expect, it } from 'vitest'
import { badgeText, firstVisibleTab, TABS, visibleTabs } from './tabs'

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
  // A tab is hidden by boolean true alone: the string 'true' and the number 1 in the last row
  // leave the full list.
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
    // The first switch read throws inside the filter, so the result comes from the fallback copy.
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
    // Without its own copy per call, the second call would lack 'mine'.
    visibleTabs().pop()
    expect(keys(visibleTabs())).toEqual(ALL)
  })
})

describe('badgeText', () => {
  it.each([
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [12345, '99+'],
  ])('%i → %s', (n, text) => expect(badgeText(n)).toBe(text))
})
