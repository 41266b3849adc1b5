/*
 * Checks that merging forwarded messages and parsing the resulting JSON text agree with each
 * other. Two records built once are shared by the tests: a private merge of ids 3 and 1, and a
 * group merge that carries the first as one of its messages.
 */
import { describe, expect, it } from 'vitest'
import { CONVERSATION_TYPE, MESSAGE_TYPE } from './codes'
import { buildMergedContent, mergeTitle, parseMergedContent, type MergeSource } from './merged'

const src = (id: number, over: Partial<MergeSource> = {}): MergeSource => ({
  id,
  type: MESSAGE_TYPE.TEXT,
  sendId: 7,
  sendTime: 1_700_000_000_000 + id,
  content: `text ${id}`,
  sendNickName: 'Lin',
  sendHeadImage: '/api/file/a.png',
  ...over,
})

describe('merged record', () => {
  const inner = buildMergedContent([src(3), src(1)], mergeTitle(CONVERSATION_TYPE.PRIVATE, {}), 1)
  // Sources are given out of order on purpose: sorting puts 12, the nested merge, first, which is
  // why later tests read it from `messages[0]`.
  const record = buildMergedContent(
    [src(30), src(12, { type: MESSAGE_TYPE.MERGE_FORWARD, content: JSON.stringify(inner) }), src(20)],
    mergeTitle(CONVERSATION_TYPE.GROUP, { groupName: 'Team' }),
    CONVERSATION_TYPE.GROUP,
  )

  it('orders entries by server id and survives the wire unchanged', () => {
    expect(record.messages.map((m) => m.id)).toEqual([12, 20, 30])
    expect(parseMergedContent(JSON.stringify(record))).toEqual(record)
    expect(record.convType).toBe(CONVERSATION_TYPE.GROUP)
    expect(JSON.parse(record.title)).toEqual({ key: 'merge.title.groupChatHistory', params: ['Team'] })
  })

  it('keeps only the ids of a nested merge, and a nested record reads back', () => {
    const nested = parseMergedContent(record.messages[0]!.content)
    expect(nested?.messages).toEqual([1, 3])
    expect(nested?.title).toBe(inner.title)
    // Merging the merge again keeps the ids as they are.
    const again = buildMergedContent([src(40, { type: 8, content: record.messages[0]!.content })], '', 2)
    // The entries are already numbers here, so reducing them to ids must pass them through.
    expect(parseMergedContent(again.messages[0]!.content)?.messages).toEqual([1, 3])
  })

  // The first text fails in `JSON.parse`; the other two parse to objects but have no `messages`
  // array.
  it.each([
    ['not JSON', 'hello'],
    ['no list', '{"title":"x"}'],
    ['a picture record', '{"originUrl":"/a"}'],
  ])('answers null for %s', (_name, text) => {
    expect(parseMergedContent(text)).toBeNull()
  })

  it('the private title names the peer, then the user', () => {
    expect(JSON.parse(mergeTitle(1, { peer: 'Lin', self: 'Me' })).params).toEqual(['Lin', 'Me'])
  })
})
