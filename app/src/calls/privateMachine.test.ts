/*
 * Checks the call's transition function in two ways. A table of expected outcomes is crossed with
 * the listed phases, the protocol codes from 100 to 199 and the local events, so a pair absent
 * from the table must give null. A second list pins the exact effects, in order, for chosen steps,
 * with the caller or callee role set for each. The function under test is pure, so no row depends
 * on an earlier one.
 */
import { describe, expect, it } from 'vitest'
import { MESSAGE_TYPE as T } from '@lumawen/protocol'
import { step, type CallEvent, type CallPhase, type LocalEvent } from './privateMachine'

/**
 * The lower bound is included and the upper is not. Names stay paired with their codes because the
 * expectation table is keyed by name.
 */
const SIGNALS = Object.entries(T).filter(([, code]) => code >= 100 && code < 200)
const LOCALS: LocalEvent[] = [
  'dial',
  'ringIn',
  'accept',
  'reject',
  'cancel',
  'hangup',
  'mediaFailed',
  'connected',
  'disconnected',
  'reconnectTimeout',
  'requestFailed',
]
const PHASES: CallPhase[] = ['idle', 'outgoing', 'incoming', 'connecting', 'talking', 'reconnecting', 'ended']

/** What each phase does with each event, as "phase" or "ended:reason"; anything absent is ignored. */
const EXPECTED: Record<CallPhase, Record<string, string>> = {
  idle: { dial: 'outgoing', ringIn: 'incoming' },
  outgoing: {
    RTC_ACCEPT: 'connecting',
    RTC_REJECT: 'ended:peerRejected',
    RTC_BUSY: 'ended:busy',
    RTC_NO_ANSWER: 'ended:noAnswer',
    RTC_FAILED: 'ended:peerFailed',
    RTC_CANCEL: 'ended:lost',
    RTC_LOST: 'ended:lost',
    cancel: 'ended:cancelled',
    hangup: 'ended:cancelled',
    requestFailed: 'ended:failed',
  },
  incoming: {
    RTC_CANCEL: 'ended:peerCancelled',
    RTC_NO_ANSWER: 'ended:noAnswer',
    RTC_ACCEPT: 'ended:elsewhere',
    RTC_REJECT: 'ended:elsewhere',
    accept: 'connecting',
    reject: 'ended:rejected',
    hangup: 'ended:rejected',
    mediaFailed: 'ended:media',
    requestFailed: 'ended:failed',
  },
  connecting: {},
  talking: {},
  reconnecting: {},
  ended: {},
}
/**
 * 'same' marks a handled event that keeps the phase, which differs from an absent one: RTC_OFFER
 * while talking must return a step, not null.
 */
const IN_CALL = {
  RTC_OFFER: 'same',
  RTC_ANSWER: 'same',
  RTC_CANDIDATE: 'same',
  RTC_DEVICE: 'same',
  RTC_HANDUP: 'ended:peerHangup',
  RTC_LOST: 'ended:lost',
  RTC_FAILED: 'ended:peerFailed',
  hangup: 'ended:hangup',
  mediaFailed: 'ended:media',
  requestFailed: 'ended:failed',
}
Object.assign(EXPECTED.connecting, IN_CALL, { connected: 'talking', disconnected: 'reconnecting' })
// connected is left out here, so a repeated report while talking must be ignored and cannot
// restart the clock.
Object.assign(EXPECTED.talking, IN_CALL, { disconnected: 'reconnecting' })
Object.assign(EXPECTED.reconnecting, IN_CALL, { connected: 'talking', reconnectTimeout: 'ended:network' })

const EVENTS: Array<[string, CallEvent]> = [
  ...SIGNALS.map(([name, code]): [string, CallEvent] => [name, { signal: code }]),
  ...LOCALS.map((l): [string, CallEvent] => [l, { local: l }]),
]

describe('private call machine: every event in every phase', () => {
  const rows = PHASES.flatMap((phase) => EVENTS.map(([name, ev]) => [phase, name, ev] as const))
  it.each(rows)('%s + %s', (phase, name, ev) => {
    const want = EXPECTED[phase][name]
    const got = step(phase, ev, true)
    // No entry means the event must be ignored; returning here also keeps the reads of got below
    // off null.
    if (!want) return expect(got).toBeNull()
    expect(got).not.toBeNull()
    // The end reason is looked at first because an ending step carries a phase too: RTC_BUSY while
    // outgoing becomes ended:busy.
    const shown = got!.end ? `ended:${got!.end}` : got!.phase === phase ? 'same' : got!.phase
    expect(shown).toBe(want === 'same' ? 'same' : want)
  })
})

describe('private call machine: what each side does', () => {
  it.each([
    [
      'the caller offers once the callee accepts',
      'outgoing',
      { signal: T.RTC_ACCEPT },
      true,
      ['stopRing', 'offer'],
    ],
    ['the callee answers an offer', 'connecting', { signal: T.RTC_OFFER }, false, ['answer']],
    ['accepting tells the caller', 'incoming', { local: 'accept' }, false, ['stopRing', 'sendAccept']],
    ['a cancel tells the callee', 'outgoing', { local: 'cancel' }, true, ['stopRing', 'sendCancel']],
    [
      'a refused camera tells the caller',
      'incoming',
      { local: 'mediaFailed' },
      false,
      ['stopRing', 'sendFailed'],
    ],
    [
      'the caller restarts ICE when the path drops',
      'talking',
      { local: 'disconnected' },
      true,
      ['iceRestart', 'armReconnect'],
    ],
    ['the callee waits for the new offer', 'talking', { local: 'disconnected' }, false, ['armReconnect']],
    [
      'giving up on the network hangs up',
      'reconnecting',
      { local: 'reconnectTimeout' },
      true,
      ['sendHandup'],
    ],
    ['a hang-up tells the peer', 'talking', { local: 'hangup' }, true, ['sendHandup', 'disarmReconnect']],
    ['talk starts the clock', 'connecting', { local: 'connected' }, false, ['startClock']],
  ] as const)('%s', (_name, phase, ev, isHost, effects) => {
    // The comparison covers order as well, so offer before stopRing would fail. A null step yields
    // undefined here and fails too.
    expect(step(phase, ev as CallEvent, isHost)?.effects).toEqual(effects)
  })
})
