/**
 * What a call signal shows beyond the call itself: an invitation opens the call page (unless
 * it is on top already) and raises a notification; every signal is then told to the pages as
 * an app event, after a delay that lets a page just opened load first.
 */
import { MESSAGE_TYPE, type FriendRecord, type MessageRecord } from '@lumawen/protocol'
import { APP_EVENTS } from '@/common/appEvents'

export const PRIVATE_VIDEO_PAGE = 'pages/chat/chat-private-video'
export const GROUP_VIDEO_PAGE = 'pages/chat/chat-group-video'
export const RTC_DELAY_MS = 100
export const RTC_SETUP_DELAY_MS = 500

export interface CallPagesDeps {
  /** Route of the page on top, without the leading slash. */
  topRoute(): string
  navigateTo(url: string): void
  notify(title: string, message: MessageRecord): void
  emit(name: string, message: MessageRecord): void
  /** The friend record (a stand-in for an unknown user). */
  friend(id: number): FriendRecord
  groupName(id: number): string
}

export function createCallPages(deps: CallPagesDeps) {
  return {
    private(msg: MessageRecord) {
      let delay = RTC_DELAY_MS
      const setup = msg.type === MESSAGE_TYPE.RTC_SETUP_VOICE || msg.type === MESSAGE_TYPE.RTC_SETUP_VIDEO
      if (setup && deps.topRoute() !== PRIVATE_VIDEO_PAGE) {
        const friend = deps.friend(msg.sendId)
        const mode = msg.type === MESSAGE_TYPE.RTC_SETUP_VIDEO ? 'video' : 'voice'
        deps.navigateTo(
          `/${PRIVATE_VIDEO_PAGE}?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(friend))}&isHost=false`,
        )
        deps.notify(friend.showNickName, msg)
        delay = RTC_SETUP_DELAY_MS
      }
      setTimeout(() => deps.emit(APP_EVENTS.RTC_PRIVATE, msg), delay)
    },
    group(msg: MessageRecord) {
      // The group's call state is kept by the group store (ingestion files it).
      if (msg.type === MESSAGE_TYPE.RTC_GROUP_INFO || !msg.groupId) return
      let delay = RTC_DELAY_MS
      if (msg.type === MESSAGE_TYPE.RTC_GROUP_SETUP && deps.topRoute() !== GROUP_VIDEO_PAGE) {
        deps.navigateTo(
          `/${GROUP_VIDEO_PAGE}?groupId=${msg.groupId}&isHost=false&inviterId=${msg.sendId}` +
            `&userInfos=${encodeURIComponent(msg.content)}`,
        )
        deps.notify(deps.groupName(msg.groupId), msg)
        delay = RTC_SETUP_DELAY_MS
      }
      setTimeout(() => deps.emit(APP_EVENTS.RTC_GROUP, msg), delay)
    },
  }
}

export type CallPages = ReturnType<typeof createCallPages>
