/** Small in-memory stand-ins for the stores and services the chat pages use. */
import { reactive } from 'vue'
import type { ConversationRecord, GroupRecord, MessageRecord } from '@lumawen/protocol'
import { createFakeRuntime } from '@/runtime/fake'
import { placeIn } from '@/store/chat/messageWindow'
import type { ChatApi, ChatStoreApi, FriendStoreApi, GroupStoreApi, UserStoreApi } from '../deps'

export function makeConversation(over: Partial<ConversationRecord> = {}): ConversationRecord {
  const type = over.type ?? 1
  const targetId = over.targetId ?? 2
  return {
    key: `${type}-${targetId}`,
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

let seq = 0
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

/** A chat store over a list of stored messages per conversation, paged like the real one. */
export function fakeChatStore(stored: Record<string, MessageRecord[]> = {}) {
  const calls: string[] = []
  let from = 0
  const s = reactive({
    conversations: [] as ConversationRecord[],
    loading: false,
    messages: [] as MessageRecord[],
    hasMoreLastMessage: false,
    hasMoreNextMessage: false,
    isInBottom: true,
    scrollMessageLocalId: '',
    newMessageSize: 0,
    loadingMessage: false,
    activeKey: '',
    get activeConversation(): ConversationRecord | undefined {
      return this.conversations.find((c) => c.key === this.activeKey)
    },
    setActive(key: string) {
      this.activeKey = key
    },
    isActive(key: string) {
      return this.activeKey === key
    },
    setIsInBottom(flag: boolean) {
      this.isInBottom = flag
    },
    scrollToMessage(localId: string) {
      this.scrollMessageLocalId = localId
    },
    async openChat(info: { type: number; targetId: number; showName?: string }) {
      const key = `${info.type}-${info.targetId}`
      if (!this.conversations.some((c) => c.key === key))
        this.conversations.push(
          makeConversation({ type: info.type as 1, targetId: info.targetId, showName: info.showName ?? '' }),
        )
    },
    async insertMessage(key: string, m: MessageRecord) {
      calls.push(`insert ${m.localId} ${m.status}`)
      ;(stored[key] ??= []).push(m)
      this.messages.push(m)
    },
    async updateMessage(key: string, m: Partial<MessageRecord>) {
      calls.push(`update ${m.localId} ${m.status ?? ''}`.trim())
      for (const list of [stored[key] ?? [], this.messages]) {
        const i = list.findIndex((x) => x.localId === m.localId)
        if (i >= 0) list[i] = { ...list[i]!, ...m }
      }
    },
    async placeMessage(key: string, localId: string) {
      calls.push(`place ${localId}`)
      for (const list of [stored[key] ?? [], this.messages]) {
        const at = list.findIndex((x) => x.localId === localId)
        if (at < 0) continue
        const to = placeIn(list, at)
        if (to !== at) list.splice(to, 0, ...list.splice(at, 1))
      }
    },
    async deleteMessage(key: string, m: MessageRecord) {
      calls.push(`delete ${m.localId}`)
      stored[key] = (stored[key] ?? []).filter((x) => x.localId !== m.localId)
      this.messages = this.messages.filter((x) => x.localId !== m.localId)
    },
    async readedMessage(key: string, id?: number) {
      calls.push(`readed ${key} ${id}`)
    },
    resetUnreadCount(key: string) {
      const c = this.conversations.find((x) => x.key === key)
      if (c) c.unreadCount = 0
    },
    resetAtMessage(key: string) {
      const c = this.conversations.find((x) => x.key === key)
      if (c) c.atMe = c.atAll = false
    },
    setDnd(key: string, flag: boolean) {
      const c = this.conversations.find((x) => x.key === key)
      if (c) c.isDnd = flag
    },
    setTop(key: string, flag: boolean) {
      const c = this.conversations.find((x) => x.key === key)
      if (c) c.isTop = flag
    },
    moveTop(key: string) {
      calls.push(`moveTop ${key}`)
    },
    remove(key: string) {
      this.conversations = this.conversations.filter((c) => c.key !== key)
    },
    async resetMessages(key: string) {
      const all = stored[key] ?? []
      from = Math.max(0, all.length - 30)
      this.messages = all.slice(from)
      this.hasMoreLastMessage = from > 0
      this.hasMoreNextMessage = false
    },
    async loadLastPageMessage(key: string, n: number) {
      const all = stored[key] ?? []
      const start = Math.max(0, from - n)
      this.messages = [...all.slice(start, from), ...this.messages]
      from = start
      this.hasMoreLastMessage = from > 0
    },
    async loadNextPageMessage() {
      this.hasMoreNextMessage = false
    },
    async locateToMessage(key: string, m: MessageRecord) {
      const all = stored[key] ?? []
      const i = all.findIndex((x) => x.localId === m.localId)
      from = Math.max(0, i - 15)
      this.messages = all.slice(from, i + 15)
      this.hasMoreLastMessage = from > 0
      this.hasMoreNextMessage = i + 15 < all.length
    },
    async updateFromFriend() {},
    async updateFromGroup() {},
    async updateFromUser() {},
  })
  return Object.assign(s as unknown as ChatStoreApi & { activeKey: string }, { calls, stored })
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

export function fakeGroupStore(
  groups: GroupRecord[] = [],
): GroupStoreApi & { calls: string[]; groups: GroupRecord[] } {
  const calls: string[] = []
  return {
    calls,
    groups,
    findGroup: (id) => groups.find((g) => g.id === id),
    updateGroup() {},
    refreshMember() {},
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
  const fail = new Set<string>()
  let n = 100
  const api: {
    calls: string[]
    onSend: (body: { localId?: string }) => Promise<MessageRecord>
    [k: string]: unknown
  } = {
    calls,
    onSend: async (body: { localId?: string }): Promise<MessageRecord> =>
      ({ ...body, id: ++n, status: 1, sendId: 1, sendTime: 0 }) as MessageRecord,
    fail,
    async send(kind: string, body: { localId?: string; content: string }) {
      calls.push(`send ${kind} ${body.content}`)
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
      calls.push(`${name} ${args.join(' ')}`)
      if (fail.has(name)) throw new Error(`${name} failed`)
    }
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
  for (let i = 0; i < rounds; i++) await Promise.resolve()
}
