/*
 * Runs groupStep through a table of single steps, one row per case. Each row gives a starting
 * membership, an event and the expected result as a short text, so a failing row shows the whole
 * difference in one string. The helpers at, sig and show build the first two and format the third.
 * No state passes between rows, because groupStep returns a new membership or null.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE as G } from '@lumawen/protocol'
import { groupStep, type GroupEvent, type GroupPhase, type Membership } from './groupMembership'

const ME = 1
/**
 * By default a call in progress holds members 1, 2 and 3 and other phases hold nobody; a row
 * passes its own list where that matters.
 */
const at = (phase: GroupPhase, joined: number[] = phase === 'inCall' ? [ME, 2, 3] : []): Membership => ({
  phase,
  me: ME,
  joined,
  end: null,
})
/**
 * Signals come from member 2 unless a row says otherwise.
 */
const sig = (signal: number, from = 2, reason?: string): GroupEvent => ({ signal, from, reason })
/**
 * Leaving a call with 1, 2 and 3 in it reads "ended:left [] drop[2,3]": phase, end reason, members
 * left, peers to close. A null step reads "ignored".
 */
const show = (s: ReturnType<typeof groupStep>) =>
  s ? `${s.next.phase}${s.next.end ? `:${s.next.end}` : ''} [${s.next.joined}] drop[${s.drop}]` : 'ignored'

describe('group call membership', () => {
  it.each<[string, Membership, GroupEvent, string]>([
    ['an invitation rings', at('idle'), { local: 'invited' }, 'invited [] drop[]'],
    ['joining from the banner', at('idle'), { local: 'join' }, 'joining [] drop[]'],
    ['accepting an invitation', at('invited'), { local: 'join' }, 'joining [] drop[]'],
    ['declining', at('invited'), { local: 'reject' }, 'ended:rejected [] drop[]'],
    ['the host cancels while ringing', at('invited'), sig(G.RTC_GROUP_CANCEL), 'ended:cancelled [] drop[]'],
    [
      'the ring time runs out',
      at('invited'),
      sig(G.RTC_GROUP_CANCEL, 2, 'timeout'),
      'ended:timeout [] drop[]',
    ],
    ['a cancel means nothing once in', at('inCall'), sig(G.RTC_GROUP_CANCEL), 'ignored'],
    ['a late joiner is added', at('inCall', [ME, 2]), sig(G.RTC_GROUP_JOIN, 3), 'inCall [1,2,3] drop[]'],
    ['an accept is a join', at('inCall', [ME]), sig(G.RTC_GROUP_ACCEPT, 2), 'inCall [1,2] drop[]'],
    ['a join heard twice counts once', at('inCall'), sig(G.RTC_GROUP_JOIN, 2), 'ignored'],
    ['a member leaves', at('inCall'), sig(G.RTC_GROUP_QUIT, 3), 'inCall [1,2] drop[3]'],
    ['a member whose device failed leaves', at('inCall'), sig(G.RTC_GROUP_FAILED, 2), 'inCall [1,3] drop[2]'],
    ['a stranger leaving changes nothing', at('inCall'), sig(G.RTC_GROUP_QUIT, 9), 'ignored'],
    ['signals before joining are not ours', at('invited'), sig(G.RTC_GROUP_JOIN, 3), 'ignored'],
    ['leaving closes every peer', at('inCall'), { local: 'leave' }, 'ended:left [] drop[2,3]'],
    [
      'the server drops a member whose app died',
      at('inCall'),
      { info: { isChating: true, joined: [ME, 2] } },
      'inCall [1,2] drop[3]',
    ],
    ['the call is over', at('inCall'), { info: { isChating: false, joined: [] } }, 'ended:over [] drop[2,3]'],
    [
      'the call ended before an answer',
      at('invited'),
      { info: { isChating: false, joined: [] } },
      'ended:cancelled [] drop[]',
    ],
    ['a refused camera ends it', at('joining'), { local: 'mediaFailed' }, 'ended:media [] drop[]'],
    ['nothing happens after the end', at('ended'), sig(G.RTC_GROUP_JOIN, 3), 'ignored'],
  ])('%s', (_name, m, ev, want) => {
    expect(show(groupStep(m, ev))).toBe(want)
  })
})
