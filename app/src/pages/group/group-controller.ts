/** The group list: groups under their letters, or one virtual list when there are very many. */
import { computed, reactive } from 'vue'
import { CONVERSATION_TYPE, type GroupRecord } from '@lumawen/protocol'
import { buildLetterIndex } from '@/components/social/letterIndex'
import { LOADING_FROM, VIRTUAL_OVER, listedGroups } from './group-model'
import { conversationKey } from '@/store/chat/conversationRules'
import { chatRoute } from '@/pages/chat/route'

export interface GroupListDeps {
  groups: { groups: GroupRecord[] }
  nav: { navigateTo(url: string): unknown }
  /**
   * The timer is passed in, so a caller such as a test can run the callback by hand.
   */
  later: (fn: () => void, ms: number) => void
}

export const READY_DELAY_MS = 30

export function createGroupListController(deps: GroupListDeps) {
  const state = reactive({ showSearch: false, text: '', ready: false })
  const listed = computed(() => listedGroups(deps.groups.groups, state.text))
  // Strictly more than the limit, counted after the search, so typing can switch a long list back
  // to letters. `index` and `flat` depend on this: one is filled while the other stays empty.
  const virtual = computed(() => listed.value.length > VIRTUAL_OVER)
  const index = computed(() =>
    virtual.value ? new Map<string, GroupRecord[]>() : buildLetterIndex(listed.value, (g) => g.showGroupName),
  )
  /** The virtual list runs over the groups in index order, without letters. */
  const flat = computed(() =>
    virtual.value ? [...buildLetterIndex(listed.value, (g) => g.showGroupName).values()].flat() : [],
  )
  // Reads the whole store, not the search result, so a search without matches is not taken for
  // having no groups.
  const belongsToAny = computed(() => deps.groups.groups.some((g) => !g.quit && !g.dissolve))

  return {
    state,
    listed,
    virtual,
    index,
    flat,
    belongsToAny,
    load() {
      // Short lists show at once; longer ones wait a moment before `ready` is set.
      if (listed.value.length < LOADING_FROM) state.ready = true
      else deps.later(() => (state.ready = true), READY_DELAY_MS)
    },
    toggleSearch() {
      state.showSearch = !state.showSearch
      // Cleared on opening and on closing, so a hidden search box never leaves a filter on.
      state.text = ''
    },
    open: (g: GroupRecord) => deps.nav.navigateTo(chatRoute(conversationKey(CONVERSATION_TYPE.GROUP, g.id))),
    info: (g: GroupRecord) => deps.nav.navigateTo(`/pages/group/group-info?id=${g.id}`),
  }
}
