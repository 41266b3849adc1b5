import { computed, ref, shallowRef } from 'vue'
import { rt } from '@/runtime'
import type { HabitStats, NextMilestone, PointsSummary } from '@/store/habit/habitStats'
import type { HabitStore } from '@/store/habit/habitStore'
import type { HabitView, PendingDelete } from '@/store/habit/types'
import { errorText, hbToast, hbWrite } from '@/components/habit/hbWrite'
import {
  FILTERS,
  MAKE_UP_POINTS,
  NO_REWARD_TIP,
  buildWeek,
  dailyWord,
  filterItems,
  makeUpConfirmText,
  makeUpShortText,
  quantityReachedText,
  ratioOf,
  rewardLine,
  summaryTip,
  todayLabel,
  weekCounts,
  weekDays,
  type TodayFilter,
} from './today-model'
import type { TodayFace, TodayFacePort } from './today-face'

export const TICK_MS = 1000
export const UNDO_MS = 10_000
/** A face is taken once the screen has been still this long. */
export const FACE_SAVE_MS = 800

export interface TodayDeps {
  store: HabitStore
  stats: HabitStats
  /** The tab page to switch to when the Today tab is hidden, or null to stay. */
  redirectTab(): string | null
  switchTab(url: string): void
  navigateTo(url: string): void
  /** Called with the script time of each refresh including its render (ms). */
  onRefreshMeasured?(ms: number): void
  afterRender?(): Promise<void>
  /** Keeps the last loaded screen of today for the next launch's first screen. */
  face?: TodayFacePort
}

const ZERO_POINTS: PointsSummary = { balance: 0, earned: 0, spent: 0, perDone: 10, fromBadges: 0 }

/** View state and actions of the Today page, independent of the page host. */
export function createTodayController(deps: TodayDeps) {
  const { store, stats } = deps

  const selected = ref(store.todayKey())
  const filter = ref<TodayFilter>('全部')
  const all = shallowRef<HabitView[]>([])
  const pendingDelete = shallowRef<PendingDelete | null>(null)
  const noteHabit = shallowRef<HabitView | null>(null)
  const points = shallowRef<PointsSummary>(ZERO_POINTS)
  const canRedeem = ref(0)
  const rewardTip = ref(NO_REWARD_TIP)
  const loading = ref(false)
  const loadError = ref('')
  /** The last download failed while earlier data is shown: it may be out of date. */
  const stale = ref(false)
  /** The cards show the last launch's kept download; `syncing`: this launch's is on its way. */
  const kept = ref(false)
  const syncing = ref(false)
  const milestone = shallowRef<NextMilestone | null>(null)
  const counts = shallowRef<number[]>([0, 0, 0, 0, 0, 0, 0])
  const today = ref(store.todayKey())

  const isToday = computed(() => selected.value === today.value)
  const label = computed(() => todayLabel(selected.value))
  const doneCount = computed(() => all.value.reduce((n, i) => n + (i.completed ? 1 : 0), 0))
  const ratio = computed(() => ratioOf(all.value.length, doneCount.value))
  const topStreak = computed(() => all.value.reduce((m, i) => Math.max(m, i.streak || 0), 0))
  const runningHabit = computed(() => all.value.find((i) => i.running) ?? null)
  const tip = computed(() => summaryTip(all.value.length, doneCount.value))
  const shown = computed(() => filterItems(all.value, filter.value, selected.value, store.isDue))
  const week = computed(() => buildWeek(weekDays(today.value), counts.value, all.value.length))
  const words = computed(() => dailyWord(selected.value, all.value.length, doneCount.value))

  let visible = false
  let ticker: ReturnType<typeof setInterval> | null = null
  let undoTimer: ReturnType<typeof setTimeout> | null = null
  let undoFor: PendingDelete | null = null
  let ticking = false
  let refreshQueued = false
  let undoing = false
  let confirming = false
  // The cards are the last launch's face: no data behind them until the store has some.
  let onFace = false
  // Shown once: a retry after a failed first download does not bring it back.
  let faceShown = false
  /**
   * The face was taken after the last download was kept (taps since are in it, not in the
   * kept lists): it stays until this launch's download, unless that fails.
   */
  const keepFace = () => onFace && !store.isLoaded()
  let faceTimer: ReturnType<typeof setTimeout> | null = null

  function refreshPoints() {
    try {
      points.value = stats.pointsSummary()
      const line = rewardLine(stats.wishViews(), stats.nearestWish())
      canRedeem.value = line.canRedeem
      rewardTip.value = line.rewardTip
    } catch {
      points.value = ZERO_POINTS
      canRedeem.value = 0
      rewardTip.value = NO_REWARD_TIP
    }
  }

  let seenVersion = -1

  function showFace(face: TodayFace) {
    onFace = true
    faceShown = true
    kept.value = true
    all.value = face.habits
    points.value = face.points
    canRedeem.value = face.canRedeem
    rewardTip.value = face.rewardTip
    milestone.value = face.milestone
    counts.value = face.counts
  }

  function saveFace() {
    faceTimer = null
    const port = deps.face
    if (!port || !store.isLoaded() || !isToday.value || pendingDelete.value) return
    port.write({
      day: selected.value,
      habits: all.value,
      points: points.value,
      canRedeem: canRedeem.value,
      rewardTip: rewardTip.value,
      milestone: milestone.value,
      counts: counts.value,
    })
  }

  function refresh() {
    const t0 = performance.now()
    onFace = false
    seenVersion = store.version
    kept.value = store.isStale()
    // The kept download stands in for the first one: cards, not the loading state.
    if (kept.value) loading.value = false
    today.value = store.todayKey()
    all.value = store.dayView(selected.value)
    pendingDelete.value = store.pendingDelete()
    const pending = pendingDelete.value
    // A newer deletion gets its own full ten seconds; an undo on its way arms none.
    if (pending && !undoing && (!undoTimer || undoFor !== pending)) armUndo(pending)
    refreshPoints()
    milestone.value = stats.nextMilestone()
    counts.value = weekCounts(store, weekDays(today.value))
    // Loaded data is this launch's download, never the kept lists.
    if (deps.face && store.isLoaded()) {
      if (faceTimer) clearTimeout(faceTimer)
      faceTimer = setTimeout(saveFace, FACE_SAVE_MS)
    }
    if (deps.onRefreshMeasured) {
      const report = deps.onRefreshMeasured
      void (deps.afterRender?.() ?? Promise.resolve()).then(() => report(performance.now() - t0))
    }
  }

  /** Skips a rebuild when the store has not changed since the last one. */
  function refreshIfChanged() {
    if (store.version !== seenVersion) refresh()
  }

  // The store reports optimistic changes before their push returns, so taps show at once.
  const unsubscribe = store.subscribe(() => {
    if (!visible || ticking || refreshQueued || keepFace()) return
    refreshQueued = true
    queueMicrotask(() => {
      refreshQueued = false
      if (visible) refreshIfChanged()
    })
  })

  function armUndo(pending: PendingDelete) {
    if (undoTimer) clearTimeout(undoTimer)
    undoFor = pending
    undoTimer = setTimeout(() => {
      undoTimer = null
      undoFor = null
      // A deletion made since (while this page was hidden) waits for its own ten seconds.
      if (store.pendingDelete() === pending) store.finalizeDelete()
      pendingDelete.value = store.pendingDelete()
    }, UNDO_MS)
  }

  function stopTicker() {
    if (ticker) clearInterval(ticker)
    ticker = null
  }

  function startTicker() {
    stopTicker()
    ticker = setInterval(() => {
      ticking = true
      let running
      try {
        running = store.tick()
      } finally {
        ticking = false
      }
      if (running.length === 0) stopTicker()
      else all.value = store.dayView(selected.value)
    }, TICK_MS)
  }

  let loadRun: Promise<void> | null = null

  function load(): Promise<void> {
    const run = doLoad().finally(() => {
      if (loadRun === run) loadRun = null
    })
    loadRun = run
    return run
  }

  async function doLoad() {
    const first = !store.isLoaded()
    if (first && !store.isStale() && !faceShown) {
      const face = deps.face?.read(store.todayKey())
      if (face && selected.value === face.day) {
        showFace(face)
        deps.face?.drawn?.()
      }
    }
    if (first)
      void store.showSnapshot().then((shown) => shown && visible && !keepFace() && refreshIfChanged())
    loading.value = first && !store.isStale() && !onFace
    syncing.value = true
    loadError.value = ''
    try {
      await store.pull()
      stale.value = false
      refresh()
      if (visible) startTicker()
    } catch (err) {
      const m = errorText(err)
      // Offline the download fails at once, before the kept lists are read: they still count.
      if (first && !store.isStale()) await store.showSnapshot()
      if (first && !store.isStale()) {
        onFace = false
        loadError.value = m
        all.value = []
        // None of a face stays: the day strip above the error would keep its dots.
        points.value = ZERO_POINTS
        canRedeem.value = 0
        rewardTip.value = NO_REWARD_TIP
        milestone.value = null
        counts.value = [0, 0, 0, 0, 0, 0, 0]
      } else {
        stale.value = true
        hbToast('刷新失败：' + m)
        // The store may have changed while the page was hidden (a deletion on the detail page).
        refreshIfChanged()
      }
    } finally {
      loading.value = false
      syncing.value = false
      kept.value = store.isStale()
    }
  }

  // Taps on a card that wait for the first download; a second tap there is not a second write.
  const waiting = new Set<string>()

  /**
   * A tap on the kept data waits for the download in progress and then acts on the card as
   * downloaded; null when the habit is gone or a tap on it already waits.
   */
  async function current(item: HabitView, once = true): Promise<HabitView | null> {
    if (!(store.isStale() || onFace) || !loadRun) return onFace ? null : item
    if (once && waiting.has(item.id)) return null
    if (once) waiting.add(item.id)
    try {
      await loadRun
    } finally {
      if (once) waiting.delete(item.id)
    }
    if (!store.isLoaded() && !store.isStale()) return null
    if (store.isStale()) return item
    return store.dayView(selected.value).find((i) => i.id === item.id) ?? null
  }

  async function show() {
    const tab = deps.redirectTab()
    if (tab) {
      deps.switchTab(tab)
      return
    }
    visible = true
    await load()
  }

  function hide() {
    visible = false
    stopTicker()
  }

  function dispose() {
    hide()
    unsubscribe()
    if (faceTimer) clearTimeout(faceTimer)
    faceTimer = null
    if (undoTimer) clearTimeout(undoTimer)
    undoTimer = null
  }

  function selectDay(key: string) {
    if (selected.value === key) return
    // Another day needs the data behind the face.
    if (onFace && loadRun) {
      void loadRun.finally(() => selectDay(key))
      return
    }
    selected.value = key
    refresh()
  }

  function setFilter(f: string) {
    if ((FILTERS as readonly string[]).includes(f)) filter.value = f as TodayFilter
  }

  // A failed write has rolled the store back, which moves its version, so this still refreshes.
  const write = (run: () => Promise<unknown>, ok?: string) => hbWrite(run, ok, refreshIfChanged)

  async function withConfirm(title: string, content: string, run: () => Promise<unknown>) {
    if (confirming) return
    confirming = true
    try {
      const { confirm } = await rt.ui.modal({ title, content })
      if (confirm) await run()
    } finally {
      confirming = false
    }
  }

  async function actPast(item: HabitView) {
    const day = selected.value
    if (item.completed) {
      await withConfirm(
        '撤销这天的完成',
        '撤销后连续天数会重算。若这天是补签来的，花掉的积分不会退回。',
        () => write(() => store.toggle(item.id, day), '已撤销'),
      )
      return
    }
    if (!stats.inMakeUpWindow(day)) return hbToast('只能补最近 7 天内的')
    const balance = points.value.balance
    if (balance < MAKE_UP_POINTS) return hbToast(makeUpShortText(balance))
    await withConfirm('补签', makeUpConfirmText(day, item.name), () =>
      write(async () => {
        // The balance may have moved while the dialog was open.
        if (!stats.inMakeUpWindow(day)) throw new Error('只能补最近 7 天内的')
        const fresh = stats.pointsBalance()
        if (fresh < MAKE_UP_POINTS) throw new Error(`还差 ${MAKE_UP_POINTS - fresh} 分`)
        await store.makeUp(item.id, day, MAKE_UP_POINTS, '补签 ' + day)
      }, '已补签'),
    )
  }

  async function act(tapped: HabitView) {
    const item = await current(tapped)
    if (!item) return
    if (selected.value !== store.todayKey() || item.past) return actPast(item)
    const day = selected.value
    if (item.kind === 'check') {
      await write(() => store.toggle(item.id, day), item.completed ? '已撤销打卡' : '打卡完成')
    } else if (item.kind === 'quantity') {
      if (item.completed) hbToast(quantityReachedText(item))
      else await write(() => store.increment(item.id, 1, day))
    } else if (item.kind === 'timer') {
      await write(() => store.timerToggle(item.id))
      if (visible) startTicker()
    }
  }

  async function minus(tapped: HabitView) {
    const item = await current(tapped)
    if (!item) return
    if (item.past || selected.value !== store.todayKey()) return hbToast('过去的记录请用「补签」')
    if (!item.value) return hbToast('今天还没有记录')
    await write(() => store.increment(item.id, -1, selected.value))
  }

  async function finish(tapped: HabitView) {
    const item = await current(tapped)
    if (!item) return
    if (await write(() => store.finishTimer(item.id), '本次计时已保存')) stopTicker()
  }

  function openNote(item: HabitView) {
    noteHabit.value = item
  }

  function closeNote() {
    noteHabit.value = null
  }

  async function saveNote(text: string) {
    const item = noteHabit.value
    noteHabit.value = null
    // A typed note is never dropped, even while a tap on the same card waits.
    const habit = item && (await current(item, false))
    if (!habit) return
    await write(() => store.setNote(habit.id, text, selected.value), '备注已保存')
  }

  async function undo() {
    if (undoing || !pendingDelete.value) return
    undoing = true
    if (undoTimer) clearTimeout(undoTimer)
    undoTimer = null
    undoFor = null
    try {
      await write(() => store.undoDelete(), '已恢复')
    } finally {
      undoing = false
    }
    // A failed undo leaves the deletion pending, with ten fresh seconds from now.
    const pending = store.pendingDelete()
    if (pending && !undoTimer) armUndo(pending)
  }

  const go = {
    manage: () => deps.navigateTo('/pages/app/habit/manage'),
    create: () => deps.navigateTo('/pages/app/habit/editor'),
    detail: (item: HabitView) => deps.navigateTo('/pages/app/habit/detail?id=' + encodeURIComponent(item.id)),
    rewards: () => deps.navigateTo('/pages/app/habit/rewards'),
    insights: () => deps.switchTab('/pages/app/habit/insights'),
  }

  return {
    // state
    selected,
    filter,
    filters: FILTERS,
    all,
    pendingDelete,
    noteHabit,
    points,
    canRedeem,
    rewardTip,
    loading,
    loadError,
    stale,
    kept,
    syncing,
    milestone,
    // derived
    isToday,
    todayLabel: label,
    doneCount,
    ratio,
    topStreak,
    runningHabit,
    summaryTip: tip,
    shown,
    week,
    dailyWord: words,
    // actions
    show,
    hide,
    dispose,
    load,
    refresh,
    selectDay,
    setFilter,
    act,
    minus,
    finish,
    openNote,
    closeNote,
    saveNote,
    undo,
    go,
    // for tests
    tickerRunning: () => ticker !== null,
    undoArmed: () => undoTimer !== null,
  }
}

export type TodayController = ReturnType<typeof createTodayController>
