/*
 * Holds the points summary, the wish list, the redeem history and the wish editor for one page,
 * and turns taps into store writes. Reads go through refresh(), which runs on store changes, on
 * show() and is handed to each hbWrite call. Saving the editor is guarded by `saving`, while
 * presets, deletions, redeems and undos share `busy` through exclusive(). The page calls dispose
 * to end the store subscription.
 */
import { ref, shallowRef } from 'vue'
import type { PointsSummary, WishView } from '@/store/habit'
import type { Redeem, Wish } from '@/store/habit/types'
import { hbToast, hbWrite } from '@/components/habit/hbWrite'
import { confirm } from './dialogs'
import { ensureLoaded, watchStore } from './pageStore'
import {
  checkWishForm,
  newWishForm,
  shortfall,
  wishForm,
  type WishForm,
  type WishPreset,
} from './rewards-model'
import type { HabitPageDeps } from './tabPage'

/** View state and actions of the points and wishes page. */
export function createRewardsController({ store, stats, nav }: HabitPageDeps) {
  const sum = shallowRef<PointsSummary>({ balance: 0, earned: 0, spent: 0, perDone: 10, fromBadges: 0 })
  const wishes = shallowRef<WishView[]>([])
  const history = shallowRef<Redeem[]>([])
  const editOpen = ref(false)
  const editing = shallowRef<Wish | null>(null)
  const form = shallowRef<WishForm>(newWishForm())
  const saving = ref(false)
  // Redeems, undos, deletions and presets: one at a time, so a double tap cannot spend twice.
  const busy = ref(false)

  // Assigns whole new values, because a shallowRef does not react to changes made inside its
  // value.
  function refresh() {
    sum.value = stats.pointsSummary()
    wishes.value = stats.wishViews()
    history.value = store.redeems()
  }
  const unwatch = watchStore(store, refresh)

  // Returns nothing when the store is already loaded, otherwise a promise that settles after the
  // load and the refresh.
  function show() {
    if (store.isLoaded()) refresh()
    else return ensureLoaded(store).then(refresh)
  }

  // At depth 1 there is no page below to return to, so it goes to the Today tab.
  function back() {
    if (nav.depth() > 1) nav.navigateBack()
    else nav.switchTab('/pages/app/habit/today')
  }

  function openEditor(wish: Wish | null) {
    editing.value = wish
    form.value = wish ? wishForm(wish) : newWishForm()
    editOpen.value = true
  }

  async function saveWish(f: WishForm) {
    if (saving.value) return
    const check = checkWishForm(f)
    if (!check.ok) {
      hbToast(check.error)
      return
    }
    saving.value = true
    // Taken before the write, so the choice between update and create, and the id, stay fixed
    // while it runs.
    const target = editing.value
    const ok = target
      ? await hbWrite(() => store.updateWish(target.id, check.value), '已保存', refresh)
      : await hbWrite(() => store.createWish(check.value), '心愿已添加', refresh)
    saving.value = false
    // After a failed write the editor stays open with the form as it was.
    if (ok) editOpen.value = false
  }

  // A call made while another runs is dropped, not queued. The flag covers the confirm dialog too,
  // and is cleared when the user declines or the action throws.
  async function exclusive(action: () => Promise<void>) {
    if (busy.value) return
    busy.value = true
    try {
      await action()
    } finally {
      busy.value = false
    }
  }

  const addPreset = (p: WishPreset) =>
    exclusive(async () => {
      await hbWrite(() => store.createWish({ ...p }), '心愿已添加', refresh)
    })

  const removeWish = (w: WishView) =>
    exclusive(async () => {
      if (!(await confirm('删除心愿', `删除「${w.name}」？已经兑换过的记录会保留。`))) return
      await hbWrite(() => store.removeWish(w.id), '已删除', refresh)
    })

  const redeem = (w: WishView) =>
    exclusive(async () => {
      // Answers from the last refresh without a dialog; the deciding test is repeated inside the
      // write.
      if (!w.affordable) {
        hbToast(`还差 ${w.remain} 分`)
        return
      }
      if (!(await confirm('兑换心愿', `用 ${w.cost} 分兑换「${w.name}」？`))) return
      await hbWrite(
        async () => {
          // The balance may have moved while the dialog was open.
          const fresh = store.wish(w.id)
          // Throwing here ends the write before store.redeem is reached, so no points are spent.
          if (!fresh) throw new Error('心愿不存在')
          const short = shortfall(fresh.cost, stats.pointsBalance())
          if (short) throw new Error(short)
          await store.redeem(fresh)
        },
        '已兑换：' + w.name,
        refresh,
      )
    })

  const undo = (r: Redeem) =>
    exclusive(async () => {
      if (!(await confirm('撤销兑换', `撤销「${r.name}」？${r.cost} 分会退回来。`))) return
      await hbWrite(() => store.undoRedeem(r.id), '已撤销，积分退回', refresh)
    })

  return {
    sum,
    wishes,
    history,
    editOpen,
    editing,
    form,
    saving,
    busy,
    show,
    dispose: unwatch,
    back,
    openEditor,
    saveWish,
    addPreset,
    removeWish,
    redeem,
    undo,
  }
}

export type RewardsController = ReturnType<typeof createRewardsController>
