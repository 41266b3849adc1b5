/*
 * Checks what a call signal causes: a page opened, a notification raised and an app event emitted
 * after a delay. The setup function gives createCallPages recording fakes, so each test sends
 * messages built by msg and then reads the three lists in rec. The route passed to setup stands
 * for the page on top, which decides whether an invitation opens anything. Time is faked, so
 * events appear only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { MESSAGE_STATUS, MESSAGE_TYPE, type FriendRecord, type MessageRecord } from '@lumawen/protocol'
import { createCallPages } from './callPages'

// Must be in place before a signal is handled, since the delay is started with setTimeout at that
// moment.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

const msg = (type: number, extra: Partial<MessageRecord> = {}): MessageRecord => ({
  type,
  status: MESSAGE_STATUS.PENDING,
  content: '{"callId":"c"}',
  sendId: 11,
  sendTime: 0,
  ...extra,
})

function setup(top = 'pages/chat/chat') {
  const rec = { navigations: [] as string[], notifications: [] as string[], events: [] as string[] }
  const pages = createCallPages({
    topRoute: () => top,
    navigateTo: (u) => rec.navigations.push(u),
    notify: (title) => rec.notifications.push(title),
    emit: (name) => rec.events.push(name),
    friend: (id) => ({ id, showNickName: 'Ann' }) as FriendRecord,
    groupName: () => '晨跑小组',
  })
  return { pages, rec }
}

describe('call pages', () => {
  it('an invitation opens the call page, notifies and tells the page after 500 ms', async () => {
    const { pages, rec } = setup()
    pages.private(msg(MESSAGE_TYPE.RTC_SETUP_VIDEO))
    // %7B is the encoded opening brace of the friend's JSON.
    expect(rec.navigations[0]).toMatch(
      /^\/pages\/chat\/chat-private-video\?mode=video&friend=%7B.*&isHost=false$/,
    )
    expect(rec.notifications).toEqual(['Ann'])
    // 499 ms and then 1 ms pin the delay exactly: nothing is told early and the event comes at
    // 500.
    await vi.advanceTimersByTimeAsync(499)
    expect(rec.events).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(rec.events).toEqual(['WS_RTC_PRIVATE'])
  })

  it.each([
    ['a second invitation on the call page', MESSAGE_TYPE.RTC_SETUP_VOICE, 'pages/chat/chat-private-video'],
    ['any other signal', MESSAGE_TYPE.RTC_ANSWER, 'pages/chat/chat'],
  ])('%s opens nothing and is told after 100 ms', async (_n, type, top) => {
    const { pages, rec } = setup(top)
    pages.private(msg(type))
    await vi.advanceTimersByTimeAsync(100)
    expect(rec).toEqual({ navigations: [], notifications: [], events: ['WS_RTC_PRIVATE'] })
  })

  it('a group invitation opens the group call page with the inviter and members; the call state is not an event', async () => {
    const { pages, rec } = setup()
    // Dropped before any timer starts, which is why only one event is expected at the end.
    pages.group(msg(MESSAGE_TYPE.RTC_GROUP_INFO, { groupId: 5, content: '{"isChating":true}' }))
    pages.group(msg(MESSAGE_TYPE.RTC_GROUP_SETUP, { groupId: 5, content: '[1,2]' }))
    expect(rec.navigations).toEqual([
      '/pages/chat/chat-group-video?groupId=5&isHost=false&inviterId=11&userInfos=%5B1%2C2%5D',
    ])
    expect(rec.notifications).toEqual(['晨跑小组'])
    await vi.advanceTimersByTimeAsync(500)
    expect(rec.events).toEqual(['WS_RTC_GROUP'])
  })
})
