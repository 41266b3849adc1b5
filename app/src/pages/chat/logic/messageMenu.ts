/**
 * The items of a message's long-press menu, in the order shown, from the message and what
 * the user is in its chat.
 */
import { MESSAGE_STATUS, MESSAGE_TYPE, isNormal, type MessageRecord } from '@lumawen/protocol'
import { canFavorite } from './messageActions'

export type MenuKey =
  | 'COPY'
  | 'RECALL'
  | 'QUOTE'
  | 'FORWARD'
  | 'FAVORITE'
  | 'TOP'
  | 'DELETE'
  | 'DOWNLOAD_FILE'
  | 'DOWNLOAD_VIDEO'
  | 'SAVE_IMAGE'
  | 'LOCATE_QUOTE'
  | 'MULTI_SELECT'
  | 'ADD_STICKER'
  | 'RESEND'

export interface MenuContext {
  selfId: number | undefined
  isGroup: boolean
  isOwner: boolean
  isManager: boolean
  /** The group's owner, whose messages a manager may not recall. */
  ownerId?: number
  now: number
  /** How long a sender may recall an own message, in milliseconds. */
  recallWindowMs: number
}

/** The server's default; it has the last word and refuses a late recall. */
export const RECALL_WINDOW_MS = 5 * 60 * 1000

export function mayRecall(m: MessageRecord, ctx: MenuContext): boolean {
  if (typeof m.id !== 'number' || !isNormal(m.type) || m.status === MESSAGE_STATUS.RECALL) return false
  const own = m.selfSend || m.sendId === ctx.selfId
  if (ctx.isGroup && ctx.isOwner) return true
  if (ctx.isGroup && ctx.isManager && m.sendId !== ctx.ownerId) return true
  return !!own && ctx.now - Number(m.sendTime) <= ctx.recallWindowMs
}

export function menuFor(m: MessageRecord, ctx: MenuContext): MenuKey[] {
  const keys: MenuKey[] = []
  const stored = typeof m.id === 'number'
  const normal = isNormal(m.type)
  if (m.status === MESSAGE_STATUS.FAILED) keys.push('RESEND')
  if (m.type === MESSAGE_TYPE.TEXT) keys.push('COPY')
  if (stored && normal) keys.push('QUOTE', 'FORWARD')
  if (mayRecall(m, ctx)) keys.push('RECALL')
  if (stored && canFavorite(m)) keys.push('FAVORITE')
  if (stored && normal && ctx.isGroup && (ctx.isOwner || ctx.isManager)) keys.push('TOP')
  if (m.type === MESSAGE_TYPE.FILE) keys.push('DOWNLOAD_FILE')
  if (m.type === MESSAGE_TYPE.VIDEO) keys.push('DOWNLOAD_VIDEO')
  if (m.type === MESSAGE_TYPE.IMAGE) keys.push('SAVE_IMAGE')
  if (stored && (m.type === MESSAGE_TYPE.IMAGE || m.type === MESSAGE_TYPE.STICKER)) keys.push('ADD_STICKER')
  if (m.quoteMessage) keys.push('LOCATE_QUOTE')
  if (normal) keys.push('MULTI_SELECT')
  keys.push('DELETE')
  return keys
}
