/**
 * System permissions. On a phone these are the platform's runtime permissions; in a
 * browser the camera and microphone are asked through the browser's own prompt, and
 * storage (picking files) needs no permission at all.
 */
export interface PermissionAnswer {
  granted: string[]
  /** Refused this time; asking again will prompt again. */
  denied: string[]
  /** Refused for good (never ask again, or blocked for the site): only the settings can change it. */
  deniedAlways: string[]
}

export interface Banner {
  close(): void
}

export interface PermissionsApi {
  /** The system's API level (Android); 0 where there is none. */
  apiLevel(): number
  /** Asks the system for the permissions; rejects when the request itself fails. */
  request(permissions: readonly string[]): Promise<PermissionAnswer>
  /** Whether every one of them is already granted (no prompt needed). */
  granted(permissions: readonly string[]): Promise<boolean>
  /** The explanation at the top of the screen, shown before the system asks. */
  showBanner(title: string, message: string): Banner
  /** Whether the app's system settings can be opened from here. */
  canOpenSettings(): boolean
  openSettings(): void
}

export const ANDROID = {
  CAMERA: 'android.permission.CAMERA',
  RECORD_AUDIO: 'android.permission.RECORD_AUDIO',
  READ_MEDIA_IMAGES: 'android.permission.READ_MEDIA_IMAGES',
  READ_MEDIA_VIDEO: 'android.permission.READ_MEDIA_VIDEO',
  READ_MEDIA_VISUAL_USER_SELECTED: 'android.permission.READ_MEDIA_VISUAL_USER_SELECTED',
  READ_EXTERNAL_STORAGE: 'android.permission.READ_EXTERNAL_STORAGE',
} as const

const MEDIA: Record<string, 'video' | 'audio'> = {
  [ANDROID.CAMERA]: 'video',
  [ANDROID.RECORD_AUDIO]: 'audio',
}
const QUERY_NAME = { video: 'camera', audio: 'microphone' } as const

type State = 'granted' | 'denied' | 'prompt' | 'unknown'

async function browserState(kind: 'video' | 'audio'): Promise<State> {
  try {
    const status = await navigator.permissions.query({ name: QUERY_NAME[kind] as PermissionName })
    return status.state
  } catch {
    return 'unknown'
  }
}

/** Opens the device once so the browser asks, then lets it go at once. */
async function askBrowser(kind: 'video' | 'audio'): Promise<'granted' | 'denied' | 'always'> {
  if (!navigator.mediaDevices?.getUserMedia) throw new Error('media devices are not available')
  try {
    const stream = await navigator.mediaDevices.getUserMedia({ [kind]: true })
    stream.getTracks().forEach((track) => track.stop())
    return 'granted'
  } catch (e) {
    const name = (e as { name?: string })?.name
    if (name !== 'NotAllowedError' && name !== 'SecurityError') throw e
    // A browser keeps a refusal for the site: only its settings change it.
    return (await browserState(kind)) === 'denied' ? 'always' : 'denied'
  }
}

export function createBrowserPermissions(): PermissionsApi {
  return {
    apiLevel: () => 0,
    async request(permissions) {
      const answer: PermissionAnswer = { granted: [], denied: [], deniedAlways: [] }
      for (const p of permissions) {
        const kind = MEDIA[p]
        if (!kind) {
          answer.granted.push(p)
          continue
        }
        const r = await askBrowser(kind)
        if (r === 'granted') answer.granted.push(p)
        else if (r === 'always') answer.deniedAlways.push(p)
        else answer.denied.push(p)
      }
      return answer
    },
    async granted(permissions) {
      for (const p of permissions) {
        const kind = MEDIA[p]
        if (kind && (await browserState(kind)) !== 'granted') return false
      }
      return true
    },
    showBanner(title, message) {
      const el = document.createElement('div')
      el.className = 'lw-permission-banner'
      el.setAttribute('role', 'status')
      el.style.cssText =
        'position:fixed;left:12px;right:12px;top:calc(env(safe-area-inset-top,0px) + 8px);z-index:3000;' +
        'max-width:420px;margin:0 auto;padding:12px 14px;border-radius:12px;background:#fff;color:#172033;' +
        'box-shadow:0 6px 24px rgba(23,32,51,.18);font-size:14px;line-height:1.45'
      const head = document.createElement('div')
      head.style.fontWeight = '600'
      head.textContent = title
      const body = document.createElement('div')
      body.style.color = '#8a948e'
      body.textContent = message
      el.append(head, body)
      document.body.appendChild(el)
      return { close: () => el.remove() }
    },
    canOpenSettings: () => false,
    openSettings() {},
  }
}

let impl: PermissionsApi | null = null

/** The runtime's permissions (created on first use, since the browser one touches the page). */
export const permissions: PermissionsApi = {
  apiLevel: () => use().apiLevel(),
  request: (p) => use().request(p),
  granted: (p) => use().granted(p),
  showBanner: (title, message) => use().showBanner(title, message),
  canOpenSettings: () => use().canOpenSettings(),
  openSettings: () => use().openSettings(),
}

function use(): PermissionsApi {
  impl ??= createBrowserPermissions()
  return impl
}

/** Swaps the implementation (a native shell, or a fake in tests); null restores the browser's. */
export function installPermissions(api: PermissionsApi | null): void {
  impl = api
}
