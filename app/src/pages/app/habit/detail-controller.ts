/*
 * Holds the state and actions behind one habit's detail page. `load` takes the id from the query
 * and must come before `show`, which waits for the store and fills the view through `refresh`;
 * `dispose` ends the store watch and any pending return. Writes run one at a time through
 * `exclusive`, and `refresh` copies the store's state back into the refs. Once `leave` has been
 * called, no further write starts.
 */
import { computed, ref, shallowRef } from 'vue'
import type { DayRecord, Habit } from '@/store/habit/types'
import { errorText, hbToast, hbWrite } from '@/components/habit/hbWrite'
import { shiftMonth, todayInMonth } from './calendar'
import { confirm, confirmDanger } from './dialogs'
import { decodeQuery, ensureLoaded, watchStore } from './pageStore'
import { detailToggle } from './status-model'
import type { HabitPageDeps } from './tabPage'

const RECENT = 8

/** View state and actions of one habit's page. */
export function createDetailController({ store, stats, nav }: HabitPageDeps) {
  const id = ref('')
  const habit = shallowRef<Habit | null>(null)
  const today = store.todayKey()
  const year = ref(Number(today.slice(0, 4)))
  const month = ref(Number(today.slice(5, 7)))
  // Shallow refs notice a new value, not a change inside it, so the set is replaced as a whole.
  const hits = shallowRef<ReadonlySet<number>>(new Set())
  const recent = shallowRef<DayRecord[]>([])
  const noteOpen = ref(false)
  // One action at a time: dialogs and writes of this page never overlap.
  const busy = ref(false)
  let leaveTimer: ReturnType<typeof setTimeout> | undefined
  // Never set back: from the first `leave` on, this page starts no more writes and schedules no
  // second return.
  let leaving = false

  const toggle = computed(() => detailToggle(habit.value?.status ?? 'active'))
  const timerRuns = computed(() => habit.value?.kind === 'timer' && habit.value.running)
  const todayDay = computed(() => todayInMonth(year.value, month.value, store.todayKey()))

  function loadHits() {
    hits.value = stats.monthHits(id.value, year.value, month.value)
  }

  /** View state from the store; false when the habit is gone. */
  function refresh(): boolean {
    const h = store.get(id.value)
    // The store hands out its own objects: a fresh copy makes the view notice in-place changes.
    habit.value = h ? { ...h } : null
    // With the habit gone, hits and recent records keep their last values; `show` answers the
    // false by leaving, while the store watch ignores it.
    if (!h) return false
    loadHits()
    recent.value = store.recordsOf(id.value).slice(0, RECENT)
    return true
  }
  const unwatch = watchStore(store, () => void refresh())

  function leave(delay = 0) {
    if (leaving) return
    leaving = true
    leaveTimer = setTimeout(() => nav.navigateBack(), delay)
  }

  function load(query: Record<string, string>) {
    id.value = decodeQuery(query.id)
  }

  function show() {
    return ensureLoaded(store).then(() => {
      if (!refresh()) leave()
    })
  }

  function dispose() {
    // Without this a delayed return could fire after the page is gone and step back once too
    // often.
    clearTimeout(leaveTimer)
    unwatch()
  }

  function moveMonth(delta: number) {
    // January 2025 moved by -1 gives December 2024, so year and month are set together before the
    // hits are read.
    const next = shiftMonth(year.value, month.value, delta)
    year.value = next.year
    month.value = next.month
    loadHits()
  }

  function edit() {
    nav.navigateTo('/pages/app/habit/editor?id=' + encodeURIComponent(id.value))
  }

  /** Runs one action of the page unless another is still going. */
  async function exclusive(action: () => Promise<void>) {
    // A call made meanwhile is dropped, not queued.
    if (busy.value || leaving) return
    busy.value = true
    try {
      await action()
    } finally {
      busy.value = false
    }
  }

  function saveNote(text: string) {
    noteOpen.value = false
    return exclusive(async () => {
      await hbWrite(() => store.setNote(id.value, text, store.todayKey()), '备注已保存', refresh)
    })
  }

  const pauseOrResume = () =>
    exclusive(async () => {
      // Taken once, so status and message describe the same switch even if the store changes
      // during the write.
      const t = toggle.value
      await hbWrite(() => store.setStatus(id.value, t.next), t.toast, refresh)
    })

  const archive = () =>
    exclusive(async () => {
      const ok = await confirm(
        '归档这个习惯？',
        '归档后不再出现在「今天」，但历史记录和统计都会保留，随时可以恢复。',
        '归档',
      )
      if (!ok) return
      // The return waits 600 ms after a successful write; `leaving` is set at once, so nothing
      // else is written in between.
      if (await hbWrite(() => store.setStatus(id.value, 'archived'), '已归档', refresh)) leave(600)
    })

  const finishTimer = () =>
    exclusive(async () => {
      await hbWrite(() => store.finishTimer(id.value), '本次计时已保存', refresh)
    })

  const cancelTimer = () =>
    exclusive(async () => {
      const ok = await confirm('取消本次计时？', '这一段的时长会被丢弃，之前累计的不受影响。', '取消计时')
      if (!ok) return
      try {
        await store.cancelTimer(id.value)
      } catch (e) {
        hbToast('保存失败：' + errorText(e))
      }
      refresh()
    })

  const remove = () =>
    exclusive(async () => {
      const name = habit.value?.name ?? ''
      const ok = await confirmDanger(
        `删除「${name}」？`,
        '这个习惯和它的全部打卡记录都会被删除。返回后 10 秒内可以撤销。',
        '删除',
      )
      if (!ok) return
      try {
        await store.remove(id.value)
      } catch (e) {
        hbToast('删除失败：' + errorText(e))
        refresh()
        return
      }
      // A failed removal returns above, so the page closes only when the store's removal went
      // through.
      leave()
    })

  return {
    id,
    habit,
    year,
    month,
    hits,
    recent,
    noteOpen,
    busy,
    toggle,
    timerRuns,
    todayDay,
    load,
    show,
    dispose,
    moveMonth,
    edit,
    saveNote,
    pauseOrResume,
    archive,
    finishTimer,
    cancelTimer,
    remove,
  }
}

export type DetailController = ReturnType<typeof createDetailController>
