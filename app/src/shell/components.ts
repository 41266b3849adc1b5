import type { App } from 'vue'
import XbIcon from '@/components/xb-icon.vue'
import XbTabbar from '@/components/xb-tabbar.vue'
import BarGroup from '@/components/setting/bar-group.vue'
import ArrowBar from '@/components/setting/arrow-bar.vue'
import SwitchBar from '@/components/setting/switch-bar.vue'

/** Components every page may use without importing them. */
export function registerComponents(app: App) {
  app.component('xb-icon', XbIcon)
  app.component('xb-tabbar', XbTabbar)
  app.component('bar-group', BarGroup)
  app.component('arrow-bar', ArrowBar)
  app.component('switch-bar', SwitchBar)
}
