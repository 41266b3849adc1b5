/**
 * Which actions a message's long-press menu offers, decided in one place from the message
 * (type, status, sender, server id) and where it is shown (private or group, the user's
 * role, the recall window, multi-select).
 *
 *   actionsFor(message, context) → every action with its label key and whether it applies
 *   menuItems(actions, runs)     → the available ones that have a run, for the menu
 *
 * The runs live apart (`ActionRuns`, by id): an action without a run is simply not shown,
 * so a view wires the ones it implements.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  isAction,
  isNormal,
  type MessageRecord,
} from '@lumawen/protocol'

/** How long after sending an own message may be recalled; the server's default. */
export const RECALL_WINDOW_MS = 5 * 60 * 1000

export const ACTION_IDS = [
  'COPY',
  'RECALL',
  'QUOTE',
  'FORWARD',
  'FAVORITE',
  'TOP',
  'UNTOP',
  'RESEND',
  'DELETE',
  'DOWNLOAD_FILE',
  'DOWNLOAD_VIDEO',
  'SAVE_IMAGE',
  'LOCATE_QUOTE',
  'MULTI_SELECT',
  'ADD_STICKER',
] as const
export type ActionId = (typeof ACTION_IDS)[number]

export interface ActionContext {
  selfId: number | undefined
  /** The conversation's type (private or group). */
  conversationType: number
  /** The user's place in the group; 'member' in a private chat. */
  role: 'owner' | 'manager' | 'member'
  /** The group owner's id: a manager may not recall the owner's messages. */
  groupOwnerId?: number
  /** Server id of the group's top message, if any. */
  topMessageId?: number | null
  /** The page is choosing messages: the menu offers nothing then. */
  multiSelect: boolean
  now: number
  recallWindowMs?: number
}

export interface MessageAction {
  id: ActionId
  /** Catalogue key of the menu label. */
  label: string
  available: boolean
}

export type ActionRun = (message: MessageRecord) => unknown
export type ActionRuns = Partial<Record<ActionId, ActionRun>>

interface Facts {
  m: MessageRecord
  normal: boolean
  /** Stored by the server (has a server id) and not recalled. */
  sent: boolean
  own: boolean
  manages: boolean
  mayRecall: boolean
  /** The group's top message. */
  isTop: boolean
}

const LABELS: Record<ActionId, string> = {
  COPY: 'comp.msg.menuCopy',
  RECALL: 'comp.msg.menuRecall',
  QUOTE: 'comp.msg.menuQuote',
  FORWARD: 'comp.msg.menuForward',
  FAVORITE: 'comp.msg.menuFavorite',
  TOP: 'comp.msg.menuTop',
  UNTOP: 'comp.chatTopMessage.removeTop',
  RESEND: 'chat.resend',
  DELETE: 'comp.msg.menuDelete',
  DOWNLOAD_FILE: 'comp.msg.menuDownload',
  DOWNLOAD_VIDEO: 'comp.msg.menuSaveVideo',
  SAVE_IMAGE: 'runtime.previewImage.save',
  LOCATE_QUOTE: 'comp.msg.menuLocateQuote',
  MULTI_SELECT: 'comp.msg.menuMultiSelect',
  ADD_STICKER: 'comp.msg.menuAddSticker',
}

const CARDS: readonly number[] = [MESSAGE_TYPE.USER_CARD, MESSAGE_TYPE.GROUP_CARD]
const isType = (f: Facts, type: number) => f.m.type === type

const RULES: Record<ActionId, (f: Facts) => boolean> = {
  COPY: (f) => isType(f, MESSAGE_TYPE.TEXT) && f.m.status !== MESSAGE_STATUS.RECALL,
  RECALL: (f) => f.normal && f.sent && f.mayRecall,
  QUOTE: (f) => f.normal && f.sent,
  // Cards and unsent messages cannot be sent on (the same kinds one-by-one forwarding leaves out).
  FORWARD: (f) => f.normal && f.sent && !CARDS.includes(f.m.type),
  FAVORITE: (f) => f.normal && f.sent,
  TOP: (f) => f.manages && f.normal && f.sent && !f.isTop,
  UNTOP: (f) => f.manages && f.isTop,
  RESEND: (f) => f.own && f.m.status === MESSAGE_STATUS.FAILED,
  DELETE: (f) => f.normal || isAction(f.m.type),
  DOWNLOAD_FILE: (f) => isType(f, MESSAGE_TYPE.FILE) && f.sent,
  DOWNLOAD_VIDEO: (f) => isType(f, MESSAGE_TYPE.VIDEO) && f.sent,
  SAVE_IMAGE: (f) => isType(f, MESSAGE_TYPE.IMAGE) && f.sent,
  LOCATE_QUOTE: (f) => !!f.m.quoteMessage && f.m.quoteMessage.status !== MESSAGE_STATUS.RECALL,
  MULTI_SELECT: (f) => f.normal,
  ADD_STICKER: (f) => (isType(f, MESSAGE_TYPE.IMAGE) || isType(f, MESSAGE_TYPE.STICKER)) && f.sent,
}

/** The server's recall rule: own messages within the window; owners and managers beyond it and others'. */
function mayRecall(m: MessageRecord, own: boolean, ctx: ActionContext): boolean {
  const inWindow = ctx.now - (Number(m.sendTime) || 0) <= (ctx.recallWindowMs ?? RECALL_WINDOW_MS)
  if (ctx.conversationType !== CONVERSATION_TYPE.GROUP) return own && inWindow
  if (own) return inWindow || ctx.role !== 'member'
  if (ctx.role === 'owner') return true
  return ctx.role === 'manager' && m.sendId !== ctx.groupOwnerId
}

/** Every action, in menu order, with whether it applies to this message here. */
export function actionsFor(message: MessageRecord, ctx: ActionContext): MessageAction[] {
  const own = !!message.selfSend || (ctx.selfId !== undefined && message.sendId === ctx.selfId)
  const f: Facts = {
    m: message,
    normal: isNormal(message.type),
    sent: typeof message.id === 'number' && message.status !== MESSAGE_STATUS.RECALL,
    own,
    manages: ctx.conversationType === CONVERSATION_TYPE.GROUP && ctx.role !== 'member',
    mayRecall: mayRecall(message, own, ctx),
    isTop: false,
  }
  f.isTop = f.sent && ctx.topMessageId != null && ctx.topMessageId === message.id
  return ACTION_IDS.map((id) => ({ id, label: LABELS[id], available: !ctx.multiSelect && RULES[id](f) }))
}

/** The actions to show: available and wired. */
export function menuItems(actions: readonly MessageAction[], runs: ActionRuns): MessageAction[] {
  return actions.filter((a) => a.available && runs[a.id])
}

/** Whether multi-select may choose the message (normal and action messages; no tips). */
export const canSelect = (m: MessageRecord) => isNormal(m.type) || isAction(m.type)
