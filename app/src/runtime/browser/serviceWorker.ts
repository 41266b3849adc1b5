/**
 * Registers the service worker of the installed app (built by vite-plugin-pwa, see
 * pwa.config.ts) once the page has loaded, so its precaching never competes with the first
 * screen. Development builds have none.
 */
const TAG = '[runtime/serviceWorker]'

export function registerServiceWorker(url = '/sw.js'): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return
  const register = () =>
    navigator.serviceWorker
      .register(url, { scope: '/' })
      .catch((e: unknown) => console.warn(TAG, 'registration failed', e))
  if (document.readyState === 'complete') void register()
  else window.addEventListener('load', () => void register(), { once: true })
}
