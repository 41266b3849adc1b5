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
import { filedAs, type Action, type Addressed } from './live'
import { conversationKey, parseContent } from './records'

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

/** Marks own messages; the key and how the conversation shows. A friend's remark names the sender. */
export function addressGroup(deps: IngestDeps, msg: MessageRecord): Addressed {
  // Writes selfSend, convKey and sometimes sendNickName into the message itself, and filing later
  // hands on this same object.
  const own = msg.sendId === deps.app.mine()
  msg.selfSend = own
  const key = conversationKey(CONVERSATION_TYPE.GROUP, msg.groupId!)
  msg.convKey = key
  if (msg.sendId && msg.sendNickName) {
    const friend = deps.friends.findFriend(msg.sendId)
    if (friend && !friend.deleted && friend.remarkNickName) msg.sendNickName = friend.remarkNickName
  }
  // Looked up while planning. handleCommands awaits each notice before it plans the next command,
  // so a message right after GROUP_NEW already sees what that notice did to the store.
  const group = groupLookup(deps, msg.groupId!)
  return {
    own,
    key,
    display: groupDisplay(group),
    notice: { title: group.showGroupName, dnd: !!group.isDnd },
  }
}

const fileable = (type: number) => isNormal(type) || isTip(type) || isAction(type)

/** What a live group command does. */
export function planGroup(deps: IngestDeps, msg: MessageRecord): Action {
  // Content is mostly parsed here, before run is returned: a throw now makes handleCommands log
  // and skip the command, while messages batched so far stay unflushed.
  const addressed = addressGroup(deps, msg)
  const { key } = addressed
  const groupId = msg.groupId!
  const { chat, groups } = deps
  const parsed = () => parseContent<unknown>(msg)
  // Only a parsed true switches the flag on; unreadable content, 1 or "true" in quotes all count
  // as off.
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
      if (!localId) throw new Error('receipt without a local id')
      // Passes just these fields, so the receipt carries no content or status of its own into the
      // stored message.
      return { run: () => chat.updateMessage(key, { localId, readedCount, receiptOk }) }
    }
    case MESSAGE_TYPE.RECALL:
      return { run: () => chat.recallMessage(key, msg) }
    case MESSAGE_TYPE.GROUP_NEW: {
      const group = record<GroupRecord>()
      // A rename or a new picture reaches the conversation's row and title at once.
      return {
        run: async () => {
          groups.addGroup(group)
          // The command's own group id replaces the one in the content, so the conversation
          // updated is the one the command was addressed to.
          await chat.updateFromGroup({ ...group, id: groupId })
        },
      }
    }
    case MESSAGE_TYPE.GROUP_DEL: {
      // Unreadable content does not stop the removal; the store then gets no view.
      const c = parsed()
      const view = c && typeof c === 'object' ? (c as Partial<GroupRecord>) : undefined
      return { run: () => groups.removeGroup(groupId, view) }
    }
    case MESSAGE_TYPE.GROUP_TOP_MESSAGE: {
      // Empty content means null goes to the store; any other content must parse to an object or
      // the command is skipped.
      const top = msg.content ? record<MessageRecord>() : null
      return { run: () => groups.updateTopMessage(groupId, top) }
    }
    case MESSAGE_TYPE.GROUP_DND: {
      const on = flag()
      return {
        run: () => {
          groups.setDnd(groupId, on)
          // Returned so that handleCommands waits for the chat store before taking the next
          // command.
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
  // The call state is the group's; the other call signals belong to the call store.
  if (msg.type === MESSAGE_TYPE.RTC_GROUP_INFO) return { run: () => groupCallState(deps, msg, groupId) }
  if (isRtcGroup(msg.type)) return null
  // Null makes handleCommands pass over the command without logging it.
  if (!fileable(msg.type)) return null
  return { file: filedAs(addressed, msg) }
}

function groupCallState(deps: IngestDeps, msg: MessageRecord, groupId: number): void {
  // Parsed inside run, so earlier messages have been flushed and a throw is logged as a failed
  // notice. Only undefined is refused; a null is passed on.
  const info = parseContent<unknown>(msg)
  if (info === undefined) throw new Error('call state is not JSON')
  deps.groups.setRtcInfo(groupId, info)
}
