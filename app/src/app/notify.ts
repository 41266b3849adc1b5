import { MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import { rt, type Unsubscribe } from '@/runtime'
import { nav } from '@/runtime/nav'
import { t } from '@/common/i18n'
import { useConfigStore } from '@/store/configStore'
import { useFriendStore } from '@/store/friendStore'
import { ENTRY_PAGE } from '@/pages'
import { HABIT_REMINDER_TYPE } from './habitReminders'
import { appState } from './state'

const TAG = '[app/notify]'
const WAIT_INIT_MS = 1000

interface NotifyPayload {
  /** A message type, or "habitReminder" for a habit's reminder. */
  type?: number | string
  content?: string
  id?: number | string
  title?: string
}

let tapSub: Unsubscribe | null = null

const CONTENT_KEY: Partial<Record<number, string>> = {
  [MESSAGE_TYPE.IMAGE]: 'chat.image',
  [MESSAGE_TYPE.VIDEO]: 'chat.video',
  [MESSAGE_TYPE.FILE]: 'chat.file',
  [MESSAGE_TYPE.AUDIO]: 'chat.audio',
  [MESSAGE_TYPE.RTC_SETUP_VOICE]: 'app.inviteCall',
  [MESSAGE_TYPE.RTC_SETUP_VIDEO]: 'app.inviteCall',
  [MESSAGE_TYPE.RTC_GROUP_SETUP]: 'app.inviteGroupCall',
}

/** Body of a message's notification: its preview, or a fixed text for media and calls. */
export function createNotifyContent(message: MessageRecord, preview: (m: MessageRecord) => string): string {
  const key = CONTENT_KEY[message.type]
  return key ? t(key) : preview(message)
}

let previewOf: (m: MessageRecord) => string = (m) => m.content

/** The preview used for notification bodies (the message utilities' previewContent). */
export function setNotifyPreview(fn: (m: MessageRecord) => string): void {
  previewOf = fn
}

/** Raises a local notification, only with the push module and only while in the background. */
export function createNotifyMessage(title: string, message: MessageRecord): void {
  if (!appState.isPushModule) return
  const content = createNotifyContent(message, previewOf)
  if (!content || !appState.isInBackGroup) return
  // The runtime covers earlier notifications and uses the system sound.
  rt.push.notify({ title, content, payload: {} })
}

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
  if (payload.type === HABIT_REMINDER_TYPE) {
    void nav.switchTab(ENTRY_PAGE)
    return
  }
  if (payload.type === MESSAGE_TYPE.FRIEND_REQ_APPLY) {
    // A tap can cold-start the app: the request list is known only once initialised.
    const openRequest = () => {
      if (appState.isExit) return
      if (!useConfigStore().appInit) {
        setTimeout(openRequest, WAIT_INIT_MS)
        return
      }
      let req: { sendId?: number; id?: number } | null
      try {
        req = JSON.parse(payload.content ?? '') as { sendId?: number; id?: number }
      } catch {
        console.warn(TAG, 'friend request payload unreadable')
        return
      }
      if (typeof req?.sendId === 'number' && useFriendStore().isInSendRequest(req.sendId))
        void nav.navigateTo(`/pages/common/user-info?id=${req.sendId}&requestId=${req.id}`)
      else rt.ui.toast(t('app.requestProcessed'))
    }
    openRequest()
  } else if (payload.type === MESSAGE_TYPE.SYSTEM_MESSAGE) {
    void nav.navigateTo(
      `/pages/chat/chat-system-content?id=${payload.id}&title=${encodeURIComponent(payload.title ?? '')}`,
    )
  }
}
