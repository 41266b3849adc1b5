import { useChatStore } from '@/store/chatStore'
import { useFriendStore } from '@/store/friendStore'

/**
 * The badge service. The counts are the stores' computed values (chat `unreadCount`, friend
 * `pendingCount`), which the tab bar and the pages follow live; a refresh only reads them.
 */
export const $badge = {
  /** Unread messages over conversations that are not on do-not-disturb. */
  refreshChatBadge: (): number => useChatStore().unreadCount,
  /** Pending friend requests addressed to the signed-in user. */
  refreshFriendBadge: (): number => useFriendStore().pendingCount,
}

export type Badge = typeof $badge
