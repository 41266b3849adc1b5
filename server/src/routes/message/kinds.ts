/**
 * What differs between the message kinds, as one table the message pipeline runs on: where a
 * kind's messages live and how they read (the store), who may send and who hears it, the
 * recall policy, how reading moves and what a pull reads.
 */
import type { FastifyInstance } from 'fastify'
import {
  AT_ALL,
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  MESSAGING_ROUTES as R,
  WS_CMD,
  type ApiRoute,
  type MessageRecord,
  type SendMessageBody,
} from '@lumawen/protocol'
import type { MemberRow } from '../../db/groups.js'
import { RECALL_TIP, type ChatKind, type ChatMessageStore } from '../../db/messages.js'
import type { ChatRows } from '../../db/chatMessages.js'
import { badRequest, business, forbidden, notFound } from '../../lib/errors.js'
import {
  ChatIdQuery,
  GroupReadQuery,
  GroupSendBody,
  MaxSeqNoQuery,
  MinIdQuery,
  MinSeqNoQuery,
  PrivateReadQuery,
  PrivateSendBody,
} from '../../schemas/messaging.js'
import type { TSchema } from '../../schemas/common.js'
import { groupNotice } from '../../messaging/notices.js'
import { chatIdOf, type PullReader } from './common.js'

type Route = ApiRoute<unknown, unknown, unknown>

/** Who hears a stored message, and as whom they read it. */
export interface Hearing {
  userIds: number[]
  /** The record is mapped for this viewer. */
  viewer: number
  /** The acting session already has it from the reply. */
  exceptActor: boolean
}

/** Sending and recalling: private and group messages. */
export interface ChatKindRules<K extends ChatKind, Admitted, Located> {
  store: ChatMessageStore<K>
  cmd: number
  routes: { send: Route; recall: Route; deleteMessage: Route }
  sendBody: TSchema
  /** Refuses a sender who may not send here; answers what the rest of the send needs. */
  admit(me: number, body: SendMessageBody): Promise<Admitted>
  /** A quoted message must belong to the same conversation. */
  quotable(quoted: ChatRows[K]['row'], me: number, body: SendMessageBody): boolean
  /** The row to store and who hears it. */
  compose(
    me: number,
    body: SendMessageBody,
    admitted: Admitted,
  ): Promise<{ message: ChatRows[K]['new']; audience: number[] }>
  /** Who hears a stored message now (its resend is published again). */
  audienceOf(msg: ChatRows[K]['row']): Promise<number[]>
  /** The message to recall, refused to whoever may not see it or recall at all. */
  locate(msg: ChatRows[K]['row'] | null, me: number): Promise<{ msg: ChatRows[K]['row']; located: Located }>
  /** Refuses a recall the policy does not allow (window, author, role). */
  mayRecall(msg: ChatRows[K]['row'], me: number, located: Located): void
  /** The RECALL notice stored in the message's place in the conversation. */
  recallNotice(msg: ChatRows[K]['row'], me: number, located: Located): Promise<ChatRows[K]['new']>
  /** Who hears the notice. */
  recallHearing(msg: ChatRows[K]['row'], me: number): Promise<Hearing[]>
  /** What else the recall changes once it is stored (a pinned message stops being pinned). */
  afterRecall?(msg: ChatRows[K]['row'], me: number, located: Located): Promise<void>
}

/** Whom a READED notice names, in the order the record carries them. */
type ReadNotice = Pick<MessageRecord, 'sendId' | 'sendTime'> &
  Partial<Pick<MessageRecord, 'recvId' | 'groupId'>>

/** Reading, pulling and clearing: every kind, system notices included. */
export interface InboxKindRules<Q> {
  cmd: number
  routes: { pull: Route; read: Route; deleteChat: Route }
  pullQuery: TSchema
  /** The query field the pull starts after, and the record field its pages advance by. */
  pullFrom: (query: Record<string, number>) => number
  cursor: 'id' | 'seqNo'
  pull: (userId: number) => PullReader
  readQuery: TSchema
  /**
   * Moves the reader's position; answers the READED notice's addressing for the reader's other
   * terminals and what is told once they were (receipts to the senders).
   */
  read(me: number, query: Q): Promise<{ notice: ReadNotice; afterward?: () => Promise<void> }>
  /** deleteChat: the conversation leaves the user's later pulls. */
  clear(me: number, req: { query: unknown; body: unknown }): Promise<void>
  /** Where deleteChat's query may carry `chatId`. */
  clearQuery?: TSchema
}

export function messageKinds(app: FastifyInstance) {
  const { friends, groups, messages } = app.repos
  const { notify } = app.messaging
  const recallWindowMs = () => app.settings.recallWindowSec * 1000

  const bothFriends = async (a: number, b: number) =>
    (await friends.isFriend(a, b)) && (await friends.isFriend(b, a))

  /** The group and the caller's membership; refuses outsiders and those who left. */
  const activeMember = async (groupId: number, userId: number) => {
    const [group, member] = await Promise.all([groups.find(groupId), groups.member(groupId, userId)])
    if (!group || !member) throw notFound('群聊不存在')
    if (group.dissolve) throw forbidden('群聊已解散')
    if (member.quit) throw forbidden('您已不在群聊里面')
    return { group, member }
  }
  type Membership = Awaited<ReturnType<typeof activeMember>>

  /** The member's name in the group: its group remark, else the user's nickname. */
  const nameIn = async (member: MemberRow) =>
    member.remark_nick_name || (await app.repos.users.findById(member.user_id))?.record.nickName || ''

  const privateKind: ChatKindRules<'private', null, null> = {
    store: messages.chat.private,
    cmd: WS_CMD.PRIVATE_MESSAGE,
    routes: { send: R.sendPrivate, recall: R.recallPrivate, deleteMessage: R.deleteMessagePrivate },
    sendBody: PrivateSendBody,
    async admit(me, body) {
      const recvId = body.recvId!
      if (recvId === me) throw badRequest('不能给自己发消息')
      if (!(await bothFriends(me, recvId))) throw forbidden('对方不是你的好友，无法发送消息')
      return null
    },
    quotable: (q, me, body) =>
      (q.send_id === me && q.recv_id === body.recvId) || (q.send_id === body.recvId && q.recv_id === me),
    audienceOf: async (msg) => [msg.recv_id, msg.send_id],
    compose: async (me, body) => ({
      message: {
        localId: body.localId ?? null,
        sendId: me,
        recvId: body.recvId!,
        type: body.type,
        content: body.content,
        sendTime: Date.now(),
        receipt: body.receipt,
        quoteMessageId: body.quoteMessageId,
      },
      // Every terminal of the peer, and the sender's other terminals.
      audience: [body.recvId!, me],
    }),
    async locate(msg, me) {
      if (!msg || (msg.send_id !== me && msg.recv_id !== me)) throw notFound('消息不存在')
      if (msg.send_id !== me) throw forbidden('只能撤回自己发送的消息')
      return { msg, located: null }
    },
    mayRecall(msg) {
      if (Date.now() - Number(msg.send_time) > recallWindowMs())
        throw business('消息已发送超过规定时间，无法撤回')
    },
    recallNotice: async (msg, me) => ({
      localId: null,
      sendId: me,
      recvId: msg.recv_id,
      type: MESSAGE_TYPE.RECALL,
      content: JSON.stringify({ id: msg.id, tip: RECALL_TIP.privateOther }),
      sendTime: Date.now(),
    }),
    // The peer reads "they recalled", the recaller's other terminals "you recalled".
    recallHearing: async (msg, me) => [
      { userIds: [msg.recv_id], viewer: msg.recv_id, exceptActor: false },
      { userIds: [me], viewer: me, exceptActor: true },
    ],
  }

  const groupKind: ChatKindRules<'group', Membership & { memberIds?: number[] }, Membership> = {
    store: messages.chat.group,
    cmd: WS_CMD.GROUP_MESSAGE,
    routes: { send: R.sendGroup, recall: R.recallGroup, deleteMessage: R.deleteMessageGroup },
    sendBody: GroupSendBody,
    async admit(me, body) {
      const membership = await activeMember(body.groupId!, me)
      const { group, member } = membership
      if (group.is_banned) throw forbidden('群聊已被封禁')
      const isManager = group.owner_id === me || member.is_manager === 1
      if (member.is_muted) throw forbidden('您已被禁言')
      if (group.is_all_muted && !isManager) throw forbidden('群主开启了全员禁言')
      return membership
    },
    quotable: (q, _me, body) => q.group_id === body.groupId,
    audienceOf: (msg) => groups.activeMemberIds(msg.group_id),
    async compose(me, body, { member }) {
      const groupId = body.groupId!
      const memberIds = await groups.activeMemberIds(groupId)
      const atUserIds =
        body.atUserIds && [...new Set(body.atUserIds)].filter((id) => id === AT_ALL || memberIds.includes(id))
      return {
        message: {
          localId: body.localId ?? null,
          groupId,
          sendId: me,
          sendNickName: await nameIn(member),
          type: body.type,
          content: body.content,
          sendTime: Date.now(),
          atUserIds,
          receipt: body.receipt,
          receiptTotal: body.receipt ? memberIds.length - 1 : 0,
          quoteMessageId: body.quoteMessageId,
        },
        audience: memberIds,
      }
    },
    async locate(msg, me) {
      // Someone who never belonged to its group hears what a missing message answers.
      if (!msg || !(await groups.member(msg.group_id, me))) throw notFound('消息不存在')
      return { msg, located: await activeMember(msg.group_id, me) }
    },
    mayRecall(msg, me, { group, member }) {
      const isOwner = group.owner_id === me
      const isManager = member.is_manager === 1
      if (msg.send_id !== me) {
        const authorIsOwner = msg.send_id === group.owner_id
        if (!(isOwner || (isManager && !authorIsOwner))) throw forbidden('只能撤回自己发送的消息')
      } else if (!isOwner && !isManager && Date.now() - Number(msg.send_time) > recallWindowMs()) {
        throw business('消息已发送超过规定时间，无法撤回')
      }
    },
    async recallNotice(msg, me, { member }) {
      const myName = await nameIn(member)
      const tip =
        msg.send_id === me ? RECALL_TIP.self(myName) : RECALL_TIP.byOther(myName, msg.send_nick_name)
      return {
        localId: null,
        groupId: msg.group_id,
        sendId: me,
        sendNickName: myName,
        type: MESSAGE_TYPE.RECALL,
        content: JSON.stringify({ id: msg.id, tip }),
        sendTime: Date.now(),
      }
    },
    recallHearing: async (msg, me) => [
      { userIds: await groups.activeMemberIds(msg.group_id), viewer: me, exceptActor: true },
    ],
    // A recalled message no longer shows in the pinned bar: the group is unpinned for everyone.
    async afterRecall(msg, me, { group }) {
      if (Number(group.top_message_id) !== Number(msg.id)) return
      await groups.setTopMessage(msg.group_id, null)
      notify.toUsers(await groups.activeMemberIds(msg.group_id), {
        cmd: WS_CMD.GROUP_MESSAGE,
        data: groupNotice(MESSAGE_TYPE.GROUP_TOP_MESSAGE, msg.group_id, me, ''),
      })
    },
  }

  const privateInbox: InboxKindRules<{ friendId: number; messageId: number }> = {
    cmd: WS_CMD.PRIVATE_MESSAGE,
    routes: { pull: R.pullPrivate, read: R.readPrivate, deleteChat: R.deleteChatPrivate },
    pullQuery: MinIdQuery,
    pullFrom: (q) => q.minId!,
    cursor: 'id',
    pull: (userId) => (from, limit) => messages.pullPrivate(userId, from, limit),
    readQuery: PrivateReadQuery,
    async read(me, { friendId, messageId }) {
      const changed = await messages.markPrivateReaded(me, friendId, messageId)
      const now = Date.now()
      return {
        // Own notice: the peer is recvId.
        notice: { sendId: me, recvId: friendId, sendTime: now },
        afterward: async () => {
          if (changed > 0)
            notify.toUser(friendId, {
              cmd: WS_CMD.PRIVATE_MESSAGE,
              data: {
                type: MESSAGE_TYPE.RECEIPT,
                status: MESSAGE_STATUS.PENDING,
                content: String(messageId),
                sendId: me,
                recvId: friendId,
                sendTime: now,
              },
            })
        },
      }
    },
    clear: (me, req) => messages.clearChat(me, CONVERSATION_TYPE.PRIVATE, chatIdOf(req)),
    clearQuery: ChatIdQuery,
  }

  const groupInbox: InboxKindRules<{ groupId: number; messageId: number }> = {
    cmd: WS_CMD.GROUP_MESSAGE,
    routes: { pull: R.pullGroup, read: R.readGroup, deleteChat: R.deleteChatGroup },
    pullQuery: MinIdQuery,
    pullFrom: (q) => q.minId!,
    cursor: 'id',
    pull: (userId) => (from, limit) => messages.pullGroup(userId, from, limit),
    readQuery: GroupReadQuery,
    async read(me, { groupId, messageId }) {
      const { member } = await activeMember(groupId, me)
      // A position beyond the newest message would mark messages read before they exist.
      const upTo = Math.min(messageId, await messages.groupMaxId(groupId))
      const from = await groups.raiseReaded(groupId, me, upTo)
      return {
        notice: { sendId: me, groupId, sendTime: Date.now() },
        afterward: async () => {
          if (from === null) return
          const changed = await messages.countGroupReceipts(groupId, me, from, upTo, Number(member.join_time))
          for (const r of changed)
            notify.toUser(r.send_id, {
              cmd: WS_CMD.GROUP_MESSAGE,
              data: { ...messages.chat.group.record(r), type: MESSAGE_TYPE.RECEIPT, content: '' },
            })
        },
      }
    },
    clearQuery: ChatIdQuery,
    async clear(me, req) {
      const chatId = chatIdOf(req)
      // Only a group one belongs or belonged to has anything to clear; others answer alike.
      if (await groups.member(chatId, me)) await messages.clearChat(me, CONVERSATION_TYPE.GROUP, chatId)
    },
  }

  const systemInbox: InboxKindRules<{ maxSeqNo: number }> = {
    cmd: WS_CMD.SYSTEM_MESSAGE,
    routes: { pull: R.pullSystem, read: R.readSystem, deleteChat: R.deleteChatSystem },
    pullQuery: MinSeqNoQuery,
    pullFrom: (q) => q.minSeqNo!,
    cursor: 'seqNo',
    pull: (userId) => (from, limit) => messages.pullSystem(userId, from, limit),
    readQuery: MaxSeqNoQuery,
    async read(me, { maxSeqNo }) {
      await messages.markSystemReaded(me, maxSeqNo)
      return { notice: { sendId: 0, sendTime: Date.now() } }
    },
    clear: (me) => messages.clearSystem(me),
  }

  /** Who has read a group message: asked by a member, of a message of that group. */
  async function groupReaders(me: number, groupId: number, messageId: number): Promise<number[]> {
    await activeMember(groupId, me)
    const msg = await messages.groupById(messageId)
    if (!msg || msg.group_id !== groupId) throw notFound('消息不存在')
    return messages.groupReaders(groupId, msg.id, msg.send_id)
  }

  return {
    chat: [privateKind, groupKind] as const,
    inbox: [privateInbox, groupInbox, systemInbox] as const,
    groupReaders,
  }
}

export type { ChatKind }
