/** Group messages: the pulled list and the live commands. */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  isAction,
  isNormal,
  isRtcGroup,
  isTip,
  type ConversationRecord,
  type GroupRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import type { IngestDeps } from './types'
import { EVENTS } from './types'
import { Filing, logSkipped } from './filing'
import type { Action } from './live'
import { fileRecall, RTC_DELAY_MS, RTC_SETUP_DELAY_MS } from './private'
import {
  checkRecord,
  conversationKey,
  followMessage,
  followPreview,
  newConversation,
  parseContent,
} from './records'

export const GROUP_VIDEO_PAGE = 'pages/chat/chat-group-video'

/** The group store's record, or a stand-in for a group it does not hold. */
export function groupLookup(deps: IngestDeps, id: number): GroupRecord {
  return (
    deps.groups.findGroup(id) ??
    ({
      id,
      name: '',
      showGroupName: deps.app.t('common.unknownGroup'),
      headImageThumb: '',
      isDnd: false,
      isTop: false,
    } as GroupRecord)
  )
}

function groupDisplay(g: GroupRecord): Partial<ConversationRecord> {
  return { showName: g.showGroupName, headImage: g.headImageThumb, isDnd: !!g.isDnd, isTop: !!g.isTop }
}

function address(deps: IngestDeps, msg: MessageRecord): { own: boolean; key: string } {
  const own = msg.sendId === deps.app.mine()
  msg.selfSend = own
  const key = conversationKey(CONVERSATION_TYPE.GROUP, msg.groupId!)
  msg.convKey = key
  return { own, key }
}

const create = (deps: IngestDeps, groupId: number, display = groupDisplay(groupLookup(deps, groupId))) =>
  newConversation(CONVERSATION_TYPE.GROUP, groupId, display, Date.now())

/** Files a pulled list with one database write; returns how many records were filed. */
export async function handleGroupOfflineMessage(
  deps: IngestDeps,
  list: unknown[] | null | undefined,
): Promise<number> {
  if (!list?.length) return 0
  const mine = deps.app.mine()
  const pulled: MessageRecord[] = []
  for (const raw of list) {
    const msg = checkRecord(raw, 'group', true)
    if (typeof msg === 'string') logSkipped('group', msg, raw)
    else pulled.push(msg)
  }
  const byId = new Map(pulled.map((m) => [m.id!, m]))
  const filing = new Filing(deps)
  for (const msg of pulled) {
    const { own, key } = address(deps, msg)
    msg.localId ??= deps.app.nextLocalId()
    const conv = await filing.conversation(key, () => create(deps, msg.groupId!))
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

const fileable = (type: number) => isNormal(type) || isTip(type) || isAction(type)

/** What a live group command does. */
export function planGroup(deps: IngestDeps, msg: MessageRecord): Action {
  const { own, key } = address(deps, msg)
  const groupId = msg.groupId!
  const { chat, groups, friends } = deps
  // A friend's remark names the sender in the group too.
  if (msg.sendId && msg.sendNickName) {
    const friend = friends.findFriend(msg.sendId)
    if (friend && !friend.deleted && friend.remarkNickName) msg.sendNickName = friend.remarkNickName
  }
  const parsed = () => parseContent<unknown>(msg)
  const flag = () => parsed() === true
  const record = <T>() => {
    const c = parsed()
    if (!c || typeof c !== 'object') throw new Error('content is not a JSON record')
    return c as T
  }
  switch (msg.type) {
    case MESSAGE_TYPE.READED:
      return {
        run: async () => {
          await chat.resetUnreadCount(key)
          await chat.resetAtMessage(key)
        },
      }
    case MESSAGE_TYPE.RECEIPT: {
      const { localId, readedCount, receiptOk } = msg
      return { run: () => chat.updateMessage(key, { localId, readedCount, receiptOk }) }
    }
    case MESSAGE_TYPE.RECALL:
      return { run: () => chat.recallMessage(key, msg) }
    case MESSAGE_TYPE.GROUP_NEW: {
      const group = record<GroupRecord>()
      return { run: () => groups.addGroup(group) }
    }
    case MESSAGE_TYPE.GROUP_DEL:
      return { run: () => groups.removeGroup(groupId) }
    case MESSAGE_TYPE.GROUP_TOP_MESSAGE: {
      const top = msg.content ? record<MessageRecord>() : null
      return { run: () => groups.updateTopMessage(groupId, top) }
    }
    case MESSAGE_TYPE.GROUP_DND: {
      const on = flag()
      return {
        run: () => {
          groups.setDnd(groupId, on)
          return chat.setDnd(key, on)
        },
      }
    }
    case MESSAGE_TYPE.GROUP_ALL_MUTED: {
      const content = parsed()
      return { run: () => groups.setAllMuted(groupId, content) }
    }
    case MESSAGE_TYPE.GROUP_MEMBER_MUTED: {
      const content = parsed()
      return { run: () => groups.setMuted(groupId, content) }
    }
    case MESSAGE_TYPE.GROUP_TOP: {
      const on = flag()
      return {
        run: () => {
          groups.setTop(groupId, on)
          return chat.setTop(key, on)
        },
      }
    }
  }
  if (isRtcGroup(msg.type)) return { run: () => groupCallSignal(deps, msg, groupId) }
  if (!fileable(msg.type)) return null
  const group = groupLookup(deps, groupId)
  const display = groupDisplay(group)
  return {
    file: {
      key,
      own,
      msg,
      create: () => create(deps, groupId, display),
      display,
      info: { type: CONVERSATION_TYPE.GROUP, targetId: groupId, key, ...display },
      notice: { title: group.showGroupName, dnd: !!group.isDnd },
    },
  }
}

function groupCallSignal(deps: IngestDeps, msg: MessageRecord, groupId: number): void {
  if (msg.type === MESSAGE_TYPE.RTC_GROUP_INFO) {
    const info = parseContent<unknown>(msg)
    if (info === undefined) throw new Error('call state is not JSON')
    deps.groups.setRtcInfo(groupId, info)
    return
  }
  let delay = RTC_DELAY_MS
  if (msg.type === MESSAGE_TYPE.RTC_GROUP_SETUP && deps.app.topRoute() !== GROUP_VIDEO_PAGE) {
    deps.app.navigateTo(
      `/${GROUP_VIDEO_PAGE}?groupId=${groupId}&isHost=false&inviterId=${msg.sendId}` +
        `&userInfos=${encodeURIComponent(msg.content)}`,
    )
    deps.app.notify(groupLookup(deps, groupId).showGroupName, msg)
    delay = RTC_SETUP_DELAY_MS
  }
  setTimeout(() => deps.app.emit(EVENTS.RTC_GROUP, msg), delay)
}
