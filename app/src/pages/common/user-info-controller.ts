/**
 * User information: the profile of a friend or anyone else, and what the signed-in user can
 * do about them: message, remark, mute, pin, delete; answer their request; ask to be friends.
 */
import { computed, reactive } from 'vue'
import { CONVERSATION_TYPE, type FriendRecord } from '@lumawen/protocol'
import type { PublicUser } from '@/api/social'
import type { FriendRequestRecord } from '@/store/friendStore'
import { conversationKey } from '@/store/chat/conversationRules'
import { chatRoute } from '@/pages/chat/route'

/**
 * Mute and pin flags live in three places, the server behind `api`, the friend record in `friends`
 * and the conversation in `chat`, so a change has to pass through all three.
 */
export interface UserInfoDeps {
  friends: {
    requests: FriendRequestRecord[]
    findFriend(id: number): FriendRecord | undefined
    isFriend(id: number): boolean
    isInRecvRequest(id: number): boolean
    setDnd(id: number, flag: boolean): void
    setTop(id: number, flag: boolean): void
    removeFriend(id: number): void
    removeRequest(id: number): void
  }
  chat: {
    openChat(info: {
      type: number
      targetId: number
      showName?: string
      headImage?: string
    }): Promise<unknown>
    setDnd(key: string, flag: boolean): unknown
    setTop(key: string, flag: boolean): unknown
  }
  api: {
    findUser(id: number): Promise<PublicUser>
    setDnd(id: number, flag: boolean): Promise<unknown>
    setTop(id: number, flag: boolean): Promise<unknown>
    deleteFriend(id: number): Promise<unknown>
    approve(requestId: number): Promise<unknown>
    reject(requestId: number): Promise<unknown>
  }
  selfId: () => number | undefined
  nav: { navigateTo(url: string): unknown; navigateBack(): unknown }
  ui: {
    toast(text: string): void
    modal(o: { title?: string; content?: string; confirmColor?: string }): Promise<{ confirm: boolean }>
  }
  t: (key: string, params?: Record<string, unknown>) => string
}

/**
 * The state starts with id 0, which stands for no user until `load` has run; the computed values
 * follow the stores, so a change there shows without another load.
 */
export function createUserInfoController(deps: UserInfoDeps) {
  const state = reactive({
    id: 0,
    requestId: 0,
    user: null as PublicUser | null,
    loaded: false,
    missing: false,
    busy: false,
  })

  const friend = computed(() => (state.id ? deps.friends.findFriend(state.id) : undefined))
  const isFriend = computed(() => !!state.id && deps.friends.isFriend(state.id))
  const isSelf = computed(() => !!state.id && state.id === deps.selfId())
  /** The request this user sent the signed-in user, while it is still open. */
  const pendingRequest = computed(() =>
    deps.friends.requests.find(
      (r) =>
        r.sendId === state.id && r.recvId === deps.selfId() && (!state.requestId || r.id === state.requestId),
    ),
  )
  const waiting = computed(() => !isFriend.value && deps.friends.isInRecvRequest(state.id))
  // `||` lets an empty name fall through: a friend whose `showNickName` is '' shows the profile's
  // `nickName`, and the catalogue text comes last.
  const name = computed(
    () => friend.value?.showNickName || state.user?.nickName || deps.t('common.unknownUser'),
  )
  // The fetched profile comes first here, the reverse of the name, and the friend record fills in
  // while the profile is absent or has no picture.
  const headImage = computed(() => state.user?.headImage || friend.value?.headImage || '')
  // `??` keeps a friend's `false`: a friend stored as offline stays offline even if the fetched
  // profile says online. The profile counts only when the store has no value.
  const online = computed(() => !!(friend.value?.online ?? state.user?.online))
  const convKey = () => conversationKey(CONVERSATION_TYPE.PRIVATE, state.id)

  // Runs one action at a time. A call made while another runs is dropped, not queued, and a
  // rejection ends the action at that step, yet the returned promise still resolves.
  async function guard(run: () => Promise<void>) {
    if (state.busy) return
    state.busy = true
    try {
      await run()
    } catch {
      // Told by the request service.
    } finally {
      // Cleared after failure too, or one rejected request would block every later action.
      state.busy = false
    }
  }

  return {
    state,
    friend,
    isFriend,
    isSelf,
    pendingRequest,
    waiting,
    name,
    headImage,
    online,
    async load(query: Record<string, string>) {
      // A missing or non-numeric value becomes NaN and then 0, so `id=abc` is treated like no id
      // and nothing is requested. The id is set before the request because `friend` is looked up
      // by it in the catch below.
      state.id = Number(query.id) || 0
      state.requestId = Number(query.requestId) || 0
      if (!state.id) {
        state.missing = true
        state.loaded = true
        return
      }
      try {
        state.user = await deps.api.findUser(state.id)
      } catch {
        // A friend is still shown from the store.
        state.missing = !friend.value
      } finally {
        state.loaded = true
      }
    },
    async sendMessage() {
      // Not run through `guard`, so a rejection here reaches the caller and the chat page is not
      // opened.
      await deps.chat.openChat({
        type: CONVERSATION_TYPE.PRIVATE,
        targetId: state.id,
        showName: name.value,
        headImage: headImage.value,
      })
      await deps.nav.navigateTo(chatRoute(convKey()))
    },
    remark: () => deps.nav.navigateTo(`/pages/friend/friend-remark?id=${state.id}`),
    addFriend: () => deps.nav.navigateTo(`/pages/friend/friend-apply?userId=${state.id}`),
    setDnd: (flag: boolean) =>
      guard(async () => {
        // The server is asked first: if it refuses, neither the friend record nor the conversation
        // changes.
        await deps.api.setDnd(state.id, flag)
        deps.friends.setDnd(state.id, flag)
        await deps.chat.setDnd(convKey(), flag)
      }),
    setTop: (flag: boolean) =>
      guard(async () => {
        await deps.api.setTop(state.id, flag)
        deps.friends.setTop(state.id, flag)
        await deps.chat.setTop(convKey(), flag)
      }),
    async deleteFriend() {
      // Taken before the removal, so the dialog and the toast show the same name whatever the
      // store change does to the computed one.
      const who = name.value
      const { confirm } = await deps.ui.modal({
        title: deps.t('userInfo.confirmDelete'),
        content: deps.t('userInfo.deleteFriendConfirm', { name: who }),
        confirmColor: '#c8493c',
      })
      if (!confirm) return
      await guard(async () => {
        await deps.api.deleteFriend(state.id)
        // The record stays, marked deleted, so old messages keep the name.
        deps.friends.removeFriend(state.id)
        deps.ui.toast(deps.t('userInfo.friendRemoved', { name: who }))
      })
    },
    approve: () =>
      guard(async () => {
        // Looked up when the action runs, so a request that has gone meanwhile ends it without a
        // call. Its own id is sent, since `state.requestId` is 0 when the page was opened without
        // one.
        const r = pendingRequest.value
        if (!r) return
        await deps.api.approve(r.id)
        deps.friends.removeRequest(r.id)
        deps.ui.toast(deps.t('friend.approved'))
      }),
    reject: () =>
      guard(async () => {
        const r = pendingRequest.value
        if (!r) return
        await deps.api.reject(r.id)
        deps.friends.removeRequest(r.id)
        deps.ui.toast(deps.t('friend.rejectedTip'))
      }),
  }
}
