import { MESSAGE_TYPE, REQUEST_STATUS } from '@lumawen/protocol'
import { rt, type Unsubscribe } from '@/runtime'
import { nav } from '@/runtime/nav'
import { t } from '@/common/i18n'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { appState } from './state'

const TAG = '[app/notify]'
const WAIT_INIT_MS = 1000

interface NotifyPayload {
  type?: number
  content?: string
  id?: number | string
  title?: string
}

let tapSub: Unsubscribe | null = null

/** Clears shown notifications and listens for taps (once per process). */
export function initPush(): void {
  if (!appState.isPushModule) return
  rt.push.clear()
  tapSub ??= rt.push.onClick((payload) => onClickNotifyMessage(payload))
}

export function disposePush(): void {
  tapSub?.()
  tapSub = null
}

function parsePayload(payload: unknown): NotifyPayload | null {
  if (typeof payload === 'string') {
    try {
      return JSON.parse(payload) as NotifyPayload
    } catch {
      return null
    }
  }
  return payload && typeof payload === 'object' ? (payload as NotifyPayload) : null
}

export function onClickNotifyMessage(raw: unknown): void {
  const payload = parsePayload(raw)
  if (!payload) return
  if (payload.type === MESSAGE_TYPE.FRIEND_REQ_APPLY) {
    // A tap can cold-start the app: the request list is known only once initialised.
    const openRequest = () => {
      if (appState.isExit) return
      if (!useConfigStore().appInit) {
        setTimeout(openRequest, WAIT_INIT_MS)
        return
      }
      let req: { sendId?: number; id?: number } | null = null
      try {
        req = JSON.parse(payload.content ?? '') as { sendId?: number; id?: number }
      } catch {
        console.warn(TAG, 'friend request payload unreadable')
        return
      }
      const pending = useFriendStore().requests.some(
        (r) => r.sendId === req?.sendId && r.status === REQUEST_STATUS.PENDING,
      )
      if (pending) void nav.navigateTo(`/pages/common/user-info?id=${req.sendId}&requestId=${req.id}`)
      else rt.ui.toast(t('app.requestProcessed'))
    }
    openRequest()
  } else if (payload.type === MESSAGE_TYPE.SYSTEM_MESSAGE) {
    void nav.navigateTo(
      `/pages/chat/chat-system-content?id=${payload.id}&title=${encodeURIComponent(payload.title ?? '')}`,
    )
  }
}
