/** The settings page: switches stored on the server, teenager mode and language on the device. */
import { ref } from 'vue'
import type { LocaleChoice } from '@/common/i18n'
import type { StorageApi } from '@/runtime'
import { teenagerOn } from './teenager-model'

export interface SettingDeps {
  storage: StorageApi
  userId: () => number | undefined
  setManualApprove(on: boolean): Promise<unknown>
  setAudioTip(on: boolean): Promise<unknown>
  loadUser(): Promise<unknown>
  getLocaleChoice(): LocaleChoice
  setLocaleChoice(choice: LocaleChoice): unknown
  /** Tells the server which language its pushes should use. */
  reportLocale(): Promise<unknown>
}

export const LOCALE_CHOICES: readonly LocaleChoice[] = ['system', 'zh', 'en']
export const LOCALE_KEY: Record<LocaleChoice, string> = {
  system: 'setting.system',
  zh: 'setting.zh',
  en: 'setting.en',
}

export function createSettingController(deps: SettingDeps) {
  const teenager = ref(false)
  const locale = ref<LocaleChoice>(deps.getLocaleChoice())

  /** Each showing: the teenager record may have changed on its own page. */
  function show() {
    teenager.value = teenagerOn(deps.storage, deps.userId())
    locale.value = deps.getLocaleChoice()
  }

  /** Sends the switch's new value; the user reload sets it from the server. Nothing is reverted on failure. */
  async function toggle(which: 'manualApprove' | 'audioTip', on: boolean) {
    try {
      await (which === 'manualApprove' ? deps.setManualApprove(on) : deps.setAudioTip(on))
      await deps.loadUser()
    } catch {
      // the request service has reported it
    }
  }

  async function chooseLocale(choice: LocaleChoice) {
    if (choice === locale.value) return
    deps.setLocaleChoice(choice)
    locale.value = choice
    await deps.reportLocale().catch(() => undefined)
  }

  return { teenager, locale, show, toggle, chooseLocale }
}
