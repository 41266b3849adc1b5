/**
 * The calls of this device: one private and one group session, fed by the socket directly
 * (not through message ingestion, which files messages). The pages read the views.
 */
import { defineStore } from 'pinia'
import { shallowReactive } from 'vue'
import {
  MESSAGE_TYPE,
  WS_CMD,
  isRtcGroup,
  isRtcPrivate,
  type CallSignal,
  type GroupCallMember,
  type MessageRecord,
} from '@lumawen/protocol'
import * as callsApi from '@/api/calls'
import { HttpError } from '@/common/httpError'
import { $permission } from '@/common/permission'
import { $wsApi } from '@/common/wsApi'
import { rt } from '@/runtime'
import { rtc } from '@/runtime/rtc'
import type { CallPages } from '@/calls/callPages'
import { createGroupSession, emptyGroupView } from '@/calls/groupSession'
import { createPrivateSession, emptyView, type CallPeer } from '@/calls/privateSession'
import { useFriendStore } from './friendStore'
import { useUserStore } from './userStore'

const TAG = '[store/callStore]'
const log = (...args: unknown[]) => console.warn(TAG, ...args)

export const useCallStore = defineStore('call', () => {
  // Looks up the permission check by kind, so both sessions share one function for camera and
  // microphone.
  const permit = (kind: 'camera' | 'micro') => $permission[kind]()
  const createAudio = (src: string, onEnd?: () => void) => rt.media.createAudio(src, onEnd)
  // Read at each call, not once at setup, since the user may sign in after the store is created; 0
  // stands for no user.
  const me = () => useUserStore().userInfo?.id ?? 0
  // Built once with the store and kept across calls. The view is shallowly reactive: assigning one
  // of its fields updates the pages, while a change inside a nested object does not.
  const privateCall = createPrivateSession(
    {
      api: callsApi,
      rtc,
      permit,
      createAudio,
      now: Date.now,
      log,
      // Passes on the message only when the server itself refused; any other error gives null, so
      // the session can tell the two apart.
      refusalOf: (e) => (e instanceof HttpError && e.kind === 'server' ? e.message : null),
    },
    shallowReactive(emptyView()),
  )
  const groupCall = createGroupSession(
    { api: callsApi, rtc, permit, createAudio, me, log },
    shallowReactive(emptyGroupView()),
  )

  // A caller who is not in the friend list still gets a peer, with empty name and picture, so the
  // call can ring.
  function peerOf(id: number): CallPeer {
    const f = useFriendStore().findFriend(id)
    return { id, nickName: f?.showNickName ?? '', headImage: f?.headImage ?? '' }
  }

  // Setup messages start ringing, with the message type choosing voice or video; the other private
  // call types go to the session as signals.
  function onPrivate(m: MessageRecord) {
    if (!m || !isRtcPrivate(m.type)) return
    if (m.type === MESSAGE_TYPE.RTC_SETUP_VOICE || m.type === MESSAGE_TYPE.RTC_SETUP_VIDEO) {
      let signal: CallSignal
      try {
        // A setup whose content is not JSON is dropped here, so the error does not reach the
        // socket's handler.
        signal = JSON.parse(m.content) as CallSignal
      } catch {
        return
      }
      const mode = m.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
      // In a call already: the server told the caller we are busy.
      privateCall.ringIn(peerOf(m.sendId), mode, signal.callId)
      return
    }
    privateCall.onSignal(m)
  }

  function onGroup(m: MessageRecord) {
    if (!m || !isRtcGroup(m.type)) return
    if (m.type === MESSAGE_TYPE.RTC_GROUP_SETUP) {
      let members: GroupCallMember[]
      try {
        members = JSON.parse(m.content) as GroupCallMember[]
      } catch {
        return
      }
      // The members come from the content, but the group and the inviter from the message itself;
      // without a group id the invitation is ignored.
      if (m.groupId) groupCall.invited(m.groupId, m.sendId, members)
      return
    }
    groupCall.onSignal(m)
  }

  /**
   * Subscribes to the socket; `pages` opens the call pages and tells them (the app root hands
   * it in). Returns the unsubscribe (called at sign-out).
   */
  function listen(pages?: CallPages): () => void {
    // Both commands also carry ordinary chat messages, so each handler filters by type before
    // `pages` hears of anything. The session is handed the message first, then the pages.
    const offs = [
      $wsApi.on(WS_CMD.PRIVATE_MESSAGE, (_cmd, data) => {
        const m = data as MessageRecord
        if (!m || !isRtcPrivate(m.type)) return
        onPrivate(m)
        pages?.private(m)
      }),
      $wsApi.on(WS_CMD.GROUP_MESSAGE, (_cmd, data) => {
        const m = data as MessageRecord
        if (!m || !isRtcGroup(m.type)) return
        onGroup(m)
        pages?.group(m)
      }),
    ]
    return () => {
      // Unsubscribes before disposing, so no new message reaches a session that is being torn
      // down.
      offs.forEach((off) => off())
      privateCall.dispose()
      groupCall.dispose()
    }
  }

  return { privateCall, groupCall, listen, onPrivate, onGroup }
})
