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
import { EVENTS } from './types'
import { Filing, logSkipped } from './filing'
import type { Action } from './live'
import {
  checkRecord,
  conversationKey,
  followMessage,
  followPreview,
  newConversation,
  parseContent,
  recallTarget,
  rewriteQuote,
  toRecallTip,
} from './records'

export const PRIVATE_VIDEO_PAGE = 'pages/chat/chat-private-video'
export const RTC_DELAY_MS = 100
export const RTC_SETUP_DELAY_MS = 500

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

/** Marks own messages, the peer and the conversation key. */
function address(deps: IngestDeps, msg: MessageRecord): { own: boolean; peer: number; key: string } {
  const own = msg.sendId === deps.app.mine()
  msg.selfSend = own
  const peer = own ? msg.recvId! : msg.sendId
  const key = conversationKey(CONVERSATION_TYPE.PRIVATE, peer)
  msg.convKey = key
  return { own, peer, key }
}

/** Files a pulled list with one database write; returns how many records were filed. */
export async function handlePrivateOfflineMessage(
  deps: IngestDeps,
  list: unknown[] | null | undefined,
): Promise<number> {
  if (!list?.length) return 0
  const mine = deps.app.mine()
  const pulled: MessageRecord[] = []
  for (const raw of list) {
    const msg = checkRecord(raw, 'private', true)
    if (typeof msg === 'string') logSkipped('private', msg, raw)
    else pulled.push(msg)
  }
  const byId = new Map(pulled.map((m) => [m.id!, m]))
  const filing = new Filing(deps)
  for (const msg of pulled) {
    const { own, peer, key } = address(deps, msg)
    msg.localId ??= deps.app.nextLocalId()
    const conv = await filing.conversation(key, () =>
      newConversation(CONVERSATION_TYPE.PRIVATE, peer, friendDisplay(friendLookup(deps, peer)), Date.now()),
    )
    if (await filing.held(conv, msg)) continue
    await filing.attachQuote(msg, key)
    filing.messages.push(msg)
    followMessage(conv, msg, own, mine)
    if (msg.type === MESSAGE_TYPE.RECALL) await fileRecall(deps, filing, conv, msg, byId, pulled)
    else followPreview(conv, msg, own, deps.app.preview)
  }
  await filing.commit()
  return filing.messages.length
}

/**
 * A recall in a pulled list: the message it names (pulled or stored) becomes a tip, and
 * every message quoting it shows the quote as recalled.
 */
export async function fileRecall(
  deps: IngestDeps,
  filing: Filing,
  conv: ConversationRecord,
  notice: MessageRecord,
  byId: Map<number, MessageRecord>,
  pulled: MessageRecord[],
): Promise<void> {
  const target = recallTarget(notice)
  if (!target) {
    logSkipped(conv.key, 'recall without a target id', notice)
    return
  }
  let recalled = byId.get(target.id)
  if (recalled && recalled.convKey !== conv.key) recalled = undefined
  const wasPulled = !!recalled
  if (!recalled) {
    const stored = await deps.db.findMessageById(target.id, conv.key)
    if (!stored) return
    recalled = { ...stored }
    filing.keepExtra(recalled)
  }
  toRecallTip(recalled, target.tip)
  conv.lastContent = deps.app.preview(recalled)
  conv.sendNickName = ''
  // Pulled messages quoting it would still show the recalled text.
  for (let i = 0; i < pulled.length; i++) {
    const m = pulled[i]
    if (m.quoteMessage && m.quoteMessage.id === target.id && m.convKey === conv.key)
      Object.assign(m, rewriteQuote(m))
  }
  if (!wasPulled) for (const q of await deps.db.findQuoteMessages(recalled)) filing.keepExtra(rewriteQuote(q))
}

const fileable = (type: number) => isNormal(type) || isTip(type) || isAction(type)

/** What a live private command does. */
export function planPrivate(deps: IngestDeps, msg: MessageRecord): Action {
  const { own, peer, key } = address(deps, msg)
  const { chat, friends } = deps
  const flag = () => parseContent<unknown>(msg) === true
  const record = <T>() => {
    const c = parseContent<T>(msg)
    if (!c || typeof c !== 'object') throw new Error('content is not a JSON record')
    return c
  }
  switch (msg.type) {
    case MESSAGE_TYPE.READED:
      return { run: () => chat.resetUnreadCount(key) }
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
  if (isRtcPrivate(msg.type)) return { run: () => privateCallSignal(deps, msg, peer) }
  if (!fileable(msg.type)) return null
  const friend = friendLookup(deps, peer)
  const display = friendDisplay(friend)
  return {
    file: {
      key,
      own,
      msg,
      create: () => newConversation(CONVERSATION_TYPE.PRIVATE, peer, display, Date.now()),
      display,
      info: { type: CONVERSATION_TYPE.PRIVATE, targetId: peer, key, ...display },
      notice: { title: friend.showNickName, dnd: !!friend.isDnd },
    },
  }
}

/** Call signals are never filed: the call page hears of them after a short delay. */
function privateCallSignal(deps: IngestDeps, msg: MessageRecord, peer: number): void {
  let delay = RTC_DELAY_MS
  const setup = msg.type === MESSAGE_TYPE.RTC_SETUP_VOICE || msg.type === MESSAGE_TYPE.RTC_SETUP_VIDEO
  if (setup && deps.app.topRoute() !== PRIVATE_VIDEO_PAGE) {
    const friend = friendLookup(deps, peer)
    const mode = msg.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
    deps.app.navigateTo(
      `/${PRIVATE_VIDEO_PAGE}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`,
    )
    deps.app.notify(friend.showNickName, msg)
    delay = RTC_SETUP_DELAY_MS
  }
  setTimeout(() => deps.app.emit(EVENTS.RTC_PRIVATE, msg), delay)
}
