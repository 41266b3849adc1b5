/**
 * Small in-memory stand-ins for the services and the non-chat stores the chat pages use;
 * the chat store itself is the real one (`realChat.ts`).
 */
import { reactive } from 'vue'
import type { ConversationRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'
import { createFakeRuntime } from '@/runtime/fake'
import type { ChatApi, FriendStoreApi, GroupStoreApi, UserStoreApi } from '../deps'
import { conversationKey } from '@/store/chat/conversationRules'

/**
 * The key is worked out from the same type and targetId as the fields, and ?? keeps a targetId of
 * 0, which the system conversation uses. Overrides are spread last, so a key passed in wins.
 */
export function makeConversation(over: Partial<ConversationRecord> = {}): ConversationRecord {
  const type = over.type ?? 1
  const targetId = over.targetId ?? 2
  return {
    key: conversationKey(type, targetId),
    type,
    targetId,
    showName: 'Bo',
    headImage: '',
    isDnd: false,
    isTop: false,
    lastContent: '',
    lastSendTime: 0,
    optTime: 0,
    unreadCount: 0,
    lastTimeTip: 0,
    maxMessageId: 0,
    minSeqNo: 0,
    maxSeqNo: 0,
    maxReadedId: 0,
    ...over,
  }
}

/**
 * Shared by the whole module and not reset, so later messages get new local ids and later send
 * times, 1000 ms apart.
 */
let seq = 0
/**
 * The defaults describe an incoming message of the default conversation: sendId 2 is its target,
 * while fakeUserStore is user 1. There is no server id unless the override gives one.
 */
export function makeMessage(over: Partial<MessageRecord> = {}): MessageRecord {
  seq++
  return {
    localId: `L${seq}`,
    type: 0,
    status: 1,
    content: `m${seq}`,
    sendId: 2,
    sendTime: seq * 1000,
    ...over,
  }
}

export function makeGroup(over: Partial<GroupRecord> = {}): GroupRecord {
  return {
    id: 7,
    name: 'G',
    showGroupName: 'G',
    headImageThumb: '',
    ownerId: 1,
    members: [],
    isDnd: false,
    isTop: false,
    isAllMuted: false,
    isMuted: false,
    isBanned: false,
    reason: '',
    unbanTime: 0,
    dissolve: false,
    quit: false,
    isAllowInvite: true,
    isAllowShareCard: true,
    notice: '',
    topMessage: null,
    ...over,
  }
}

export function fakeFriendStore(ids: number[] = []): FriendStoreApi & { calls: string[] } {
  const calls: string[] = []
  return {
    calls,
    // Reactive like the real store: the page's computed values follow a friendship that ends.
    friends: reactive(
      ids.map((id) => ({
        id,
        nickName: `u${id}`,
        remarkNickName: '',
        showNickName: `u${id}`,
        headImage: '',
        companyName: '',
        isDnd: false,
        isTop: false,
        deleted: false,
      })),
    ),
    // Looks through this.friends, the reactive array, so a computed value follows changes; it must
    // therefore be called as a method of the store.
    findFriend(id) {
      return this.friends.find((f) => f.id === id)
    },
    isFriend(id) {
      return this.friends.some((f) => f.id === id)
    },
    updateFriend() {},
    setDnd: (id, flag) => void calls.push(`friend dnd ${id} ${flag}`),
    setTop: (id, flag) => void calls.push(`friend top ${id} ${flag}`),
  }
}

/**
 * Returns the caller's own array without making it reactive: a group pushed later is found, but
 * computed values are not told of the change.
 */
export function fakeGroupStore(
  groups: GroupRecord[] = [],
): GroupStoreApi & { calls: string[]; groups: GroupRecord[] } {
  const calls: string[] = []
  return {
    calls,
    groups,
    findGroup: (id) => groups.find((g) => g.id === id),
    updateGroup() {},
    async refreshMember() {},
    setDnd: (id, flag) => void calls.push(`group dnd ${id} ${flag}`),
    setTop: (id, flag) => void calls.push(`group top ${id} ${flag}`),
  }
}

export const fakeUserStore = (id = 1): UserStoreApi =>
  reactive({
    userInfo: {
      id,
      userName: 'me',
      nickName: 'Me',
      headImage: '',
      headImageThumb: 'me.png',
      sex: 0,
      signature: '',
      type: 1,
      authStatus: 0,
      isAudioTip: false,
      isManualApprove: false,
    },
  }) as UserStoreApi

/** A server stand-in: every call is recorded; `send` answers through `onSend`. */
export function fakeApi() {
  const calls: string[] = []
  // Names added here make the matching simple call below reject until removed; send, findGroup and
  // the other written-out methods ignore it.
  const fail = new Set<string>()
  let n = 100
  const api: {
    calls: string[]
    onSend: (body: { localId?: string }) => Promise<MessageRecord>
    [k: string]: unknown
  } = {
    calls,
    // Keeps the fields of the body, localId included, and puts server values over them; ids start
    // at 101.
    onSend: async (body: { localId?: string }): Promise<MessageRecord> =>
      ({ ...body, id: ++n, status: 1, sendId: 1, sendTime: 0 }) as MessageRecord,
    fail,
    async send(kind: string, body: { localId?: string; content: string }) {
      calls.push(`send ${kind} ${body.content}`)
      // Read from api at call time, so a test can replace onSend to delay, change or reject the
      // answer.
      return api.onSend(body)
    },
    async findGroup(id: number) {
      calls.push(`findGroup ${id}`)
      return makeGroup({ id })
    },
    async findUser(id: number) {
      calls.push(`findUser ${id}`)
      return { id, nickName: `u${id}` }
    },
    async maxReadedId(id: number) {
      calls.push(`maxReadedId ${id}`)
      return 5
    },
    async readed(kind: string, id: number, max: number) {
      calls.push(`readed ${kind} ${id} ${max}`)
    },
  }
  const simple =
    (name: string) =>
    async (...args: unknown[]) => {
      // Recorded before the failure check, so a rejected call still shows in calls: groupTop with
      // 7 and true gives "groupTop 7 true".
      calls.push(`${name} ${args.join(' ')}`)
      if (fail.has(name)) throw new Error(`${name} failed`)
    }
  // Adds to the same object instead of copying it, so an onSend set on the result is the one send
  // calls.
  return Object.assign(api, {
    deleteChat: simple('deleteChat'),
    friendDnd: simple('friendDnd'),
    groupDnd: simple('groupDnd'),
    friendTop: simple('friendTop'),
    groupTop: simple('groupTop'),
  }) as typeof api & ChatApi & { fail: Set<string> }
}

export function fakeRuntime() {
  return createFakeRuntime()
}

/** Lets every pending promise chain run. */
export const flush = async (rounds = 10) => {
  // Each round gives way to one turn of the microtask queue; longer chains need more rounds, and
  // timers do not run here.
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
