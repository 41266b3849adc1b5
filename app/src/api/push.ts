import { PUSH_ROUTES, type WebPushSubscriptionBody } from '@lumawen/protocol'
import { rt } from '@/runtime'
import { call } from './call'

export const pushKey = () => call(PUSH_ROUTES.key)

export const subscribePush = (body: WebPushSubscriptionBody) => call(PUSH_ROUTES.subscribe, { body })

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
