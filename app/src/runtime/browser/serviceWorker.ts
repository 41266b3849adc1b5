/**
 * Registers the service worker of the installed app (built by vite-plugin-pwa, see
 * pwa.config.ts) once the page has loaded, so its precaching never competes with the first
 * screen. Development builds have none.
 *
 * A newer build's worker waits beside the running one until the user takes it (the update
 * dialog, runtime/installer.ts): `onWaiting` tells the app it is there.
 */
const TAG = '[runtime/serviceWorker]'
const CHECK_EVERY_MS = 60 * 60 * 1000
const RELOAD_KEY = 'lw:missing-code-reload'
const RELOAD_GAP_MS = 10_000

// A newer build's worker took over under this page (another tab said yes to it): code this page
// loads later may no longer be there.
let replaced = false
// A page being left aborts its pending imports: that is no missing code.
let leaving = false

/** The page's code came from a build no longer served: load the current one, once. */
function reloadForMissingCode(event: Event) {
  if (!replaced || leaving) return
  const last = Number(sessionStorage.getItem(RELOAD_KEY) ?? 0)
  if (Date.now() - last < RELOAD_GAP_MS) return
  event.preventDefault()
  sessionStorage.setItem(RELOAD_KEY, String(Date.now()))
  console.warn(TAG, 'code of the running build is gone: reloading into the current one')
  window.location.reload()
}

function watchWaiting(reg: ServiceWorkerRegistration | undefined, onWaiting: () => void) {
  // A browser that refuses workers (a test harness, a policy) may answer with none.
  if (!reg) return
  const sw = navigator.serviceWorker
  // The first worker on a device has nothing to wait for; a later one waits beside the controller.
  if (reg.waiting && sw.controller) onWaiting()
  reg.addEventListener('updatefound', () => {
    const worker = reg.installing
    worker?.addEventListener('statechange', () => {
      if (worker.state === 'installed' && sw.controller) onWaiting()
    })
  })
  // A page kept open for days navigates only inside itself: the browser would not look for a new build.
  setInterval(() => void reg.update().catch(() => undefined), CHECK_EVERY_MS)
}

export function registerServiceWorker(onWaiting: () => void, url = '/sw.js'): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  window.addEventListener('vite:preloadError', reloadForMissingCode)
  window.addEventListener('pagehide', () => (leaving = true))
  window.addEventListener('pageshow', () => (leaving = false))
  // The first worker of a device takes no page over; a change of controller means a newer one did.
  const hadController = !!navigator.serviceWorker.controller
  navigator.serviceWorker.addEventListener('controllerchange', () => (replaced = hadController))
  const register = () =>
    navigator.serviceWorker
      .register(url, { scope: '/' })
      .then((reg) => watchWaiting(reg, onWaiting))
      .catch((e: unknown) => console.warn(TAG, 'registration failed', e))
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
