/*
 * Shows notifications, passes clicks on them to the app, and registers the browser for web push.
 * notify tries a system notification first and falls back to a banner in the page. Both kinds put
 * a handle with close() into one shared set, which lets clear() close them alike, and both send
 * their payload through the same click handlers. The client id is kept in the storage passed in,
 * while handlers and open notifications last only as long as the page.
 */
import type { LocalNotification, PushApi, StorageApi } from '../types'
import { errorMessage } from '../errors'

const CID_KEY = 'lw_push_cid'
const BANNER_MS = 4000

function randomId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  // Two digits per byte, so the id is always 32 characters long: 10 becomes '0a', not 'a'.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * Browser push: a client id kept stable in storage, system notifications when the
 * user allowed them, otherwise a small banner inside the page.
 */
export function createBrowserPush(storage: StorageApi): PushApi {
  const handlers = new Set<(payload: unknown) => void>()
  const shown = new Set<{ close(): void }>()

  const click = (payload: unknown) => {
    // Runs over a copy, so a handler may unsubscribe while being called, and one that throws does
    // not keep the others from running.
    for (const fn of [...handlers]) {
      try {
        fn(payload)
      } catch (e) {
        console.error('[runtime/push] click handler failed:', e)
      }
    }
  }

  const banner = (n: LocalNotification) => {
    const el = document.createElement('div')
    el.className = 'lw-push-banner'
    el.setAttribute('role', 'status')
    el.style.cssText =
      'position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top,0px) + 8px);z-index:3000;' +
      'max-width:420px;margin:0 auto;padding:10px 14px;border-radius:12px;background:var(--lw-card-bg,#fff);color:var(--lw-ink,#172033);' +
      'box-shadow:0 6px 24px rgba(23,32,51,.18);font-size:14px;line-height:1.4;cursor:pointer'
    const title = document.createElement('div')
    title.style.fontWeight = '600'
    title.textContent = n.title
    const body = document.createElement('div')
    // The theme's colours: the banner follows the dark theme like the page under it.
    body.style.color = 'var(--lw-text-muted, #646e68)'
    body.textContent = n.content
    el.append(title, body)
    // One banner at a time: a new notification covers the earlier one.
    for (const s of [...shown]) s.close()
    const handle = {
      close() {
        clearTimeout(timer)
        el.remove()
        shown.delete(handle)
      },
    }
    const timer = setTimeout(() => handle.close(), BANNER_MS)
    el.addEventListener('click', () => {
      handle.close()
      click(n.payload)
    })
    document.body.appendChild(el)
    // Added only after the loop above has closed the earlier entries; added before it, the new
    // banner would close itself at once.
    shown.add(handle)
  }

  return {
    // Null means undecided or unsupported, as distinct from false, a refusal by the user.
    async notificationsAllowed() {
      if (typeof Notification === 'undefined') return null
      return Notification.permission === 'granted'
        ? true
        : Notification.permission === 'denied'
          ? false
          : null
    },
    async clientId() {
      // Anything but a non-empty string counts as no id, and a new one is stored in its place.
      const saved = storage.get<unknown>(CID_KEY)
      if (typeof saved === 'string' && saved) return saved
      const id = randomId()
      storage.set(CID_KEY, id)
      return id
    },
    notify(n) {
      if (typeof Notification !== 'undefined' && Notification.permission === 'granted') {
        try {
          // The shared tag makes a new system notification replace the one before it instead of
          // piling up.
          const note = new Notification(n.title, { body: n.content, tag: 'lumawen' })
          const handle = {
            close() {
              note.close()
              shown.delete(handle)
            },
          }
          note.onclick = () => {
            window.focus()
            handle.close()
            click(n.payload)
          }
          // Also covers a notification closed by the user or the system, which never goes through
          // handle.close().
          note.onclose = () => shown.delete(handle)
          shown.add(handle)
          return
        } catch (e) {
          // Some browsers allow Notification only from a service worker.
          console.warn('[runtime/push] system notification refused:', errorMessage(e))
        }
      }
      banner(n)
    },
    clear() {
      for (const s of [...shown]) s.close()
    },
    onClick(fn) {
      handlers.add(fn)
      return () => handlers.delete(fn)
    },
    notificationPermission() {
      return typeof Notification === 'undefined' ? 'unsupported' : Notification.permission
    },
    async requestNotificationPermission() {
      if (typeof Notification === 'undefined') return 'unsupported'
      try {
        // If asking fails, the permission as it currently stands is the answer, so callers get a
        // state and not a rejection.
        return await Notification.requestPermission()
      } catch {
        return Notification.permission
      }
    },
    async subscribeWebPush(serverKey) {
      if (typeof navigator === 'undefined' || !navigator.serviceWorker || typeof PushManager === 'undefined')
        return null
      try {
        const reg = await navigator.serviceWorker.register(PUSH_WORKER_URL)
        // Subscribing needs an active worker, and register() can resolve while the worker is still
        // installing.
        await navigator.serviceWorker.ready
        // The server key is used only when the registration holds no subscription yet.
        const sub =
          (await reg.pushManager.getSubscription()) ??
          (await reg.pushManager.subscribe({
            userVisibleOnly: true,
            applicationServerKey: fromBase64Url(serverKey),
          }))
        const json = sub.toJSON()
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return null
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
      } catch (e) {
        console.warn('[runtime/push] web push unavailable:', errorMessage(e))
        return null
      }
    },
  }
}

// The service worker that shows pushes while the app is closed: in a build it is the app's own
// worker, which imports the push handlers of public/push-sw.js; one scope holds one worker.
const PUSH_WORKER_URL = import.meta.env.PROD ? '/sw.js' : '/push-sw.js'

/**
 * Turns the URL-safe alphabet back into the standard one and restores the padding before decoding.
 * A text of 87 characters gets one '=' and yields 65 bytes; at 88 the outer remainder turns 4 into
 * 0, so no padding is added.
 */
function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const b64 = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4)
  const bin = atob(b64)
  const out = new Uint8Array(new ArrayBuffer(bin.length))
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
  return out
}
