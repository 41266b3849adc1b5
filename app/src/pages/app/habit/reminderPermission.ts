import { rt } from '@/runtime'
import { registerWebPush } from '@/api/push'
import { hbToast } from '@/components/habit/hbWrite'
import { confirm } from './dialogs'

let asking: Promise<void> | null = null

/**
 * Called when the user sets a reminder time: says why notifications are needed before the
 * system asks (never at launch), then hands the device's push subscription to the server.
 */
export function askReminderNotifications(): Promise<void> {
  asking ??= (async () => {
    const state = rt.push.notificationPermission()
    if (state === 'unsupported') return
    if (state === 'denied') {
      hbToast('通知已关闭，提醒只在应用打开时显示，可在系统设置中开启')
      return
    }
    if (state === 'default') {
      const ok = await confirm(
        '开启提醒通知',
        '到了提醒时间，即使没有打开应用，也会用通知提醒你打卡。',
        '开启',
      )
      if (!ok) return
      if ((await rt.push.requestNotificationPermission()) !== 'granted') {
        hbToast('未开启通知，提醒只在应用打开时显示')
        return
      }
    }
    await registerWebPush()
  })().finally(() => {
    asking = null
  })
  return asking
}
