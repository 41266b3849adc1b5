/*
 * Starts the app: applies the theme, mounts the Vue root, then hands navigation to the launch and
 * registers the service worker.
 */
import { createApp } from 'vue'
import { createPinia } from 'pinia'
import App from './App.vue'
import './styles/theme.css'
import { i18nPlugin } from '@/common/i18n'
import { appRoot } from '@/app/appRoot'
import { rt } from '@/runtime'
import { ENTRY_PAGE, routes } from '@/pages'
import { registerComponents } from '@/shell/components'
import { mark } from '@/common/marks'
import { registerServiceWorker } from '@/runtime/browser/serviceWorker'
import { applyThemeChoice } from '@/common/theme'
import { offerWaitingBuild } from '@/app/upgrade'

mark('main')
applyThemeChoice()

/**
 * The store, translations and components are registered before mounting, because the first render
 * may already use them.
 */
const app = createApp(App)
app.use(createPinia())
app.use(i18nPlugin)
registerComponents(app)
app.mount('#app')
mark('mounted')

// Launch decides what opens first: the page in the address only once a session runs.
void appRoot.launch(rt.nav.start({ routes, entry: ENTRY_PAGE }))

registerServiceWorker(() => void offerWaitingBuild())
