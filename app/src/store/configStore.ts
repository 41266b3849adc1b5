import { defineStore } from 'pinia'
import { ref } from 'vue'
import type { SystemConfig, UploadLimits } from '@lumawen/protocol'
import * as systemApi from '@/api/system'

const TAG = '[store/configStore]'

export type RegistrationMode = SystemConfig['registration']['mode'][number]
export interface RegistrationConfig {
  mode: RegistrationMode[]
}
export type WebrtcConfig = SystemConfig['webrtc']

type SwitchKey = 'hideReferrer' | 'hideMessage' | 'hideLwToday' | 'hideLwInsights' | 'hideLwCircle'

/** What the server may send; anything can be missing or of the wrong type. */
export type ConfigReply = Partial<Record<keyof SystemConfig, unknown>> | null | undefined

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** Server-driven switches plus the app's own flags. Kept across sign-out. */
export const useConfigStore = defineStore('config', () => {
  const appInit = ref(false)
  const appInReview = ref(true)
  const hideReferrer = ref(true)
  const hideMessage = ref(false)
  const hideLwToday = ref(false)
  const hideLwInsights = ref(false)
  const hideLwCircle = ref(false)
  const app = ref<Record<string, unknown>>({})
  const registration = ref<RegistrationConfig>({ mode: [] })
  const webrtc = ref<WebrtcConfig>({})
  /** The server's upload limits in bytes; a kind it does not name keeps the app's own. */
  const uploadLimits = ref<UploadLimits>({})

  const switches = { hideReferrer, hideMessage, hideLwToday, hideLwInsights, hideLwCircle } satisfies Record<
    SwitchKey,
    typeof hideMessage
  >

  function setConfig(reply: ConfigReply) {
    const cfg = reply ?? {}
    // Replaced as received; a malformed part falls back to its empty form so
    // screens reading e.g. registration.mode never meet undefined.
    app.value = isRecord(cfg.app) ? cfg.app : {}
    appInReview.value = Boolean(cfg.appInReview)
    webrtc.value = isRecord(cfg.webrtc) ? (cfg.webrtc as WebrtcConfig) : {}
    const upload = isRecord(cfg.upload) ? cfg.upload : {}
    uploadLimits.value = Object.fromEntries(
      Object.entries(upload).filter(([, v]) => typeof v === 'number' && v > 0),
    ) as UploadLimits
    const reg = isRecord(cfg.registration) ? cfg.registration : {}
    registration.value = { ...reg, mode: Array.isArray(reg.mode) ? (reg.mode as RegistrationMode[]) : [] }
    for (const key of Object.keys(switches) as SwitchKey[]) {
      const value = cfg[key]
      if (typeof value === 'boolean') switches[key].value = value
    }
  }

  async function loadConfig(): Promise<void> {
    const reply = await systemApi.config()
    setConfig(reply)
    console.info(TAG, '系统配置', reply)
  }

  function setAppInit(flag: boolean) {
    appInit.value = flag
  }

  function setAppInReview(flag: boolean) {
    appInReview.value = flag
  }

  return {
    appInit,
    appInReview,
    hideReferrer,
    hideMessage,
    hideLwToday,
    hideLwInsights,
    hideLwCircle,
    app,
    registration,
    webrtc,
    uploadLimits,
    setConfig,
    loadConfig,
    setAppInit,
    setAppInReview,
  }
})

export type ConfigStore = ReturnType<typeof useConfigStore>
