/** The add-friend page: search users, show each one's relation, lead to the request or profile. */
import { reactive } from 'vue'
import { EMAIL_PATTERN, PHONE_PATTERN } from '@lumawen/protocol'
import type { UserSearchResult } from '@/api/social'

export interface FriendAddDeps {
  search(name: string): Promise<UserSearchResult[] | null | undefined>
  friends: { isFriend(id: number): boolean; isInRecvRequest(id: number): boolean }
  selfId: () => number | undefined
  nav: { navigateTo(url: string): unknown }
  ui: { toast(text: string): void }
  t: (key: string, params?: Record<string, unknown>) => string
}

export type Relation = 'friend' | 'waiting' | 'none'

export function createFriendAddController(deps: FriendAddDeps) {
  const state = reactive({
    text: '',
    query: '',
    noResult: false,
    searching: false,
    results: [] as UserSearchResult[],
  })

  async function search(): Promise<void> {
    const text = state.text.trim()
    if (!text) {
      deps.ui.toast(deps.t('friend.searchKeywordRequired'))
      return
    }
    state.searching = true
    try {
      const list = await deps.search(text)
      const results = Array.isArray(list) ? list : []
      state.text = text
      state.results = results
      state.noResult = results.length === 0
      state.query = text
    } catch {
      // The request service has told the user.
    } finally {
      state.searching = false
    }
  }

  return {
    state,
    search,
    onInput() {
      state.noResult = false
    },
    /** The results without the signed-in user. */
    shown: () => state.results.filter((r) => r.id !== deps.selfId()),
    relation(id: number): Relation {
      if (deps.friends.isFriend(id)) return 'friend'
      // A request from the signed-in user to this one is still open.
      if (deps.friends.isInRecvRequest(id)) return 'waiting'
      return 'none'
    },
    /** The line under the name: phone or e-mail when the search was by one, else the user name. */
    line(r: UserSearchResult): string {
      if (r.phone && PHONE_PATTERN.test(state.query)) return deps.t('friend.phoneLabel') + r.phone
      if (r.email && EMAIL_PATTERN.test(state.query)) return deps.t('friend.emailLabel') + r.email
      return deps.t('friend.userIdLabel') + (r.userName ?? '')
    },
    apply: (id: number) => deps.nav.navigateTo(`/pages/friend/friend-apply?userId=${id}`),
    open: (id: number) => deps.nav.navigateTo(`/pages/common/user-info?id=${id}`),
  }
}
