import { PUSH_API, type WebPushSubscriptionBody } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { $http } from '@/common/http'

export const pushKey = () => $http<{ publicKey: string }>({ url: PUSH_API.key, method: 'GET' })

export const subscribePush = (body: WebPushSubscriptionBody) =>
  $http<null>({ url: PUSH_API.subscribe, method: 'POST', data: body })

function timeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone || 'UTC'
  } catch {
    return 'UTC'
  }
}

/**
 * Hands this device's Web Push subscription to the server, so reminders reach it while the app is
 * closed. Only once notifications are allowed; resolves whether the server has it.
 */
export async function registerWebPush(): Promise<boolean> {
  if (rt.push.notificationPermission() !== 'granted') return false
  try {
    const { publicKey } = await pushKey()
    const sub = await rt.push.subscribeWebPush(publicKey)
    if (!sub) return false
    await subscribePush({ ...sub, timeZone: timeZone() })
    return true
  } catch (e) {
    console.warn('[api/push] reminder pushes not registered:', e instanceof Error ? e.message : e)
    return false
  }
}
