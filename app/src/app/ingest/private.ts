/** Private messages: the pulled list and the live commands. */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  isNormal,
  isAction,
  isRtcPrivate,
  isTip,
  type ConversationRecord,
  type FriendRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import type { IngestDeps } from './types'
import { filedAs, type Action, type Addressed } from './live'
import { conversationKey, parseContent } from './records'

/** The friend store's record, or a stand-in for a user it does not hold. */
export function friendLookup(deps: IngestDeps, id: number): FriendRecord {
  return (
    deps.friends.findFriend(id) ?? {
      id,
      nickName: '',
      remarkNickName: '',
      showNickName: deps.app.t('common.unknownUser'),
      headImage: '',
      companyName: '',
      isDnd: false,
      isTop: false,
      deleted: false,
    }
  )
}

function friendDisplay(f: FriendRecord): Partial<ConversationRecord> {
  return {
    showName: f.showNickName,
    headImage: f.headImage,
    companyName: f.companyName,
    isDnd: !!f.isDnd,
    isTop: !!f.isTop,
  }
}

/** Marks own messages; the peer, the key and how the conversation shows. */
export function addressPrivate(
  deps: IngestDeps,
  msg: MessageRecord,
  displays?: Map<string, Addressed['display']>,
): Addressed & { peer: number } {
  const own = msg.sendId === deps.app.mine()
  msg.selfSend = own
  const peer = own ? msg.recvId! : msg.sendId
  const key = conversationKey(CONVERSATION_TYPE.PRIVATE, peer)
  msg.convKey = key
  const known = displays?.get(key)
  // A caller that passes a map gets the friend looked up once per conversation; later messages
  // reuse that display and carry a null notice, so they never notify. planPrivate passes no map
  // and looks the friend up for each command.
  if (known) return { own, peer, key, display: known, notice: null }
  const friend = friendLookup(deps, peer)
  displays?.set(key, friendDisplay(friend))
  return {
    own,
    peer,
    key,
    display: displays?.get(key) ?? friendDisplay(friend),
    notice: { title: friend.showNickName, dnd: !!friend.isDnd },
  }
}

const fileable = (type: number) => isNormal(type) || isTip(type) || isAction(type)

/** What a live private command does. */
export function planPrivate(deps: IngestDeps, msg: MessageRecord): Action {
  const addressed = addressPrivate(deps, msg)
  const { peer, key } = addressed
  const { chat, friends } = deps
  // Anything but a parsed true, unreadable content included, switches the flag off.
  const flag = () => parseContent<unknown>(msg) === true
  const record = <T>() => {
    const c = parseContent<T>(msg)
    // Thrown while planning, so handleCommands logs the command as skipped and none of its changes
    // are started.
    if (!c || typeof c !== 'object') throw new Error('content is not a JSON record')
    return c
  }
  switch (msg.type) {
    case MESSAGE_TYPE.READED:
      return { run: () => chat.resetUnreadCount(key) }
    // The limit of 15 digits keeps the number exact, as 999999999999999 is below 2^53. "120" gives
    // 120; an empty text or 16 digits give undefined.
    case MESSAGE_TYPE.RECEIPT: {
      // The server names the highest message read; without it, everything counts as read.
      const upTo = /^\d{1,15}$/.test(msg.content) ? Number(msg.content) : undefined
      return { run: () => chat.readedMessage(key, upTo) }
    }
    case MESSAGE_TYPE.RECALL:
      return { run: () => chat.recallMessage(key, msg) }
    case MESSAGE_TYPE.FRIEND_REQ_APPLY: {
      const request = record<object>()
      return { run: () => friends.addRequest(request) }
    }
    case MESSAGE_TYPE.FRIEND_REQ_APPROVE:
    case MESSAGE_TYPE.FRIEND_REQ_REJECT:
    // Approval, rejection and withdrawal all end the same way: the request leaves the list. The id
    // is checked before run exists, so a bad one never reaches the store.
    case MESSAGE_TYPE.FRIEND_REQ_RECALL: {
      const { id } = record<{ id?: unknown }>()
      if (!Number.isSafeInteger(id)) throw new Error('request id missing')
      return { run: () => friends.removeRequest(id as number) }
    }
    case MESSAGE_TYPE.FRIEND_NEW: {
      const friend = record<FriendRecord>()
      return { run: () => friends.addFriend(friend) }
    }
    case MESSAGE_TYPE.FRIEND_DEL:
      // Works from the address alone; the content is not read.
      return { run: () => friends.removeFriend(peer) }
    case MESSAGE_TYPE.FRIEND_ONLINE: {
      const content = record<object>()
      return { run: () => friends.updateOnlineStatus(content) }
    }
    case MESSAGE_TYPE.FRIEND_DND: {
      const on = flag()
      return {
        run: () => {
          friends.setDnd(peer, on)
          // The friend store changes first, then the conversation; the result is returned so the
          // next command waits for it.
          return chat.setDnd(key, on)
        },
      }
    }
    case MESSAGE_TYPE.FRIEND_TOP: {
      const on = flag()
      return {
        run: () => {
          friends.setTop(peer, on)
          return chat.setTop(key, on)
        },
      }
    }
  }
  // Call signals belong to the call store, which hears the socket itself.
  if (isRtcPrivate(msg.type)) return null
  // Types that are neither handled above nor fileable are dropped without a log entry.
  if (!fileable(msg.type)) return null
  // Nothing is written yet: the message joins the current batch, which is flushed at the next
  // notice or at the end of the run.
  return { file: filedAs(addressed, msg) }
}
