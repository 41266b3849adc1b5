/**
 * Logic of the Messages tab: search, the row and drop-down menus, pin / mute / delete
 * through the server, the badges and the once-a-day notification reminder.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import { CONVERSATION_TYPE, type ConversationRecord } from '@lumawen/protocol'
import type {
  ChatApi,
  ChatStoreApi,
  FriendStoreApi,
  GroupStoreApi,
  NavApi,
  TimerApi,
  UiApi,
  UserStoreApi,
} from './deps'
import type { StorageApi } from '@/runtime'
import { refusalText } from '@/common/httpError'
import { chatRoute } from '../route'

/**
 * Storage key for the time, in milliseconds, of the last reminder check that got past the daily
 * limit.
 */
export const NOTIFY_CHECK_KEY = 'lastCheckNotifyTime'
export const NOTIFY_CHECK_DELAY_MS = 3000
/**
 * One day: 24 × 60 × 60 × 1000 ms.
 */
export const NOTIFY_CHECK_EVERY_MS = 86_400_000

/**
 * The handlers dispatch on the key alone; the name is already translated and serves display only.
 */
export interface MenuItem {
  key: string
  name: string
  icon?: string
  danger?: boolean
}

/**
 * Everything the controller touches outside itself comes in here. The optional timers, clock and
 * log fall back to the platform's own, which lets tests control time.
 */
export interface ListDeps {
  chat: ChatStoreApi
  friends: FriendStoreApi
  groups: GroupStoreApi
  user: UserStoreApi
  api: ChatApi
  nav: NavApi
  ui: UiApi
  storage: StorageApi
  t: (key: string, values?: Record<string, unknown>) => string
  reconnecting: () => boolean
  /** Asks the app root to pull offline messages now. */
  pullOffline: () => unknown
  /** The QR scan shared with the circle page. */
  scan: () => unknown
  /**
   * Called when the unread count changes and whenever the page is shown.
   */
  refreshBadges: () => void
  /** Whether the system lets the app show notifications; null where it cannot be asked. */
  notificationsAllowed: () => Promise<boolean | null>
  openNotificationSettings: () => unknown
  timers?: TimerApi
  now?: () => number
  log?: (...args: unknown[]) => void
}

export function createListController(deps: ListDeps) {
  const { chat, t } = deps
  const now = deps.now ?? Date.now
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const log = deps.log ?? ((...a: unknown[]) => console.warn('[pages/chat/chat]', ...a))

  const state = reactive({
    showSearch: false,
    searchText: '',
    menuConv: null as ConversationRecord | null,
  })

  // A detached scope is not collected by a surrounding component or scope, so the computed values
  // and the watcher live until dispose stops them.
  const scope = effectScope(true)
  const derived = scope.run(() => {
    const unreadCount = computed(() => chat.unreadCount)
    const loading = computed(() => chat.loading)
    const reconnecting = computed(() => deps.reconnecting())
    // Plain substring match, case-sensitive; a conversation without a name counts as an empty one.
    // With no search text the store's own array is returned rather than a copy, so callers must
    // not reorder it.
    const showConversations = computed(() => {
      const q = state.searchText
      return q ? chat.conversations.filter((c) => (c.showName ?? '').includes(q)) : chat.conversations
    })
    // Looks at the unfiltered conversations: a search without hits keeps the list, and an empty
    // store still shows it while messages are loading.
    const showList = computed(() => chat.loading || chat.conversations.length > 0)
    const isAuditUser = computed(() => deps.user.userInfo?.type === 3)
    const isRealNameAuth = computed(() => deps.user.userInfo?.authStatus === 2)
    // Loading is tested first, so when both flags are set the user sees the receiving text with
    // the spinner.
    const status = computed<null | { spin: boolean; text: string }>(() => {
      if (loading.value) return { spin: true, text: t('chat.receiving') }
      if (reconnecting.value) return { spin: false, text: t('chat.reconnecting') }
      return null
    })
    const dropDownItems = computed<MenuItem[]>(() => [
      { key: 'ADD_FRIEND', name: t('chat.addFriend'), icon: 'icon-add-friend' },
      { key: 'MY_FRIEND', name: t('chat.myFriend'), icon: 'icon-personal-info' },
      { key: 'CREATE_GROUP', name: t('chat.createGroup'), icon: 'icon-create-group' },
      { key: 'MY_GROUP', name: t('chat.myGroup'), icon: 'icon-create-group' },
      { key: 'SCAN', name: t('chat.scan'), icon: 'icon-scan' },
      { key: 'REFRESH', name: t('chat.refresh'), icon: 'icon-refresh' },
    ])
    // The watcher does not fire for the initial count, only for later changes; the first refresh
    // comes from show. Created inside the scope, it ends with dispose.
    watch(unreadCount, () => deps.refreshBadges())
    return {
      unreadCount,
      loading,
      reconnecting,
      showConversations,
      showList,
      isAuditUser,
      isRealNameAuth,
      status,
      dropDownItems,
    }
  })!

  // The labels name what a tap will do, not the current state: a pinned chat offers to unpin.
  function chatMenuItems(c: ConversationRecord): MenuItem[] {
    return [
      { key: 'DELETE', name: t('chat.deleteChatItem'), danger: true },
      { key: 'TOP', name: c.isTop ? t('chat.unpinThisChat') : t('chat.topThisChat') },
      { key: 'DND', name: c.isDnd ? t('chat.notifyOn') : t('chat.dndLabel') },
    ]
  }

  // The text is cleared on opening as well as on closing, so a hidden bar never leaves the list
  // filtered.
  function onSearch() {
    state.showSearch = !state.showSearch
    state.searchText = ''
  }

  function openConversation(c: ConversationRecord) {
    deps.nav.navigateTo(chatRoute(c.key))
  }

  // Remembers the conversation because onSelectMenu receives only the chosen item. This must
  // therefore run before a selection.
  function openMenu(c: ConversationRecord): MenuItem[] {
    state.menuConv = c
    return chatMenuItems(c)
  }

  // Anything neither private nor group falls through to 'system'.
  const kindOf = (c: ConversationRecord) =>
    c.type === CONVERSATION_TYPE.PRIVATE ? 'private' : c.type === CONVERSATION_TYPE.GROUP ? 'group' : 'system'

  // The row is removed only after the server has accepted the deletion. If the request fails, the
  // conversation stays and the error goes to the log without a toast.
  async function removeChat(c: ConversationRecord) {
    const answer = await deps.ui.modal({
      title: t('chat.deleteChatTitle'),
      content: t('chat.deleteChatConfirm', { name: c.showName }),
      confirmText: t('common.confirm'),
    })
    if (!answer.confirm) return
    try {
      await deps.api.deleteChat(kindOf(c), c.targetId)
      chat.remove(c.key)
    } catch (e) {
      log('deleteChat failed', e)
    }
  }

  /**
   * Whether a pin or mute of the conversation has a server side: a former friend's or a
   * group the user is no longer in has none (the server answers "not found"), nor the
   * system conversation; those switches stay on this device.
   */
  function serverSide(c: ConversationRecord): 'friend' | 'group' | null {
    // Friendship is looked up at the moment of the switch, so a chat whose friend was removed
    // turns local without any change to the conversation record.
    if (c.type === CONVERSATION_TYPE.PRIVATE) return deps.friends.isFriend(c.targetId) ? 'friend' : null
    if (c.type !== CONVERSATION_TYPE.GROUP) return null
    const g = deps.groups.findGroup(c.targetId)
    // Only a group known to be quit or dissolved is treated as local. One that is not found still
    // counts as having a server side, so the request is made and the server decides.
    return g && (g.quit || g.dissolve) ? null : 'group'
  }

  /** A refused switch says why; the row keeps its state. */
  function switchFailed(what: string, e: unknown) {
    log(`${what} failed`, e)
    // A refusal that brings its own text is shown as is; otherwise the generic network message
    // stands in.
    deps.ui.toast(refusalText(e) ?? t('app.networkError'))
  }

  async function onTop(c: ConversationRecord) {
    // Computed once before the first await, so the server, the friend or group store and the
    // conversation all receive the same value even if the row changes meanwhile.
    const value = !c.isTop
    try {
      const side = serverSide(c)
      if (side === 'friend') {
        await deps.api.friendTop(c.targetId, value)
        deps.friends.setTop(c.targetId, value)
      } else if (side === 'group') {
        await deps.api.groupTop(c.targetId, value)
        deps.groups.setTop(c.targetId, value)
      }
      // Reached after the server call has succeeded, or directly when there is no server side. A
      // rejected request jumps to the catch, leaving both stores as they were.
      chat.setTop(c.key, value)
    } catch (e) {
      switchFailed('top', e)
    }
  }

  // Follows the same order as onTop: server, then friend or group store, then conversation. For a
  // muted group the value is false, and that is what all three receive.
  async function onDnd(c: ConversationRecord) {
    const value = !c.isDnd
    try {
      const side = serverSide(c)
      if (side === 'friend') {
        await deps.api.friendDnd(c.targetId, value)
        deps.friends.setDnd(c.targetId, value)
      } else if (side === 'group') {
        await deps.api.groupDnd(c.targetId, value)
        deps.groups.setDnd(c.targetId, value)
      }
      chat.setDnd(c.key, value)
    } catch (e) {
      switchFailed('dnd', e)
    }
  }

  // Acts on the conversation stored by openMenu and does nothing if no menu has been opened. A key
  // outside the three is ignored.
  async function onSelectMenu(item: MenuItem) {
    const c = state.menuConv
    if (!c) return
    if (item.key === 'DELETE') await removeChat(c)
    else if (item.key === 'TOP') await onTop(c)
    else if (item.key === 'DND') await onDnd(c)
  }

  async function createNewGroup() {
    // Only an audit user who is not yet verified is stopped. Confirming leads to the verification
    // page, and either answer ends here without opening the group page.
    if (derived.isAuditUser.value && !derived.isRealNameAuth.value) {
      const answer = await deps.ui.modal({
        title: t('realname.needAuthTitle'),
        content: t('realname.needAuthContent'),
        confirmText: t('realname.goRealname'),
      })
      if (answer.confirm) deps.nav.navigateTo('/pages/mine/mine-realname')
      return
    }
    deps.nav.navigateTo('/pages/group/group-edit')
  }

  // Returns whatever the chosen action returns, so a caller can await group creation, a scan or a
  // pull. An unknown key does nothing.
  async function onDropDown(item: MenuItem) {
    switch (item.key) {
      case 'ADD_FRIEND':
        return deps.nav.navigateTo('/pages/friend/friend-add')
      case 'MY_FRIEND':
        return deps.nav.navigateTo('/pages/friend/friend')
      case 'CREATE_GROUP':
        return createNewGroup()
      case 'MY_GROUP':
        return deps.nav.navigateTo('/pages/group/group')
      case 'SCAN':
        return deps.scan()
      case 'REFRESH':
        return deps.pullOffline()
    }
  }

  /** Reminds at most once a day; the time is stored before asking, whatever the answer. */
  async function checkNotifyPermission() {
    // A missing or unreadable value becomes 0 or NaN, both falsy, so the check goes ahead. With
    // 1,000,000,000 stored, a call at 1,086,399,000 is 86,399,000 ms later and returns.
    const last = Number(deps.storage.get(NOTIFY_CHECK_KEY))
    const at = now()
    if (last && at - last < NOTIFY_CHECK_EVERY_MS) return
    // Written before the first await, so a second call arriving while the permission is being
    // asked already sees the new time and returns.
    deps.storage.set(NOTIFY_CHECK_KEY, at)
    let allowed: boolean | null
    try {
      allowed = await deps.notificationsAllowed()
    } catch (e) {
      log('notification check failed', e)
      return
    }
    // Null means the platform cannot tell, and is treated like true: no dialog without a definite
    // refusal.
    if (allowed !== false) return
    const answer = await deps.ui.modal({
      title: t('chat.notifyPermissionTitle'),
      content: t('chat.notifyPermissionContent'),
      confirmText: t('chat.goSettings'),
    })
    if (answer.confirm) deps.openNotificationSettings()
  }

  // Holds the handle only while the delayed check is waiting; the callback clears it before
  // starting, so dispose has nothing left to cancel.
  let checkTimer: unknown = null
  function load() {
    checkTimer = timers.setTimeout(() => {
      checkTimer = null
      void checkNotifyPermission()
    }, NOTIFY_CHECK_DELAY_MS)
  }
  function show() {
    deps.refreshBadges()
  }
  function goCircle() {
    // switchTab is optional in the navigation dependency; without it the circle page is opened by
    // ordinary navigation.
    if (deps.nav.switchTab) deps.nav.switchTab('/pages/app/circle/circle')
    else deps.nav.navigateTo('/pages/app/circle/circle')
  }
  // Must be called when the page goes away: the scope is detached, so nothing else stops the badge
  // watcher, and a pending reminder would still fire.
  function dispose() {
    if (checkTimer) timers.clearTimeout(checkTimer)
    checkTimer = null
    scope.stop()
  }

  return {
    state,
    ...derived,
    chatMenuItems,
    onSearch,
    openConversation,
    openMenu,
    onSelectMenu,
    removeChat,
    onTop,
    onDnd,
    onDropDown,
    createNewGroup,
    checkNotifyPermission,
    load,
    show,
    goCircle,
    dispose,
  }
}

export type ListController = ReturnType<typeof createListController>
