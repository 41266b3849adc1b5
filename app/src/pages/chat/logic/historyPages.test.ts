/*
 * Checks the paged file list of one conversation and the rows of a merged record against in-memory
 * stubs. File records go through a stubbed message lookup into load, and the assertions then read
 * the computed rows while the search text and page size change. Merged records are built with the
 * protocol's own builder, so the parser is tested on the real format.
 */
import { describe, expect, it } from 'vitest'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  buildMergedContent,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { createFileHistory, mergedHistory } from './historyPages'

/**
 * The name sits inside JSON content because the search parses it from there. The overrides are
 * spread last, so a case can replace a field such as sendId.
 */
const file = (i: number, name: string, over: Partial<MessageRecord> = {}): MessageRecord => ({
  localId: `l${i}`,
  id: i,
  type: MESSAGE_TYPE.FILE,
  status: MESSAGE_STATUS.READED,
  content: JSON.stringify({ name, size: 1, url: `/f/${i}` }),
  sendId: 2,
  sendTime: i,
  ...over,
})
const conv = (type: number): ConversationRecord =>
  ({ key: `${type}-2`, type, targetId: 2, showName: 'Lin', headImage: '/lin.png' }) as ConversationRecord

/**
 * The lookup ignores its key and returns the records in the order given. They must be passed
 * oldest first, since load reverses them.
 */
function history(messages: MessageRecord[], type = 1) {
  return createFileHistory({
    conversation: () => conv(type),
    findMessageByConvKey: async () => messages,
    members: () => [{ userId: 2, showNickName: 'Lin in group', headImage: '/g.png' } as never],
    self: () => ({ id: 1, nickName: 'Me', headImageThumb: '/me.png' }),
  })
}

describe('file history', () => {
  it('lists files only, newest first, searched by name whatever the case', async () => {
    const h = history([
      file(1, 'Report.PDF'),
      { ...file(2, 'x'), type: MESSAGE_TYPE.TEXT, content: 'report.pdf' },
      file(3, 'notes.txt', { selfSend: true, sendId: 1 }),
      file(4, 'old report.pdf', { deleted: true }),
    ])
    await h.load('1-2')
    // Record 2 is dropped for its type and record 4 as deleted. Reversing the remaining 1 and 3
    // puts 3 first.
    expect(h.shown.value.map((r) => [r.message.id, r.name, r.headImage])).toEqual([
      [3, 'Me', '/me.png'],
      [1, 'Lin', '/lin.png'],
    ])
    h.state.searchText = 'report'
    expect(h.shown.value.map((r) => r.message.id)).toEqual([1])
    expect(h.locateRoute(h.shown.value[0]!.message)).toBe('/pages/chat/chat-box?convKey=1-2&locateId=l1')
  })

  it('shows 30 at first and 20 more at each bottom edge; group senders come from the members', async () => {
    const h = history(
      Array.from({ length: 55 }, (_, i) => file(i + 1, `f${i}`)),
      2,
    )
    await h.load('2-2')
    const sizes = [h.shown.value.length]
    for (let i = 0; i < 3; i++) {
      h.onReachBottom()
      sizes.push(h.shown.value.length)
    }
    // The limit goes 30, 50, 70. At 70 it is past the 55 files, so the third call leaves it alone.
    expect(sizes).toEqual([30, 50, 55, 55])
    expect(h.shown.value[0]).toMatchObject({ name: 'Lin in group', headImage: '/g.png' })
  })
})

describe('merged history', () => {
  it('rows carry the names and images of the record; a nested record counts its ids', () => {
    const inner = buildMergedContent(
      [1, 2].map((id) => ({
        id,
        type: 0,
        sendId: 2,
        sendTime: id,
        content: `${id}`,
        sendNickName: 'A',
        sendHeadImage: '',
      })),
      '',
      1,
    )
    const outer = buildMergedContent(
      [
        {
          id: 9,
          type: MESSAGE_TYPE.MERGE_FORWARD,
          sendId: 3,
          sendTime: 9,
          content: JSON.stringify(inner),
          sendNickName: 'B',
          sendHeadImage: '/b.png',
        },
      ],
      '{"key":"merge.title.groupChatHistory","params":["T"]}',
      2,
    )
    const view = mergedHistory(JSON.stringify(outer))
    expect(view.rows).toMatchObject([{ name: 'B', headImage: '/b.png', message: { id: 9, type: 8 } }])
    const nested = mergedHistory(view.rows[0]!.message.content)
    // Inside the outer record the inner entries are bare ids. They count towards the total of 2
    // but yield no rows.
    expect([nested.count, nested.rows.length, nested.title]).toEqual([2, 0, ''])
    expect(mergedHistory('not json')).toEqual({ title: '', count: 0, rows: [] })
  })
})
