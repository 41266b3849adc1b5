/**
 * One-line previews of messages (conversation list, notifications) and display text of
 * contents that may be catalogue references. One small function per type family.
 */
import {
  MESSAGE_TYPE,
  isAction,
  isNormal,
  isTip,
  type MessageRecord,
  type RecallContent,
} from '@lumawen/protocol'
import { t, tRef, type CatalogueRef } from './i18n'

export type { CatalogueRef }

/** The JSON text of a catalogue reference, as tip and merge messages carry it. */
export function catalogueRef(key: string, params?: unknown[]): string {
  return JSON.stringify(
    params && params.length ? { key, params: params.map((p) => String(p ?? '')) } : { key },
  )
}

/** Parses a JSON content; undefined when it is not valid JSON of an object. */
export function parseJson<T extends object>(content: unknown): T | undefined {
  if (typeof content !== 'string' || !content) return undefined
  try {
    const v = JSON.parse(content) as unknown
    return v && typeof v === 'object' ? (v as T) : undefined
  } catch {
    return undefined
  }
}

/** Display text of a content that may be a catalogue reference; empty when there is nothing. */
export function displayContent(text: unknown): string {
  if (text === null || text === undefined) return ''
  if (typeof text === 'object') return tRef(text as CatalogueRef)
  return tRef(String(text))
}

const oneLine = (s: string) => s.replace(/\s+/g, ' ').trim()

function previewNormal(m: MessageRecord): string {
  switch (m.type) {
    case MESSAGE_TYPE.TEXT:
      return oneLine(String(m.content ?? ''))
    case MESSAGE_TYPE.IMAGE:
      return t('chat.image')
    case MESSAGE_TYPE.VIDEO:
      return t('chat.video')
    case MESSAGE_TYPE.FILE: {
      const name = parseJson<{ name?: unknown }>(m.content)?.name
      return typeof name === 'string' && name ? `${t('chat.file')} ${oneLine(name)}` : t('chat.file')
    }
    case MESSAGE_TYPE.AUDIO:
      return t('chat.audio')
    case MESSAGE_TYPE.STICKER:
      return t('comp.chatHistoryItem.sticker')
    case MESSAGE_TYPE.USER_CARD:
      return t('comp.chatHistoryItem.userCard')
    case MESSAGE_TYPE.GROUP_CARD:
      return t('comp.chatHistoryItem.groupCard')
    case MESSAGE_TYPE.MERGE_FORWARD: {
      const list = parseJson<{ messages?: unknown }>(m.content)?.messages
      return t('comp.chatHistoryItem.mergeForward', { n: Array.isArray(list) ? list.length : 0 })
    }
    default:
      return t('comp.msg.unsupported')
  }
}

function previewTip(m: MessageRecord): string {
  return m.type === MESSAGE_TYPE.TIP_TIME ? '' : oneLine(displayContent(m.content))
}

function previewAction(m: MessageRecord): string {
  return m.type === MESSAGE_TYPE.ACT_RT_VIDEO
    ? t('comp.chatHistoryItem.videoCall')
    : t('comp.chatHistoryItem.voiceCall')
}

function previewRecall(m: MessageRecord): string {
  return oneLine(displayContent(parseJson<RecallContent>(m.content)?.tip ?? ''))
}

function previewSystem(m: MessageRecord): string {
  return oneLine(String(m.title || m.intro || ''))
}

/** The one-line plain text used as `lastContent` and as a notification body. */
export function previewContent(m: MessageRecord): string {
  if (!m || typeof m !== 'object') return ''
  if (isNormal(m.type)) return previewNormal(m)
  if (isTip(m.type)) return previewTip(m)
  if (isAction(m.type)) return previewAction(m)
  if (m.type === MESSAGE_TYPE.RECALL) return previewRecall(m)
  if (m.type === MESSAGE_TYPE.SYSTEM_MESSAGE) return previewSystem(m)
  return t('comp.msg.unsupported')
}

/**
 * A conversation row's preview of its newest message. A tip filed as a catalogue reference
 * stays one: the row renders it in the language of the moment, not the one it came in.
 */
export function conversationPreview(m: MessageRecord): string {
  if (m?.type === MESSAGE_TYPE.TIP_TEXT && typeof m.content === 'string') {
    const ref = parseJson<{ key?: unknown }>(m.content)
    if (typeof ref?.key === 'string') return m.content
  }
  return previewContent(m)
}

export const $msgUtil = { previewContent, displayContent, catalogueRef, parseJson }
