import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/theme.css'
import { i18nPlugin } from '@/common/i18n'
import { installGlobals } from '@/app/globals'
import { appRoot } from '@/app/appRoot'
import { installHistory } from '@/runtime/history'
import { nav } from '@/runtime/nav'
import { ENTRY_PAGE } from '@/pages'
import { registerComponents } from '@/shell/components'

const app = createApp(App)
app.use(createPinia())
app.use(i18nPlugin)
installGlobals(app)
registerComponents(app)
app.mount('#app')

const first = installHistory(ENTRY_PAGE)
nav.reLaunch(first).catch(() => nav.reLaunch(ENTRY_PAGE))
void appRoot.launch()
