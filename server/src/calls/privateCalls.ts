/**
 * Private calls: who rings whom, the ring time-out, and the relay of signals between the two
 * sides of one call and nobody else. A call ends in one place (`finish`), which files the
 * call record in the conversation of both sides.
 */
import crypto from 'node:crypto'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CMD,
  callRecordContent,
  type CallMode,
  type CallOutcome,
  type CallSignal,
  type MessageRecord,
  type PrivateSignalBody,
} from '@lumawen/protocol'
import { business, forbidden, notFound } from '../lib/errors.js'
import type { ToUserOptions } from '../realtime/notify.js'
import { keyedQueue } from './callKv.js'
import type { CallDeps } from './deps.js'

/**
 * Kept as JSON under the call's key and found through the busy marks of both users.
 */
export interface PrivateCall {
  callId: string
  mode: CallMode
  callerId: number
  calleeId: number
  callerTerminal: number
  /** Known once the callee accepts on one of its devices. */
  calleeTerminal?: number
  /**
   * Accepting is the one step from ringing to connected; the end of a call is the deletion of its
   * entry, not a third state.
   */
  state: 'ringing' | 'connected'
  startedAt: number
  /**
   * Missing on a call nobody accepted, which makes its recorded length 0.
   */
  connectedAt?: number
}

/** A talking call's state outlives any real call; it is renewed with every signal. */
const TALK_TTL_MS = 6 * 3600_000
const callKey = (callId: string) => `p:${callId}`
/** What a user is in: "p:<callId>" or "g:<groupId>". */
export const busyKey = (userId: number) => `u:${userId}`

/**
 * Passed on to the other side without changing the call, and only once it is connected.
 */
const RELAYED = new Set<number>([
  MESSAGE_TYPE.RTC_OFFER,
  MESSAGE_TYPE.RTC_ANSWER,
  MESSAGE_TYPE.RTC_CANDIDATE,
  MESSAGE_TYPE.RTC_DEVICE,
])

export function createPrivateCalls(deps: CallDeps) {
  const { kv, notify, now, log } = deps
  // Keyed by call id, so an accept, a cancel and the ring time-out of one call run one after
  // another on this node, each loading the state the previous one left.
  const serial = keyedQueue()
  const timers = new Map<string, NodeJS.Timeout>()

  const load = async (callId: string): Promise<PrivateCall | null> => {
    const text = await kv.get(callKey(callId))
    return text ? (JSON.parse(text) as PrivateCall) : null
  }
  const save = async (call: PrivateCall) => {
    // A ringing entry outlives its timer by ten seconds: with a ring time of 30,000 ms it lasts
    // 40,000 ms, so the time-out still finds the call and can file its record.
    const ttl = call.state === 'ringing' ? deps.ringTimeoutMs + 10_000 : TALK_TTL_MS
    await kv.set(callKey(call.callId), JSON.stringify(call), ttl)
    await kv.set(busyKey(call.callerId), callKey(call.callId), ttl)
    // The callee is marked while the phone is still ringing, so a second caller gets a busy
    // answer.
    if (call.state === 'connected' || call.calleeTerminal === undefined)
      await kv.set(busyKey(call.calleeId), callKey(call.callId), ttl)
  }

  /** Whether the user is in a call; a mark whose call is gone (expired, its node died) is dropped. */
  async function busy(userId: number): Promise<boolean> {
    const where = await kv.get(busyKey(userId))
    if (!where) return false
    // The mark's value is itself the key of the call's state, private or group, so one lookup
    // shows whether that call still exists.
    if (await kv.get(where)) return true
    await kv.del(busyKey(userId))
    return false
  }

  const signal = (type: number, from: number, to: number, body: CallSignal): MessageRecord => ({
    type,
    status: MESSAGE_STATUS.PENDING,
    content: JSON.stringify(body),
    sendId: from,
    recvId: to,
    sendTime: now(),
  })
  const push = (userId: number, data: MessageRecord, opts: ToUserOptions = {}) =>
    notify.toUser(userId, { cmd: WS_CMD.PRIVATE_MESSAGE, data }, opts)

  /** Ends the call: state gone, record filed on both sides. */
  async function finish(call: PrivateCall, outcome: CallOutcome) {
    clearTimeout(timers.get(call.callId))
    timers.delete(call.callId)
    await kv.del(callKey(call.callId))
    // A mark is removed only if it names this call. When the callee was busy, the mark belongs to
    // the other call and must survive.
    for (const u of [call.callerId, call.calleeId])
      if ((await kv.get(busyKey(u))) === callKey(call.callId)) await kv.del(busyKey(u))
    // Counted from the accept, not from the ringing: connected at 10,000 and ended at 72,600 gives
    // 62.6, recorded as 63 seconds.
    const seconds = call.connectedAt ? Math.round((now() - call.connectedAt) / 1000) : 0
    const content = callRecordContent(outcome, seconds)
    // The record is sent in the caller's name whoever ended the call, and both sides receive the
    // same row.
    const { row } = await deps.insertPrivate({
      localId: null,
      sendId: call.callerId,
      recvId: call.calleeId,
      type: call.mode === 'video' ? MESSAGE_TYPE.ACT_RT_VIDEO : MESSAGE_TYPE.ACT_RT_VOICE,
      content: JSON.stringify(content),
      sendTime: now(),
    })
    const record = deps.privateRecord(row)
    notify.toUsers([call.callerId, call.calleeId], { cmd: WS_CMD.PRIVATE_MESSAGE, data: record })
  }

  function armRingTimer(call: PrivateCall) {
    const timer = setTimeout(() => {
      timers.delete(call.callId)
      void serial(call.callId, async () => {
        const current = await load(call.callId)
        // The call may have been answered or ended meanwhile, perhaps on another node, where this
        // node's timer could not be cleared.
        if (!current || current.state !== 'ringing') return
        const body = { callId: call.callId, mode: call.mode }
        // Both sides are told, so the caller stops waiting and the callee's devices stop ringing.
        push(call.callerId, signal(MESSAGE_TYPE.RTC_NO_ANSWER, call.calleeId, call.callerId, body))
        push(call.calleeId, signal(MESSAGE_TYPE.RTC_NO_ANSWER, call.callerId, call.calleeId, body))
        await finish(current, 'notConnected')
      }).catch((err: unknown) => log.warn({ module: 'calls', err }, 'ring time-out failed'))
    }, deps.ringTimeoutMs)
    timer.unref()
    timers.set(call.callId, timer)
  }

  return {
    /** Rings a friend; a callee already in a call answers busy at once. */
    async setup(me: { userId: number; terminal: number }, uid: number, mode: CallMode) {
      if (uid === me.userId) throw business('不能呼叫自己')
      // Friendship must hold in both directions; someone who removed the caller cannot be rung.
      if (!(await deps.bothFriends(me.userId, uid))) throw forbidden('对方不是你的好友，无法呼叫')
      if (await busy(me.userId)) throw business('您正在通话中')
      const call: PrivateCall = {
        callId: crypto.randomUUID(),
        mode,
        callerId: me.userId,
        calleeId: uid,
        callerTerminal: me.terminal,
        state: 'ringing',
        startedAt: now(),
      }
      const setupType = mode === 'video' ? MESSAGE_TYPE.RTC_SETUP_VIDEO : MESSAGE_TYPE.RTC_SETUP_VOICE
      // The call was never saved here, yet it is still finished, so that the missed attempt
      // appears in the conversation of both.
      if (await busy(uid)) {
        push(me.userId, signal(MESSAGE_TYPE.RTC_BUSY, uid, me.userId, { callId: call.callId, mode }), {
          terminal: me.terminal,
        })
        await finish(call, 'notConnected')
        return { callId: call.callId }
      }
      // Saved before the callee is rung, so an answer that comes at once finds the call.
      await save(call)
      armRingTimer(call)
      push(uid, signal(setupType, me.userId, uid, { callId: call.callId, mode }))
      return { callId: call.callId }
    },

    /** One signal of a call; only its two sides may send one, each to the other side only. */
    signal(me: { userId: number; terminal: number; sessionId: number }, body: PrivateSignalBody) {
      return serial(body.callId, async () => {
        const call = await load(body.callId)
        // A stranger to the call gets the same "not found" answer as for a call that does not
        // exist.
        const side = call?.callerId === me.userId ? 'caller' : call?.calleeId === me.userId ? 'callee' : null
        if (!call || !side) throw notFound('通话不存在或已结束')
        const peer = side === 'caller' ? call.calleeId : call.callerId
        const out = (type: number, extra: Partial<CallSignal> = {}) =>
          signal(type, me.userId, peer, { callId: call.callId, mode: call.mode, ...extra })
        // The callee's other devices stop ringing when one of them answers.
        const calleeOthers = () => push(call.calleeId, out(body.type), { exceptSessionId: me.sessionId })
        // While ringing, `calleeTerminal` is still undefined, so a signal to the callee names no
        // device until one has accepted.
        const toPeer = (data: MessageRecord) =>
          push(peer, data, {
            terminal: side === 'caller' ? call.calleeTerminal : call.callerTerminal,
          })
        // Refuses a signal that comes too late or too early, such as an accept after another
        // device accepted or a hang-up while ringing.
        const from = (state: PrivateCall['state']) => {
          if (call.state !== state) throw business('通话状态已变化')
        }
        // A device that did not answer the call cannot speak in it.
        if (side === 'callee' && call.calleeTerminal !== undefined && call.calleeTerminal !== me.terminal)
          throw forbidden('通话在另一台设备上')
        if (side === 'caller' && call.callerTerminal !== me.terminal) throw forbidden('通话在另一台设备上')

        switch (body.type) {
          case MESSAGE_TYPE.RTC_ACCEPT:
            if (side !== 'callee') throw forbidden()
            from('ringing')
            // This clears a timer on this node only; one armed on another node finds the state
            // connected and does nothing.
            clearTimeout(timers.get(call.callId))
            call.state = 'connected'
            call.connectedAt = now()
            call.calleeTerminal = me.terminal
            // Saved before the caller hears of the accept, so the offer that may follow is not
            // refused as still ringing.
            await save(call)
            toPeer(out(MESSAGE_TYPE.RTC_ACCEPT))
            calleeOthers()
            return
          case MESSAGE_TYPE.RTC_REJECT:
            if (side !== 'callee') throw forbidden()
            from('ringing')
            toPeer(out(MESSAGE_TYPE.RTC_REJECT))
            calleeOthers()
            return finish(call, 'rejected')
          case MESSAGE_TYPE.RTC_CANCEL:
            if (side !== 'caller') throw forbidden()
            from('ringing')
            // Sent without a device, since none of the callee's has been chosen yet.
            push(peer, out(MESSAGE_TYPE.RTC_CANCEL))
            return finish(call, 'cancelled')
          case MESSAGE_TYPE.RTC_FAILED:
            toPeer(out(MESSAGE_TYPE.RTC_FAILED, { reason: body.reason }))
            if (side === 'callee' && call.state === 'ringing') calleeOthers()
            // A failure after the accept is filed with its talking time, one during ringing as not
            // connected.
            return finish(call, call.state === 'connected' ? 'duration' : 'notConnected')
          case MESSAGE_TYPE.RTC_HANDUP:
            from('connected')
            toPeer(out(MESSAGE_TYPE.RTC_HANDUP))
            return finish(call, 'duration')
        }
        if (!RELAYED.has(body.type)) throw business('未知的通话信令')
        from('connected')
        // Nothing in the state has changed; saving it starts the six hours again for the call and
        // both busy marks.
        await save(call)
        toPeer(
          out(body.type, {
            sdp: body.sdp,
            candidate: body.candidate,
            isCamera: body.isCamera,
            isMicroPhone: body.isMicroPhone,
          }),
        )
      })
    },

    /** A side's last socket on the call's device is gone: the other side hears the call is lost. */
    async gone(userId: number, terminal: number) {
      const where = await kv.get(busyKey(userId))
      if (!where?.startsWith('p:')) return
      const callId = where.slice(2)
      await serial(callId, async () => {
        const call = await load(callId)
        if (!call) return
        // While ringing, `calleeTerminal` is undefined and matches no terminal, so a callee's lost
        // socket does not end the ringing, but the caller's does.
        const mine =
          (call.callerId === userId && call.callerTerminal === terminal) ||
          (call.calleeId === userId && call.calleeTerminal === terminal)
        if (!mine) return
        const peer = call.callerId === userId ? call.calleeId : call.callerId
        // After the accept the peer hears the call was lost and the talking time is filed; before
        // it, the callee sees an ordinary cancel.
        const type = call.state === 'connected' ? MESSAGE_TYPE.RTC_LOST : MESSAGE_TYPE.RTC_CANCEL
        push(peer, signal(type, userId, peer, { callId, mode: call.mode, reason: 'peer-gone' }))
        await finish(call, call.state === 'connected' ? 'duration' : 'cancelled')
      })
    },

    close() {
      // Stops this node's ring timers without ending the calls or filing records.
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}

export type PrivateCalls = ReturnType<typeof createPrivateCalls>
