/**
 * Runtime permissions, explained before they are asked: a banner says why, then the
 * system (or the browser) asks. A refusal leads to the settings tip, never to a dead
 * button: where the settings cannot be opened from here the tip says where to go.
 */
import { rt } from '@/runtime'
import { ANDROID, permissions, type Banner } from '@/runtime/permissions'
import { t } from './i18n'

const TAG = '[common/permission]'
export const BANNER_MS = 1500

/** Storage permissions by Android API level. */
export function storagePermissions(level: number): string[] {
  if (level >= 34)
    return [ANDROID.READ_MEDIA_IMAGES, ANDROID.READ_MEDIA_VIDEO, ANDROID.READ_MEDIA_VISUAL_USER_SELECTED]
  if (level === 33) return [ANDROID.READ_MEDIA_IMAGES, ANDROID.READ_MEDIA_VIDEO]
  return [ANDROID.READ_EXTERNAL_STORAGE]
}

let banner: Banner | null = null

/** Shows the explanation banner; the request routine keeps it so it can close it. */
export function createTopMessage(title: string, message: string): Banner {
  banner?.close()
  banner = permissions.showBanner(title, message)
  return banner
}

function settingsTip(text: string): void {
  if (permissions.canOpenSettings()) {
    void rt.ui
      .modal({ content: text, confirmText: t('chat.goSettings'), cancelText: t('common.cancel') })
      .then((r) => r.confirm && permissions.openSettings())
  } else {
    void rt.ui.modal({ content: text, showCancel: false, confirmText: t('common.confirm') })
  }
}

async function request(list: string[], title: string, message: string, tip: string): Promise<boolean> {
  const platform = rt.system.info().platform
  if (platform === 'ios') return true
  // A browser that already allowed it needs neither the banner nor a prompt.
  if (platform === 'web' && (await permissions.granted(list).catch(() => false))) return true
  try {
    createTopMessage(title, message)
    await new Promise((r) => setTimeout(r, BANNER_MS))
  } catch (e) {
    console.warn(TAG, 'banner not shown:', (e as Error)?.message ?? e)
  }
  banner?.close()
  banner = null
  let answer
  try {
    answer = await permissions.request(list)
  } catch (e) {
    console.warn(TAG, 'request failed:', (e as Error)?.message ?? e)
    settingsTip(t('permission.requestFail'))
    return false
  }
  if (!answer.granted.length && (answer.denied.length || answer.deniedAlways.length)) settingsTip(tip)
  return answer.granted.length > 0
}

export const $permission = {
  camera: () =>
    request(
      [ANDROID.CAMERA],
      t('permission.cameraTitle'),
      t('permission.cameraMessage'),
      t('permission.cameraSettingTip'),
    ),
  micro: () =>
    request(
      [ANDROID.RECORD_AUDIO],
      t('permission.microTitle'),
      t('permission.microMessage'),
      t('permission.microSettingTip'),
    ),
  storage: () =>
    request(
      storagePermissions(permissions.apiLevel()),
      t('permission.storageTitle'),
      t('permission.storageMessage'),
      t('permission.storageSettingTip'),
    ),
  createTopMessage,
}

export type Permission = typeof $permission
