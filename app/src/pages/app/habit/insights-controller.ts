/*
 * Turns habit statistics into the refs the Insights page displays. show first handles a hidden
 * tab, then downloads if needed, and ends in refresh, which recomputes the displayed figures from
 * the store and stats in one go. setRange leads to the same refresh, so the period figures do not
 * drift apart. Share cards are built from already computed state when they are opened, and
 * milestones are seeded once at creation so that refresh can tell new ones from old.
 */
import { ref, shallowRef } from 'vue'
import { MILESTONES, percent } from '@/store/habit/habitStats'
import type {
  HabitRank,
  HabitStats,
  Milestone,
  MilestoneState,
  PeriodRate,
  WeekSummary,
} from '@/store/habit/habitStats'
import type { HabitStore } from '@/store/habit/habitStore'
import type { ShareSnapshot } from '@/components/habit/habitShare'
import { errorText, hbToast } from '@/components/habit/hbWrite'

export const RANGES = ['本周', '本月', '全年'] as const
export type InsightsRange = (typeof RANGES)[number]
export const WEEK_NAMES = ['日', '一', '二', '三', '四', '五', '六'] as const

export interface InsightsDeps {
  store: HabitStore
  stats: HabitStats
  /** The tab page to switch to when the Insights tab is hidden, or null to stay. */
  redirectTab(): string | null
  switchTab(url: string): void
  onRefreshMeasured?(ms: number): void
  afterRender?(): Promise<void>
}

const EMPTY_WEEK: WeekSummary = { rate: 0, due: 0, done: 0, activeDays: 0, streak: 0, top: null, verdict: '' }

/**
 * Sums the counts before dividing, so a habit with more due days weighs more. With 1 of 1 and 0 of
 * 9 the result is 1 of 10, or 10 percent, where averaging the two rates would give 50.
 */
export function rateOfRanks(ranks: readonly PeriodRate[]): PeriodRate {
  let due = 0
  let done = 0
  for (const r of ranks) {
    due += r.due
    done += r.done
  }
  return { rate: percent(done, due), due, done }
}

/** "01", "02", … */
export const rankPlace = (i: number): string => (i + 1 < 10 ? '0' : '') + (i + 1)

export function streakSnapshot(stats: HabitStats, unlocked: number): ShareSnapshot {
  const m = stats.milestoneStats()
  return {
    mode: 'streak',
    current: m.current,
    best: m.best,
    done: m.done,
    habits: m.habits,
    // Always the last 30 days, whatever period the page shows.
    rate: stats.periodRate('本月').rate,
    unlocked,
  }
}

export function weekSnapshot(week: WeekSummary): ShareSnapshot {
  return {
    mode: 'week',
    done: week.done,
    rate: week.rate,
    activeDays: week.activeDays,
    streak: week.streak,
    topName: week.top?.name ?? '',
    verdict: week.verdict,
  }
}

/** View state of the Insights page, independent of the page host. */
export function createInsightsController(deps: InsightsDeps) {
  const { store, stats } = deps

  const range = ref<InsightsRange>('本月')
  const rate = shallowRef<PeriodRate>({ rate: 0, due: 0, done: 0 })
  const weekday = shallowRef<number[]>([0, 0, 0, 0, 0, 0, 0])
  const ranks = shallowRef<HabitRank[]>([])
  const best = ref(0)
  const hasData = ref(false)
  const badges = shallowRef<MilestoneState[]>([])
  const achieve = ref({ unlocked: 0, total: MILESTONES.length })
  const week = shallowRef<WeekSummary>(EMPTY_WEEK)
  const shareOpen = ref(false)
  const shareSnap = shallowRef<ShareSnapshot | null>(null)
  const celebrate = shallowRef<Milestone | null>(null)

  // Milestones reached before the first visit are taken as already seen.
  stats.seedSeenMilestones()

  function refresh() {
    const t0 = performance.now()
    // The ranks must be set before the rate below, which is derived from them.
    ranks.value = stats.habitRanks(range.value)
    // The period's rate is the sum over the ranked habits; one pass over the history fewer.
    rate.value = rateOfRanks(ranks.value)
    weekday.value = stats.weekdayRates(range.value)
    best.value = stats.maxBest()
    hasData.value = store.active().length > 0 && hasAnyRecord(store)
    week.value = stats.weekSummary()
    badges.value = stats.milestoneStates()
    achieve.value = { unlocked: badges.value.filter((b) => b.unlocked).length, total: MILESTONES.length }
    // Relies on seedSeenMilestones having run at creation. When several milestones unlock together
    // only the first is shown; when none is new, a celebration that is still open stays as it is.
    const fresh = stats.newlyUnlocked()
    if (fresh.length > 0) celebrate.value = fresh[0]!
    if (deps.onRefreshMeasured) {
      const report = deps.onRefreshMeasured
      // The clock is read only after afterRender resolves, so a host that supplies it gets a time
      // that includes rendering. Without it the report follows in a microtask and covers the
      // computation alone.
      void (deps.afterRender?.() ?? Promise.resolve()).then(() => report(performance.now() - t0))
    }
  }

  async function show() {
    // The redirect is asked first, so a hidden tab neither downloads nor computes anything.
    const tab = deps.redirectTab()
    if (tab) {
      deps.switchTab(tab)
      return
    }
    if (!store.isLoaded()) {
      // A failed download only shows a toast; refresh still runs on whatever the store holds, and
      // the next show tries again because the store is still not loaded.
      try {
        await store.pull()
      } catch (err) {
        hbToast('加载失败：' + errorText(err))
      }
    }
    refresh()
  }

  function setRange(r: string) {
    // Unknown names and the period already shown are ignored, which saves a full recomputation.
    if (!(RANGES as readonly string[]).includes(r) || r === range.value) return
    range.value = r as InsightsRange
    refresh()
  }

  function openShare(mode: 'week' | 'streak') {
    // The snapshot is fixed at this moment, so a later refresh does not change an open card. It is
    // set before the open flag, so the card never opens without data.
    shareSnap.value =
      mode === 'week' ? weekSnapshot(week.value) : streakSnapshot(stats, achieve.value.unlocked)
    shareOpen.value = true
  }

  function closeShare() {
    shareOpen.value = false
  }

  function closeCelebrate() {
    celebrate.value = null
  }

  return {
    range,
    ranges: RANGES,
    weekNames: WEEK_NAMES,
    rate,
    weekday,
    ranks,
    best,
    hasData,
    badges,
    achieve,
    week,
    shareOpen,
    shareSnap,
    celebrate,
    show,
    refresh,
    setRange,
    openShare,
    closeShare,
    closeCelebrate,
  }
}

/**
 * A unique value that no real error can equal, used by hasAnyRecord to recognise its own early
 * exit.
 */
const FOUND = Symbol('found')

/** Whether any non-deleted record exists, without building the list of a long history. */
function hasAnyRecord(store: HabitStore): boolean {
  // Throwing from the callback is how the walk is stopped at the first record. An empty history
  // finishes the walk and returns false, and any other exception is passed on.
  try {
    store.forEachRecord(() => {
      throw FOUND
    })
  } catch (e) {
    if (e === FOUND) return true
    throw e
  }
  return false
}

export type InsightsController = ReturnType<typeof createInsightsController>
