/** The friend-request page: send a request with a greeting; the server may approve at once. */
import { reactive } from 'vue'
import { REQUEST_STATUS } from '@lumawen/protocol'
import type { FriendRequestRecord } from '@/store/friendStore'

export const GREETING_MAX = 100
export const BACK_AFTER_MS = 1500

export interface FriendApplyDeps {
  apply(friendId: number, remark: string): Promise<unknown>
  friends: { addRequest(r: FriendRequestRecord): void }
  nickName: () => string
  nav: { navigateBack(): unknown }
  ui: { toast(text: string): void }
  t: (key: string, params?: Record<string, unknown>) => string
  later: (fn: () => void, ms: number) => void
}

export function createFriendApplyController(deps: FriendApplyDeps) {
  const state = reactive({ friendId: 0, remark: '', sending: false, sent: false })

  return {
    state,
    // Must run before send: a missing or non-numeric userId becomes 0, and send does nothing while
    // friendId is 0.
    load(query: Record<string, string>) {
      state.friendId = Number(query.userId) || 0
      state.remark = deps.t('friend.iAm') + deps.nickName()
    },
    async send(): Promise<void> {
      // sending blocks a second tap while the call runs; sent blocks one during the wait before
      // the page goes back.
      if (state.sending || state.sent || !state.friendId) return
      // Counts code points, not UTF-16 units, so a simple emoji counts as one where length would
      // give two. Exactly 100 passes, 101 is refused.
      if ([...state.remark].length > GREETING_MAX) {
        deps.ui.toast(deps.t('friend.greetingTooLong', { n: GREETING_MAX }))
        return
      }
      state.sending = true
      try {
        const reply = (await deps.apply(state.friendId, state.remark)) as Partial<FriendRequestRecord> | null
        // Any reply that resolves counts as sent, even null or one with another status.
        state.sent = true
        if (reply?.status === REQUEST_STATUS.APPROVED) deps.ui.toast(deps.t('friend.addSuccess'))
        else if (reply?.status === REQUEST_STATUS.PENDING) {
          // Without a numeric id the request is not filed, though the user is still told to wait.
          if (typeof reply.id === 'number') deps.friends.addRequest(reply as FriendRequestRecord)
          deps.ui.toast(deps.t('friend.waitVerify'))
        }
        deps.later(() => void deps.nav.navigateBack(), BACK_AFTER_MS)
      } catch {
        // Told by the request service; the page stays for another try.
      } finally {
        state.sending = false
      }
    },
  }
}
