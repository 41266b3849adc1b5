/**
 * Group calls: one call per group, a mesh of at most `maxChannel` members. The state is told
 * to every member of the group as RTC_GROUP_INFO whenever it changes; signals between members
 * go only to members who joined the call. Whoever joins offers to every member already in.
 */
import crypto from 'node:crypto'
import {
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  WS_CMD,
  type CallSignal,
  type GroupCallInfo,
  type GroupCallMember,
  type GroupSignalBody,
  type MessageRecord,
} from '@lumawen/protocol'
import { business, forbidden, notFound } from '../lib/errors.js'
import { keyedQueue } from './callKv.js'
import type { CallDeps } from './deps.js'
import { busyKey } from './privateCalls.js'

/**
 * Stored as JSON under the group's key, so it holds plain data only. A user in `userInfos` but not
 * in `joined` has been invited and has not answered yet.
 */
export interface GroupCall {
  callId: string
  groupId: number
  host: number
  startTime: number
  userInfos: GroupCallMember[]
  /**
   * The terminal is the device that joined; signals for that member go to this device, and the
   * loss of another device does not take the member out.
   */
  joined: Array<{ userId: number; terminal: number }>
}

/**
 * Six hours, 21,600,000 ms. Each publish of a call that still has joined members starts the time
 * again, for the state and for their busy marks.
 */
const TTL_MS = 6 * 3600_000
/**
 * Doubles as the value of a busy mark. `gone` reads the group id back from it, so the `g:` prefix
 * must stay two characters long.
 */
const callKey = (groupId: number) => `g:${groupId}`
/**
 * Types passed on unread to one joined member. Signals that change the call are handled by the
 * switches in `signal` before this set is consulted.
 */
const RELAYED = new Set<number>([
  MESSAGE_TYPE.RTC_GROUP_OFFER,
  MESSAGE_TYPE.RTC_GROUP_ANSWER,
  MESSAGE_TYPE.RTC_GROUP_CANDIDATE,
])

export const noGroupCall = (): GroupCallInfo => ({ isChating: false, userInfos: [], joined: [] })

/**
 * What clients see of a call: `joined` is cut down to user ids, so the terminals stay on the
 * server. A null call becomes the "no call" answer.
 */
export function infoOf(call: GroupCall | null): GroupCallInfo {
  if (!call) return noGroupCall()
  return {
    isChating: true,
    callId: call.callId,
    host: call.host,
    startTime: call.startTime,
    userInfos: call.userInfos,
    joined: call.joined.map((j) => j.userId),
  }
}

export function createGroupCalls(deps: CallDeps) {
  const { kv, notify, now, log } = deps
  // Keyed by group id. Every change loads the whole state, edits it and writes it back, so two
  // interleaved tasks of one group would lose one of the edits.
  const serial = keyedQueue()
  const timers = new Map<string, NodeJS.Timeout>()

  // Parses a new object on every load, so edits to the result reach nobody until `publish` writes
  // them back. A missing or expired entry gives null.
  const load = async (groupId: number): Promise<GroupCall | null> => {
    const text = await kv.get(callKey(groupId))
    return text ? (JSON.parse(text) as GroupCall) : null
  }
  const frame = (type: number, from: number, groupId: number, content: string): MessageRecord => ({
    type,
    status: MESSAGE_STATUS.PENDING,
    content,
    sendId: from,
    groupId,
    sendTime: now(),
  })
  // A failed tip is logged and swallowed: the chat notice must not make a call fail to start or
  // stop `publish` from announcing the end.
  const tip = (groupId: number, userId: number, key: 'tip.group.rtcStart' | 'tip.group.rtcEnd') =>
    deps
      .groupTip(groupId, userId, key)
      .catch((err: unknown) => log.warn({ module: 'calls', err }, 'call tip failed'))
  const push = (users: number[], data: MessageRecord, terminal?: number) =>
    notify.toUsers(users, { cmd: WS_CMD.GROUP_MESSAGE, data }, terminal === undefined ? {} : { terminal })
  // Sends to the device each member joined with and skips the sender. `leave` relies on it after
  // the leaver has been taken out of `joined`.
  const toJoined = (call: GroupCall, type: number, from: number, body: CallSignal) => {
    for (const j of call.joined)
      if (j.userId !== from)
        push([j.userId], frame(type, from, call.groupId, JSON.stringify(body)), j.terminal)
  }

  /** Saves (or ends) the call and tells every member of the group its state. */
  async function publish(groupId: number, call: GroupCall | null, from: number) {
    // The call lives as long as someone has joined it. With `joined` empty it takes the ending
    // branch, even if invitees are still being rung.
    if (call && call.joined.length > 0) {
      await kv.set(callKey(groupId), JSON.stringify(call), TTL_MS)
      // Only joined members are marked busy; an invitee who is merely ringing can still take
      // another call.
      for (const j of call.joined) await kv.set(busyKey(j.userId), callKey(groupId), TTL_MS)
    } else {
      await kv.del(callKey(groupId))
      if (call) {
        await tip(groupId, from, 'tip.group.rtcEnd')
        // Whoever is still listed was invited and is perhaps ringing, so these users are told to
        // stop. The one who caused the end is left out.
        const ringing = call.userInfos.map((u) => u.id).filter((id) => id !== from)
        push(
          ringing,
          frame(MESSAGE_TYPE.RTC_GROUP_CANCEL, from, groupId, JSON.stringify({ callId: call.callId })),
        )
      }
      // Makes the group-wide message below report `isChating: false` instead of the state just
      // deleted.
      call = null
    }
    // Goes to active members of the group, whether invited or not, so that others can see a call
    // they may join.
    const members = await deps.activeMemberIds(groupId)
    push(members, frame(MESSAGE_TYPE.RTC_GROUP_INFO, from, groupId, JSON.stringify(infoOf(call))))
  }

  // Throws unless the user is an active member now; it is asked again on each signal, so someone
  // removed from the group can no longer steer its call.
  const member = async (groupId: number, userId: number) => {
    if (!(await deps.activeMemberIds(groupId)).includes(userId)) throw forbidden('您不在群聊中')
  }

  /** Invitees who have not joined when the ring time is up are dropped from the call. */
  function armRingTimer(groupId: number, callId: string, invited: number[]) {
    const timer = setTimeout(() => {
      void serial(String(groupId), async () => {
        const call = await load(groupId)
        // The group may have ended that call and started another while the timer ran; the new call
        // must not lose members to the old timer.
        if (!call || call.callId !== callId) return
        const late = invited.filter((id) => !call.joined.some((j) => j.userId === id))
        if (late.length === 0) return
        call.userInfos = call.userInfos.filter((u) => !late.includes(u.id))
        push(
          late,
          frame(
            MESSAGE_TYPE.RTC_GROUP_CANCEL,
            call.host,
            groupId,
            JSON.stringify({ callId, reason: 'timeout' }),
          ),
        )
        // A stored call has at least one joined member and only invitees are dropped here, so this
        // saves the shortened list and does not end the call.
        await publish(groupId, call, call.host)
      }).catch((err: unknown) => log.warn({ module: 'calls', err }, 'group ring time-out failed'))
    }, deps.ringTimeoutMs)
    // A pending ring timer alone does not keep the process running.
    timer.unref()
    // The invitee ids keep timers of one call apart: ringing 2 and 3 at setup and 4 later gives
    // keys ending in `:2,3` and `:4`.
    timers.set(`${callId}:${invited.join(',')}`, timer)
  }

  // Takes a joined member out, tells those who remain, then publishes. When the last one leaves,
  // `joined` is empty and `publish` ends the call, so callers load the state again instead of
  // trusting their copy.
  async function leave(call: GroupCall, userId: number) {
    call.joined = call.joined.filter((j) => j.userId !== userId)
    call.userInfos = call.userInfos.filter((u) => u.id !== userId)
    // The mark is dropped only if it still names this group; the user may have been marked for
    // another call since.
    if ((await kv.get(busyKey(userId))) === callKey(call.groupId)) await kv.del(busyKey(userId))
    toJoined(call, MESSAGE_TYPE.RTC_GROUP_QUIT, userId, { callId: call.callId, userId })
    await publish(call.groupId, call, userId)
  }

  /** Members the caller may ring: in the group, each once, the caller first. */
  async function checkedInvitees(groupId: number, infos: GroupCallMember[], already: GroupCallMember[]) {
    const members = new Set(await deps.activeMemberIds(groupId))
    const seen = new Set(already.map((u) => u.id))
    const out: GroupCallMember[] = []
    for (const u of infos) {
      // Repeated ids and users already listed are skipped silently, while an outsider makes the
      // whole request fail.
      if (seen.has(u.id)) continue
      if (!members.has(u.id)) throw forbidden('只能邀请群成员')
      seen.add(u.id)
      out.push(u)
    }
    // Invitees count towards the limit before they answer. With `maxChannel` 4 and three already
    // listed, one more fits (3 + 1 = 4) and two are refused (5 > 4).
    if (already.length + out.length > deps.maxChannel) throw business(`最多${deps.maxChannel}人同时通话`)
    return out
  }

  return {
    async info(userId: number, groupId: number): Promise<GroupCallInfo> {
      await member(groupId, userId)
      return infoOf(await load(groupId))
    },

    // Runs in the group's queue, so of two members starting at the same time on this node the
    // second finds the first one's call and is told to join it.
    setup(me: { userId: number; terminal: number }, groupId: number, infos: GroupCallMember[]) {
      return serial(String(groupId), async () => {
        await member(groupId, me.userId)
        if (await load(groupId)) throw business('群里已有通话，请加入')
        if (await kv.get(busyKey(me.userId))) throw business('您正在通话中')
        const self = infos.find((u) => u.id === me.userId)
        if (!self) throw business('邀请名单里没有自己')
        // Passing `self` as already present keeps the caller out of `others` and still counts the
        // caller towards the limit.
        const others = await checkedInvitees(groupId, infos, [self])
        if (others.length === 0) throw business('请至少选择一位成员')
        const call: GroupCall = {
          callId: crypto.randomUUID(),
          groupId,
          host: me.userId,
          startTime: now(),
          userInfos: [self, ...others],
          joined: [{ userId: me.userId, terminal: me.terminal }],
        }
        // The state is stored before anyone is rung, so an invitee who accepts at once finds the
        // call.
        await publish(groupId, call, me.userId)
        await tip(groupId, me.userId, 'tip.group.rtcStart')
        push(
          others.map((u) => u.id),
          frame(MESSAGE_TYPE.RTC_GROUP_SETUP, me.userId, groupId, JSON.stringify(call.userInfos)),
        )
        armRingTimer(
          groupId,
          call.callId,
          others.map((u) => u.id),
        )
        return infoOf(call)
      })
    },

    // Handles one signal in the group's queue and answers with the resulting state. The first
    // switch takes signals from users who may not have joined yet; everything after it requires
    // the sender to be in `joined`.
    signal(me: { userId: number; terminal: number }, body: GroupSignalBody): Promise<GroupCallInfo> {
      const { groupId } = body
      return serial(String(groupId), async () => {
        await member(groupId, me.userId)
        const call = await load(groupId)
        if (!call) throw notFound('通话已结束')
        const joined = call.joined.find((j) => j.userId === me.userId)
        const sig = (extra: Partial<CallSignal> = {}): CallSignal => ({
          callId: call.callId,
          userId: me.userId,
          ...extra,
        })
        switch (body.type) {
          case MESSAGE_TYPE.RTC_GROUP_ACCEPT:
          case MESSAGE_TYPE.RTC_GROUP_JOIN: {
            // A repeated accept or join changes nothing and sends nothing; the device that joined
            // first stays the one in the call.
            if (joined) return infoOf(call)
            const busy = await kv.get(busyKey(me.userId))
            // A mark for this same group does not block joining; a mark for any other call does.
            if (busy && busy !== callKey(groupId)) throw business('您正在通话中')
            let info = call.userInfos.find((u) => u.id === me.userId)
            if (!info) {
              // Someone not invited may join by supplying their own entry. Entries for other ids
              // are filtered out, so joining cannot bring in further users.
              const [added] = await checkedInvitees(
                groupId,
                body.userInfos?.filter((u) => u.id === me.userId) ?? [],
                call.userInfos,
              )
              if (!added) throw business('缺少成员信息')
              info = added
              call.userInfos.push(info)
            }
            if (call.joined.length >= deps.maxChannel) throw business(`最多${deps.maxChannel}人同时通话`)
            call.joined.push({ userId: me.userId, terminal: me.terminal })
            // Tells the members already in, with the newcomer's entry; the newcomer learns who is
            // there from the returned state.
            toJoined(call, body.type, me.userId, sig({ userInfos: [info] }))
            await publish(groupId, call, me.userId)
            return infoOf(call)
          }
          case MESSAGE_TYPE.RTC_GROUP_REJECT:
          case MESSAGE_TYPE.RTC_GROUP_FAILED:
            // From a member already in the call, a reject or failure counts as leaving; from an
            // invitee it only removes the invitation.
            if (joined) {
              await leave(call, me.userId)
              // Loaded again because the leaver may have been the last one, in which case the
              // answer is "no call".
              return infoOf(await load(groupId))
            }
            if (!call.userInfos.some((u) => u.id === me.userId)) throw forbidden('您不在通话中')
            call.userInfos = call.userInfos.filter((u) => u.id !== me.userId)
            toJoined(call, body.type, me.userId, sig({ reason: body.reason }))
            await publish(groupId, call, me.userId)
            return infoOf(call)
        }
        if (!joined) throw forbidden('您不在通话中')
        switch (body.type) {
          case MESSAGE_TYPE.RTC_GROUP_QUIT:
            await leave(call, me.userId)
            return infoOf(await load(groupId))
          case MESSAGE_TYPE.RTC_GROUP_CANCEL:
            // Cancelling is for the host while nobody else is in; with two or more joined, members
            // quit one by one.
            if (call.host !== me.userId || call.joined.length > 1) throw business('通话已有人加入')
            // The emptied `joined` list sends `publish` into its ending branch, while `userInfos`
            // still tells it whom to stop ringing.
            await publish(groupId, { ...call, joined: [] }, me.userId)
            return noGroupCall()
          case MESSAGE_TYPE.RTC_GROUP_INVITE: {
            const added = await checkedInvitees(groupId, body.userInfos ?? [], call.userInfos)
            if (added.length === 0) return infoOf(call)
            call.userInfos.push(...added)
            // Stored first, then only the newly added users are rung; those invited earlier are
            // not rung again.
            await publish(groupId, call, me.userId)
            push(
              added.map((u) => u.id),
              frame(MESSAGE_TYPE.RTC_GROUP_SETUP, me.userId, groupId, JSON.stringify(call.userInfos)),
            )
            armRingTimer(
              groupId,
              call.callId,
              added.map((u) => u.id),
            )
            return infoOf(call)
          }
          case MESSAGE_TYPE.RTC_GROUP_DEVICE: {
            const info = call.userInfos.find((u) => u.id === me.userId)
            if (info) {
              // Only a boolean overwrites the stored flag, so a signal about the camera alone
              // leaves the microphone as it was.
              if (typeof body.isCamera === 'boolean') info.isCamera = body.isCamera
              if (typeof body.isMicroPhone === 'boolean') info.isMicroPhone = body.isMicroPhone
            }
            toJoined(
              call,
              body.type,
              me.userId,
              sig({ isCamera: body.isCamera, isMicroPhone: body.isMicroPhone }),
            )
            await publish(groupId, call, me.userId)
            return infoOf(call)
          }
        }
        if (!RELAYED.has(body.type)) throw business('未知的通话信令')
        // The receiver must have joined too, and the signal goes to the joined device, not to the
        // member's other ones.
        const to = call.joined.find((j) => j.userId === body.to)
        if (!to) throw forbidden('对方不在通话中')
        push(
          [to.userId],
          frame(
            body.type,
            me.userId,
            groupId,
            JSON.stringify(sig({ sdp: body.sdp, candidate: body.candidate })),
          ),
          to.terminal,
        )
        return infoOf(call)
      })
    },

    /** A member's socket for the call's device is gone: it leaves, and everyone hears of it. */
    async gone(userId: number, terminal: number) {
      const where = await kv.get(busyKey(userId))
      if (!where?.startsWith('g:')) return
      // A mark such as `g:12` gives group 12. Marks of private calls start with `p:` and were
      // turned away above.
      const groupId = Number(where.slice(2))
      await serial(String(groupId), async () => {
        const call = await load(groupId)
        // Checked inside the queue, since the call may have ended or the user left while this
        // waited. Losing a device that did not join changes nothing.
        if (!call?.joined.some((j) => j.userId === userId && j.terminal === terminal)) return
        await leave(call, userId)
      })
    },

    close() {
      // Stops the ring time-outs of this node only; the stored calls stay as they are.
      for (const t of timers.values()) clearTimeout(t)
      timers.clear()
    },
  }
}

export type GroupCalls = ReturnType<typeof createGroupCalls>
