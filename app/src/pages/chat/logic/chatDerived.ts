/** Values of the chat page computed from the stores and the page state. */
import { computed } from 'vue'
import {
  CONVERSATION_TYPE,
  type ConversationRecord,
  type GroupMemberRecord,
  type GroupRecord,
} from '@lumawen/protocol'
import type { MessageWindow } from '@/store/chatStore'
import type { ChatControllerDeps, ChatState } from './chatState'
import { atUserItems } from './mentions'
import { buildRows } from './rows'

/** Run inside the controller's effect scope, which stops every computed on dispose. */
export function createChatDerived(deps: ChatControllerDeps, state: ChatState, win: () => MessageWindow) {
  const { chat, friends, groups, user, t } = deps
  // The active record is used only when its key matches this page, since another conversation may
  // be active in the store. Otherwise the list is searched, and an unknown key gives null.
  const conversation = computed<ConversationRecord | null>(() => {
    const key = state.convKey
    if (!key) return null
    const active = chat.activeConversation
    if (active && active.key === key) return active
    return chat.conversations.find((c) => c.key === key) ?? null
  })
  const mine = computed(() => user.userInfo)
  const isGroup = computed(() => conversation.value?.type === CONVERSATION_TYPE.GROUP)
  const isPrivate = computed(() => conversation.value?.type === CONVERSATION_TYPE.PRIVATE)
  const group = computed<Partial<GroupRecord>>(() => {
    const stored = state.groupId ? groups.findGroup(state.groupId) : null
    // A fetched detail counts only for the group now shown, so an answer for another group is
    // ignored.
    const detail = state.groupDetail?.id === state.groupId ? state.groupDetail : null
    if (!stored) return detail ?? {}
    // The stored record wins once it has members, or when the detail has none to add. Otherwise a
    // copy takes the detail's members, which leaves the store's own record unchanged.
    if (stored.members?.length || !detail?.members?.length) return stored
    return { ...stored, members: detail.members }
  })
  const groupMembers = computed<GroupMemberRecord[]>(() => group.value.members ?? [])
  // If a user id is listed twice, the later entry wins.
  const groupMemberMap = computed(() => new Map(groupMembers.value.map((m) => [m.userId, m])))
  // Undefined until the user is known, and also when the user is not in the member list.
  const ownMember = computed(() => {
    const id = mine.value?.id
    return id === undefined
      ? undefined
      : (groupMemberMap.value.get(id) as (GroupMemberRecord & { isManager?: boolean }) | undefined)
  })
  // The test of mine comes first because reading its id would throw before the user is loaded.
  const isOwner = computed(() => !!mine.value && group.value.ownerId === mine.value.id)
  const isManager = computed(() => !!ownMember.value?.isManager)
  // Stays false until the profile has been fetched, so notAllowInputTip also tests userInfo before
  // it says someone is no friend.
  const isFriend = computed(() => !!state.userInfo && friends.isFriend(state.userInfo.id))
  const friend = computed(() => (state.userInfo ? (friends.findFriend(state.userInfo.id) ?? null) : null))
  /** A group's member count beside its name; none once the user is out of it. */
  const titleCount = computed(() =>
    !isGroup.value || group.value.quit || group.value.dissolve
      ? ''
      : `(${groupMembers.value.filter((m) => !m.quit).length})`,
  )
  // With 12 listed members of whom 2 have quit, a group named Team reads "Team(10)"; a private
  // chat gets the name alone.
  const title = computed(() => (conversation.value?.showName ?? '') + titleCount.value)
  const showMore = computed(() => isPrivate.value || (isGroup.value && !group.value.quit))
  // An empty string means the input is open. The first matching reason wins, from the most final
  // to the least: a dissolved group that is also muted shows the dissolved text.
  const notAllowInputTip = computed(() => {
    const g = group.value
    const unban = (time: unknown) => (time ? t('chat.groupUnbanTime', { time }) : '')
    if (isGroup.value) {
      if (g.dissolve) return t('chat.groupDissolved')
      if (g.quit) return t('chat.notInGroup')
      if (g.isBanned) return t('chat.groupBanned', { reason: g.reason ?? '' }) + unban(g.unbanTime)
      // Owner and managers pass the group-wide mute but still reach the personal mute below.
      if (g.isAllMuted && !isOwner.value && !isManager.value) return t('chat.allMutedTip')
      if (g.isMuted) return t('chat.youMuted')
    } else if (isPrivate.value && state.userInfo?.isBanned) {
      return (
        t('chat.userBannedTip', { reason: state.userInfo.reason ?? '' }) + unban(state.userInfo.unbanTime)
      )
    } else if (isPrivate.value && state.userInfo && !isFriend.value) {
      // The server refuses every message to someone who is no longer a friend.
      return t('chat.notFriendTip')
    }
    return ''
  })
  // The window is read through win() inside the computed, so the rows follow when openWindow
  // replaces it.
  const rows = computed(() => buildRows(win().state.messages))
  const atItems = computed(() => atUserItems(state.atUserIds, groupMembers.value, t('chat.allMembers')))
  /** The locate tip under the list: a mention first, else new messages or back to the bottom. */
  const locateTip = computed<null | { kind: 'at' | 'new' | 'bottom'; text: string }>(() => {
    const c = conversation.value
    if (c && (c.atMe || c.atAll)) return { kind: 'at', text: t('chat.atMe') }
    const w = win().state
    if (!w.isInBottom) {
      // Away from the bottom, 3 new messages give the 'new' tip with n = 3 and 0 give the way back
      // down. At the bottom without a mention there is no tip.
      return w.newMessageSize > 0
        ? { kind: 'new', text: t('chat.newMessageCount', { n: w.newMessageSize }) }
        : { kind: 'bottom', text: t('chat.backToBottom') }
    }
    return null
  })
  /** The local id of the mention the locate tip points at, while it is in the window. */
  const mentionLocalId = computed(() => {
    const c = conversation.value
    // A missing mention id is treated as -1 and gives an empty string, so messages that have no id
    // yet cannot match it.
    if (!c || !(c.atMe || c.atAll) || (c.lastAtMessageId ?? -1) < 0) return ''
    return win().state.messages.find((m) => m.id === c.lastAtMessageId)?.localId ?? ''
  })
  // Blanks count as text here: three spaces enable sending, and sendTextMessage is what turns them
  // down.
  const isEmpty = computed(() => state.text.length === 0)
  // Mentions alone are enough, because their names become the text when the message is built.
  const canSend = computed(() => !isEmpty.value || state.atUserIds.length > 0)
  return {
    conversation,
    mine,
    isGroup,
    isPrivate,
    group,
    groupMembers,
    groupMemberMap,
    isOwner,
    isManager,
    isFriend,
    friend,
    title,
    titleCount,
    showMore,
    notAllowInputTip,
    rows,
    atItems,
    locateTip,
    mentionLocalId,
    isEmpty,
    canSend,
  }
}
export type ChatDerived = ReturnType<typeof createChatDerived>
