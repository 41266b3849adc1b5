/** The remark page: the name under which the signed-in user sees a friend. */
import { reactive } from 'vue'
import { SOCIAL_LIMITS, type FriendRecord } from '@lumawen/protocol'

export const REMARK_MAX = SOCIAL_LIMITS.REMARK_MAX

export interface FriendRemarkDeps {
  setRemark(friendId: number, remark: string): Promise<FriendRecord | null | undefined>
  friends: { friends: FriendRecord[]; updateFriend(f: Partial<FriendRecord> & { id: number }): void }
  chat: { updateFromFriend(f: FriendRecord): unknown }
  ui: { toast(text: string): void }
  t: (key: string, params?: Record<string, unknown>) => string
}

export function createFriendRemarkController(deps: FriendRemarkDeps) {
  const state = reactive({ friend: null as FriendRecord | null, remark: '', saving: false })
  return {
    state,
    // Edits a detached copy, so the store's own record stays untouched until the server has
    // agreed. A missing, unknown or deleted friend leaves null, and submit then does nothing.
    load(query: Record<string, string>) {
      const f = deps.friends.friends.find((x) => x.id === Number(query.id) && !x.deleted)
      state.friend = f ? (JSON.parse(JSON.stringify(f)) as FriendRecord) : null
      state.remark = f?.remarkNickName ?? ''
    },
    async submit(): Promise<void> {
      const f = state.friend
      if (!f || state.saving) return
      // Counts code points, so a simple emoji is one character here though its length is two.
      if ([...state.remark].length > REMARK_MAX) {
        deps.ui.toast(deps.t('friend.remarkTooLong', { n: REMARK_MAX }))
        return
      }
      state.saving = true
      try {
        const reply = await deps.setRemark(f.id, state.remark)
        // Later spreads win: the server's fields replace the copy's, and the typed remark is used
        // only when the reply has none. An empty remark in the reply is kept, because ?? passes
        // over null and undefined alone.
        const next = { ...f, ...(reply ?? {}), remarkNickName: reply?.remarkNickName ?? state.remark }
        deps.friends.updateFriend(next)
        // Read back after the update, so the conversations get what the store now holds; next
        // serves when the store has no such friend.
        const stored = deps.friends.friends.find((x) => x.id === f.id) ?? next
        await deps.chat.updateFromFriend(stored)
        deps.ui.toast(deps.t('friend.modifySuccess'))
      } catch {
        // Told by the request service.
      } finally {
        state.saving = false
      }
    },
  }
}
