import { nextTick } from 'vue'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { habitStats, habitStore } from '@/store/habit'
import { useConfigStore } from '@/store/configStore'
import { TABS, firstVisibleTab } from '@/components/tabbar/tabs'
import type { HabitStats, HabitStore } from '@/store/habit'
import { recordMeasure } from './parts/page-timing'

/** Navigation as a habit page controller uses it: calls that never throw. */
export interface PageNav {
  navigateTo(url: string): void
  navigateBack(): void
  switchTab(url: string): void
  /** Pages on the stack, this one included. */
  depth(): number
}

/** What every habit page controller is given. */
export interface HabitPageDeps {
  store: HabitStore
  stats: HabitStats
  nav: PageNav
}

const quiet = (p: Promise<unknown>) => void p.catch(() => {})

/** The app's habit data and page stack, for a page view to hand its controller. */
export function habitPageDeps(): HabitPageDeps {
  return {
    store: habitStore,
    stats: habitStats,
    nav: {
      navigateTo: (url) => quiet(Promise.resolve(nav.navigateTo(url))),
      navigateBack: () => quiet(Promise.resolve(nav.navigateBack())),
      switchTab: (url) => quiet(Promise.resolve(nav.switchTab(url))),
      depth: () => nav.currentPages().length,
    },
  }
}

/**
 * What the Today and Insights tabs give their controllers: the habit data, the tab to move to
 * when the configuration hides this one, navigation that never throws, and refresh timing.
 * Also the header padding that keeps the title below the status bar.
 */
export function useHabitTab(key: 'today' | 'insights') {
  const config = useConfigStore()
  const hiddenBy = TABS.find((tab) => tab.key === key)!.hiddenBy!
  const statusBar = rt.system.info().statusBarHeight || 0
  return {
    deps: {
      store: habitStore,
      stats: habitStats,
      redirectTab() {
        if (!config[hiddenBy]) return null
        const tab = firstVisibleTab(config)
        return tab && tab.key !== key ? tab.page : null
      },
      switchTab: (url: string) => void Promise.resolve(nav.switchTab(url)).catch(() => {}),
      navigateTo: (url: string) => void Promise.resolve(nav.navigateTo(url)).catch(() => {}),
      afterRender: () => nextTick(),
      onRefreshMeasured: (ms: number) => recordMeasure(`${key}-refresh`, ms),
    },
    headStyle: { paddingTop: `max(env(safe-area-inset-top), ${statusBar}px)` },
  }
}
