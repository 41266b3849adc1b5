/** What the call screens say when a call ends. */
import { t } from '@/common/i18n'
import type { GroupEnd } from '@/calls/groupMembership'
import type { EndReason } from '@/calls/privateMachine'
import type { MediaFailure } from '@/runtime/rtc'

/**
 * Null and failures other than these two get the general text.
 */
export function mediaText(failure: MediaFailure | null): string {
  if (failure === 'denied') return t('call.end.mediaDenied')
  if (failure === 'missing') return t('call.end.mediaMissing')
  return t('call.end.media')
}

/**
 * The text key is built from the reason, so each new `EndReason` needs its own `call.end.` entry;
 * `media` alone is narrowed further by the failure.
 */
export function endText(reason: EndReason | null, failure: MediaFailure | null): string {
  if (!reason) return ''
  if (reason === 'media') return mediaText(failure)
  return t(`call.end.${reason}`)
}

export function groupEndText(end: GroupEnd | null, failure: MediaFailure | null): string {
  if (!end) return ''
  if (end === 'media') return mediaText(failure)
  return t(`call.groupEnd.${end}`)
}
