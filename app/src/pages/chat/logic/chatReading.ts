/**
 * Opening the chat page's conversation, following the pull, loading the peer (the group
 * with its members, or the other user's profile) and reporting what was read.
 */
import { watch } from 'vue'
import {
  CONVERSATION_TYPE,
  isAction,
  isNormal,
  type ConversationRecord,
  type FriendRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import { parseConversationKey } from '@/store/chat/conversationRules'
import { clone, type ChatContext } from './chatContext'
import type { ChatWindow } from './chatWindow'

export function createChatReading(
  ctx: ChatContext,
  view: Pick<ChatWindow, 'scrollToBottom' | 'locateMessage'>,
  restoreDraft: () => void,
) {
  const { deps } = ctx
  const { chat, friends, groups, api } = deps
  const { state, derived, scope, log, tick, later, isDisposed, conv, kindOf, win } = ctx
  const { scrollToBottom, locateMessage } = view
  let offNewMessage: (() => void) | null = null

  /** Ends the subscription to new messages. */
  function unsubscribe() {
    offNewMessage?.()
    offNewMessage = null
  }

  /**
   * Makes this page's conversation exist in the store and be the active one. The app's
   * start-up may clear and refill the store after the page opened (a page restored from
   * the address), so sending and reloading call this again.
   */
  async function ensureConversation(): Promise<ConversationRecord | null> {
    const key = state.convKey
    if (!key) return null
    if (!chat.isActive(key)) chat.setActive(key)
    if (!chat.activeConversation) {
      const parsed = parseConversationKey(key)
      if (!parsed) {
        log('bad convKey', key)
        return null
      }
      const { type, targetId } = parsed
      // Names the stores already know show at once; the profile or group answer refreshes them.
      const friend = type === CONVERSATION_TYPE.PRIVATE ? friends.findFriend(targetId) : null
      const group = type === CONVERSATION_TYPE.GROUP ? groups.findGroup(targetId) : null
      try {
        await chat.openChat({
          type,
          targetId,
          key,
          showName: friend?.showNickName ?? group?.showGroupName ?? '',
          headImage: friend?.headImage ?? group?.headImageThumb ?? '',
        })
      } catch (e) {
        // The database may still be opening; the end of the pull tries again.
        log('openChat failed', e)
        return null
      }
      chat.setActive(key)
    }
    return conv()
  }

  async function load(query: { convKey?: string; locateId?: string }) {
    state.convKey = decodeURIComponent(query.convKey ?? '')
    ctx.openWindow(state.convKey)
    state.shown = true
    // Subscriptions first: whatever happens below, the page follows new messages and the pull.
    offNewMessage = deps.events.on('newMessage', (m: MessageRecord) => {
      if (!m || (m.convKey && m.convKey !== state.convKey)) return
      if ((isNormal(m.type) || isAction(m.type)) && (win().state.isInBottom || m.selfSend))
        later(scrollToBottom, 0)
      // Seen as it arrives: the sender's mark turns read without a touch, unless the page is
      // covered or the app is in the background.
      if (!m.selfSend && isVisible()) readedMessage()
    })
    scope.run(() =>
      watch(
        () => chat.loading,
        async (loading, was) => {
          if (loading || !was || isDisposed()) return
          const wasActive = chat.isActive(state.convKey)
          await ensureConversation()
          if (derived.isPrivate.value) void loadReaded()
          // The page may have opened before the app's start-up could tell it about the peer.
          const now = conv()
          if (now && (!state.peerLoaded || (derived.isGroup.value && !derived.groupMembers.value.length)))
            loadPeer(now)
          // Also when the window is empty or was lost: the pull may have brought its first messages;
          // and when it shows the newest end: the pull files past the window, straight to the database.
          const w = win().state
          const shownMax = w.messages.reduce((max, m) => Math.max(max, Number(m.id) || 0), 0)
          const missed = w.isInBottom && !w.hasMoreNextMessage && (now?.maxMessageId ?? 0) > shownMax
          if (w.hasMoreLastMessage || w.messages.length === 0 || !wasActive || missed) {
            await safely(() => win().reset())
            scrollToBottom()
          }
        },
      ),
    )
    const key = state.convKey
    // The history is on the device: wait for its database and conversation list, not for
    // the network (a page restored from the address opens before the session has).
    if (deps.ready) await deps.ready()
    if (isDisposed()) return
    const c = await ensureConversation()
    if (!c) return
    loadPeer(c)
    readedMessage()
    chat.resetUnreadCount(key)
    state.isReceipt = false
    state.quoteMessage = null
    restoreDraft()
    state.loaded = true

    await tick()
    if (isDisposed()) return
    if (query.locateId) await locateMessage(decodeURIComponent(query.locateId))
    else {
      await safely(() => win().reset())
      scrollToBottom()
      later(scrollToBottom, 100)
      later(scrollToBottom, 300)
    }
  }

  /** A window load that fails (the database still opening) leaves the page usable. */
  async function safely(fn: () => Promise<unknown>) {
    try {
      await fn()
    } catch (e) {
      log('message window not loaded', e)
    }
  }

  const isVisible = () => state.shown && (deps.visible?.() ?? true)

  /** Another page covers this one. */
  function hide() {
    state.shown = false
  }

  /** The page, or the app, is in sight again: what arrived meanwhile is read now. */
  function visibleAgain() {
    if (isVisible() && chat.isActive(state.convKey)) readedMessage()
  }

  function show() {
    state.shown = true
    if (!state.loaded || !state.convKey) return
    if (!chat.isActive(state.convKey)) {
      chat.setActive(state.convKey)
      void win()
        .reset()
        .then(() => scrollToBottom())
    }
    visibleAgain()
  }

  /** The group with its members, or the other user's profile and read position. */
  function loadPeer(c: ConversationRecord) {
    state.peerLoaded = true
    if (c.type === CONVERSATION_TYPE.GROUP) {
      state.groupId = c.targetId
      void loadGroup(c.targetId)
    } else {
      void loadFriend(c.targetId)
      void loadReaded()
    }
  }

  async function loadGroup(groupId: number) {
    try {
      const g = await api.findGroup(groupId)
      state.groupDetail = g
      await chat.updateFromGroup(g)
      groups.updateGroup(g)
      await groups.refreshMember(groupId)
    } catch (e) {
      log('loadGroup failed', e)
    }
  }

  async function loadFriend(userId: number) {
    try {
      const profile = await api.findUser(userId)
      state.userInfo = profile
      if (friends.isFriend(profile.id)) {
        const f = clone(friends.findFriend(profile.id)!) as FriendRecord
        f.headImage = profile.headImageThumb ?? f.headImage
        f.nickName = profile.nickName
        f.showNickName = f.remarkNickName ? f.remarkNickName : profile.nickName
        await chat.updateFromFriend(f)
        friends.updateFriend(f)
      } else {
        await chat.updateFromUser(profile)
      }
    } catch (e) {
      log('loadFriend failed', e)
    }
  }

  async function loadReaded() {
    const c = conv()
    if (!c || c.type !== CONVERSATION_TYPE.PRIVATE) return
    try {
      const id = await api.maxReadedId(c.targetId)
      await chat.readedMessage(c.key, Number(id) || 0)
    } catch (e) {
      log('loadReaded failed', e)
    }
  }

  /** Reports reading once while there is something unread; a failed report is not repeated. */
  function readedMessage() {
    const c = conv()
    if (!c || !(c.unreadCount > 0)) return
    chat.resetUnreadCount(c.key)
    api.readed(kindOf(c), c.targetId, c.maxMessageId).catch((e) => log('readed report failed', e))
  }

  return {
    unsubscribe,
    ensureConversation,
    load,
    safely,
    show,
    hide,
    visibleAgain,
    loadPeer,
    loadGroup,
    loadFriend,
    loadReaded,
    readedMessage,
  }
}
export type ChatReading = ReturnType<typeof createChatReading>
