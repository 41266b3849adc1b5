import { reactive } from 'vue'
import { REQUEST_STATUS } from '@lumawen/protocol'
import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'
import { useUserStore } from '@/store/userStore'

/** Current badge counts; the tab bar computes its own from the stores, others may read these. */
export const badgeCounts = reactive({ chat: 0, friend: 0 })

export const $badge = {
  counts: badgeCounts,
  /** Unread messages over conversations that are not on do-not-disturb. */
  refreshChatBadge(): number {
    badgeCounts.chat = useChatStore().conversations.reduce(
      (sum, c) => (c.isDnd ? sum : sum + (Number(c.unreadCount) || 0)),
      0,
    )
    return badgeCounts.chat
  },
  /** Pending friend requests addressed to the signed-in user. */
  refreshFriendBadge(): number {
    const me = useUserStore().userInfo?.id
    badgeCounts.friend =
      me === undefined
        ? 0
        : useFriendStore().requests.filter(
            (r) => r.recvId === me && (r.status === undefined || r.status === REQUEST_STATUS.PENDING),
          ).length
    return badgeCounts.friend
  },
}

export type Badge = typeof $badge
