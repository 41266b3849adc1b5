/** The friend-request list: received and sent requests; approve, reject, recall. */
import { computed, reactive } from 'vue'
import type { FriendRequestRecord } from '@/store/friendStore'

export interface FriendRequestDeps {
  friends: { requests: FriendRequestRecord[]; removeRequest(id: number): void }
  selfId: () => number | undefined
  api: {
    approve(id: number): Promise<unknown>
    reject(id: number): Promise<unknown>
    recall(id: number): Promise<unknown>
  }
  nav: { navigateTo(url: string): unknown }
  ui: {
    toast(text: string): void
    modal(o: { title?: string; content?: string; confirmColor?: string }): Promise<{ confirm: boolean }>
  }
  t: (key: string, params?: Record<string, unknown>) => string
}

export type RequestTab = 'recv' | 'send'

export function createFriendRequestController(deps: FriendRequestDeps) {
  // busy holds the ids of requests whose call is under way, so one slow answer does not block the
  // other rows.
  const state = reactive({ tab: 'recv' as RequestTab, busy: new Set<number>() })
  // A missing applyTime counts as 0, which puts it last. Equal times give 0, so || falls through
  // to the higher id first.
  const newestFirst = (a: FriendRequestRecord, b: FriendRequestRecord) =>
    (b.applyTime ?? 0) - (a.applyTime ?? 0) || b.id - a.id
  // filter makes a new array, so sorting it in place leaves the store's order alone.
  const received = computed(() =>
    deps.friends.requests.filter((r) => r.recvId === deps.selfId()).sort(newestFirst),
  )
  const sent = computed(() =>
    deps.friends.requests.filter((r) => r.sendId === deps.selfId()).sort(newestFirst),
  )

  /** The other side of a request, as the row shows it. */
  function peer(r: FriendRequestRecord) {
    const mine = r.sendId === deps.selfId()
    return {
      id: mine ? r.recvId : r.sendId,
      name: (mine ? r.recvNickName : r.sendNickName) || deps.t('common.unknownUser'),
      headImage: (mine ? r.recvHeadImage : r.sendHeadImage) ?? '',
    }
  }

  // The shared path of approve, reject and recall. The request leaves the store and the user is
  // told only after the call resolves; on failure it stays in the list.
  async function settle(r: FriendRequestRecord, call: () => Promise<unknown>, done: string) {
    // A second tap on the same request is dropped while the first is under way.
    if (state.busy.has(r.id)) return
    state.busy.add(r.id)
    try {
      await call()
      deps.friends.removeRequest(r.id)
      deps.ui.toast(deps.t(done))
    } catch {
      // Told by the request service; a request answered elsewhere leaves with its notice.
    } finally {
      // Runs after failure too, so the request can be answered again.
      state.busy.delete(r.id)
    }
  }

  return {
    state,
    received,
    sent,
    peer,
    shown: computed(() => (state.tab === 'recv' ? received.value : sent.value)),
    setTab(tab: RequestTab) {
      state.tab = tab
    },
    approve: (r: FriendRequestRecord) => settle(r, () => deps.api.approve(r.id), 'friend.approved'),
    // Asks first; the request becomes busy only once confirmed, so declining leaves nothing to
    // undo.
    async reject(r: FriendRequestRecord) {
      const { confirm } = await deps.ui.modal({
        title: deps.t('friend.reject'),
        content: deps.t('friend.rejectConfirm', { name: peer(r).name }),
      })
      if (confirm) await settle(r, () => deps.api.reject(r.id), 'friend.rejectedTip')
    },
    async recall(r: FriendRequestRecord) {
      const { confirm } = await deps.ui.modal({
        title: deps.t('friend.recall'),
        content: deps.t('friend.recallConfirm', { name: peer(r).name }),
      })
      if (confirm) await settle(r, () => deps.api.recall(r.id), 'friend.recalledTip')
    },
    open(r: FriendRequestRecord) {
      const p = peer(r)
      // Only a received request passes its id on: request 2 from user 3 opens "id=3&requestId=2",
      // while a sent one carries just the other user's id.
      const q = r.recvId === deps.selfId() ? `&requestId=${r.id}` : ''
      return deps.nav.navigateTo(`/pages/common/user-info?id=${p.id}${q}`)
    },
  }
}
