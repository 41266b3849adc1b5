/*
 * Backs the habit list page with grouped habits, three headline counts and the actions on them.
 * Every action passes refresh along, and the store subscription calls it too, so the view follows
 * changes made elsewhere as well. The page has to call dispose when it goes away, or the
 * subscription keeps refreshing it.
 */
import { computed, reactive, shallowRef } from 'vue'
import type { Habit } from '@/store/habit/types'
import { hbWrite } from '@/components/habit/hbWrite'
import { confirmDanger } from './dialogs'
import { ensureLoaded, watchStore } from './pageStore'
import { createTransferActions } from './manage-transfer'
import { groupHabits, manageToggle } from './status-model'
import type { HabitPageDeps } from './tabPage'

/** View state and actions of the habit list page. */
export function createManageController({ store, stats, nav }: HabitPageDeps) {
  const all = shallowRef<Habit[]>([])
  const counts = shallowRef({ active: 0, done: 0, streak: 0 })
  const groups = computed(() => groupHabits(all.value))
  // Habits with a status change in flight; a second tap waits for the first.
  const busy = reactive(new Set<string>())
  let resetting = false

  function refresh() {
    all.value = store.all()
    counts.value = {
      active: all.value.filter((h) => h.status === 'active').length,
      done: stats.totalDone(),
      streak: stats.maxStreak(),
    }
  }
  const unwatch = watchStore(store, refresh)

  function show() {
    refresh()
    // The first refresh shows what is already held, the second picks up the download. ensureLoaded
    // resolves to false on failure instead of rejecting, so the second one runs either way.
    return ensureLoaded(store).then(refresh)
  }

  function open(h: Habit) {
    nav.navigateTo('/pages/app/habit/detail?id=' + encodeURIComponent(h.id))
  }

  async function toggle(h: Habit) {
    // The set is keyed by id, so a pending change on one habit does not block another.
    if (busy.has(h.id)) return
    busy.add(h.id)
    const next = manageToggle(h.status).next
    await hbWrite(() => store.setStatus(h.id, next), undefined, refresh)
    busy.delete(h.id)
  }

  async function clearAll() {
    if (resetting) return
    // Set before the dialog opens, so a second tap cannot stack another confirmation on top.
    resetting = true
    try {
      const ok = await confirmDanger('清空全部数据？', '所有习惯和打卡记录都会被删除，无法恢复。', '清空')
      if (ok) await hbWrite(() => store.reset(), '已清空', refresh)
    } finally {
      resetting = false
    }
  }

  const { exportAs, importFile } = createTransferActions(store, refresh)

  return { all, counts, groups, busy, show, open, toggle, clearAll, exportAs, importFile, dispose: unwatch }
}

export type ManageController = ReturnType<typeof createManageController>
