/** The app-wide events, by name and payload: one map that emitters and listeners share. */
import type { MessageRecord } from '@lumawen/protocol'
import { rt, type Unsubscribe } from '@/runtime'

export const APP_EVENTS = {
  NEW_MESSAGE: 'newMessage',
  RTC_PRIVATE: 'WS_RTC_PRIVATE',
  RTC_GROUP: 'WS_RTC_GROUP',
} as const

export interface AppEventMap {
  /** A message was filed in the conversation whose chat page is open. */
  newMessage: MessageRecord
  /** A private call signal arrived (after the delay that lets an opened call page load). */
  WS_RTC_PRIVATE: MessageRecord
  /** A group call signal arrived (likewise). */
  WS_RTC_GROUP: MessageRecord
}
export type AppEventName = keyof AppEventMap

export function emitEvent<K extends AppEventName>(name: K, payload: AppEventMap[K]): void {
  rt.events.emit(name, payload)
}

export function onEvent<K extends AppEventName>(name: K, fn: (payload: AppEventMap[K]) => void): Unsubscribe {
  return rt.events.on(name, fn)
}
