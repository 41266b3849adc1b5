/** The friend list: friends under their letters, a search over their names, online states. */
import { computed, reactive } from 'vue'
import type { FriendRecord } from '@lumawen/protocol'
import { buildLetterIndex, flattenIndex, matchesText, type IndexRow } from '@/components/social/letterIndex'

export interface FriendListDeps {
  friends: { friends: FriendRecord[] }
  nav: { navigateTo(url: string): unknown }
}

export type FriendRow = IndexRow<FriendRecord>

export function createFriendListController(deps: FriendListDeps) {
  const state = reactive({ showSearch: false, text: '' })

  const alive = computed(() => deps.friends.friends.filter((f) => !f.deleted))
  // A remark hides the nickname, so the nickname is searched as well when there is one: a friend
  // 陈思 shown as 思思 is still found by 陈.
  const matching = computed(() =>
    !state.text.trim()
      ? alive.value
      : alive.value.filter(
          (f) =>
            matchesText(f.showNickName, state.text) ||
            (!!f.remarkNickName && matchesText(f.nickName, state.text)),
        ),
  )
  // Built from the matching friends only; rows and letters both derive from it, so they stay in
  // step during a search.
  const index = computed(() => buildLetterIndex(matching.value, (f) => f.showNickName, true))
  // The prefix keeps a friend's key apart from the keys of the letter rows, such as "L:A" beside
  // "F:2".
  const rows = computed<FriendRow[]>(() => flattenIndex(index.value, (f) => 'F:' + f.id))
  const letters = computed(() => [...index.value.keys()])
  // Counted over all friends not deleted, like total, so a search does not change either number.
  const onlineCount = computed(() => alive.value.reduce((n, f) => (f.online ? n + 1 : n), 0))

  return {
    state,
    rows,
    letters,
    total: computed(() => alive.value.length),
    onlineCount,
    // The text is cleared both ways, so closing the search brings the whole list back.
    toggleSearch() {
      state.showSearch = !state.showSearch
      state.text = ''
    },
    open: (f: FriendRecord) => deps.nav.navigateTo(`/pages/common/user-info?id=${f.id}`),
    add: () => deps.nav.navigateTo('/pages/friend/friend-add'),
    requests: () => deps.nav.navigateTo('/pages/friend/friend-request'),
  }
}
