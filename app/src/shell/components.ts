import { defineAsyncComponent, type App } from 'vue'
import XbIcon from '@/components/xb-icon.vue'
import XbTabbar from '@/components/xb-tabbar.vue'
import BarGroup from '@/components/setting/bar-group.vue'
import ArrowBar from '@/components/setting/arrow-bar.vue'
import SwitchBar from '@/components/setting/switch-bar.vue'
import HabitCard from '@/components/habit/habit-card.vue'
import HabitNote from '@/components/habit/habit-note.vue'

/** Components every page may use without importing them. */
export function registerComponents(app: App) {
  app.component('xb-icon', XbIcon)
  app.component('xb-tabbar', XbTabbar)
  app.component('bar-group', BarGroup)
  app.component('arrow-bar', ArrowBar)
  app.component('switch-bar', SwitchBar)
  app.component('habit-card', HabitCard)
  app.component('habit-note', HabitNote)
  // The wheels and the canvas are heavy; keep them out of the entry chunk.
  app.component(
    'habit-time',
    defineAsyncComponent(() => import('@/components/habit/habit-time.vue')),
  )
  app.component(
    'habit-share',
    defineAsyncComponent(() => import('@/components/habit/habit-share.vue')),
  )
}

// Templates use the global components by these names; this makes them type-checked there.
declare module 'vue' {
  export interface GlobalComponents {
    'xb-icon': typeof XbIcon
    'xb-tabbar': typeof XbTabbar
    'bar-group': typeof BarGroup
    'arrow-bar': typeof ArrowBar
    'switch-bar': typeof SwitchBar
    'habit-card': typeof HabitCard
    'habit-note': typeof HabitNote
    'habit-time': (typeof import('@/components/habit/habit-time.vue'))['default']
    'habit-share': (typeof import('@/components/habit/habit-share.vue'))['default']
  }
}
