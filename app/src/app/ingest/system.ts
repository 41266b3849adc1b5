/** System notices: the pulled list and the live commands. */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  WS_CLOSE_CODE,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import type { IngestDeps } from './types'
import { Filing, logSkipped } from './filing'
import type { Action } from './live'
import { checkRecord, followMessage, followPreview, newConversation, SYSTEM_KEY } from './records'

export const SYSTEM_HEAD_IMAGE = '/static/image/chat_system.png'

function systemDisplay(deps: IngestDeps): Partial<ConversationRecord> {
  return { showName: deps.app.t('common.systemNotify'), headImage: SYSTEM_HEAD_IMAGE }
}

const create = (deps: IngestDeps) =>
  newConversation(CONVERSATION_TYPE.SYSTEM, 0, systemDisplay(deps), Date.now())

/** Files a pulled list with one database write; returns how many records were filed. */
export async function handleSystemOfflineMessage(
  deps: IngestDeps,
  list: unknown[] | null | undefined,
): Promise<number> {
  if (!list?.length) return 0
  const filing = new Filing(deps)
  const conv = await filing.conversation(SYSTEM_KEY, () => create(deps))
  for (const raw of list) {
    const msg = checkRecord(raw, 'system', true)
    if (typeof msg === 'string') {
      logSkipped('system', msg, raw)
      continue
    }
    if (await filing.held(conv, msg)) continue
    msg.localId = deps.app.nextLocalId()
    msg.convKey = SYSTEM_KEY
    followMessage(conv, msg, false, undefined)
    followPreview(conv, msg, false, deps.app.preview)
    filing.messages.push(msg)
  }
  await filing.commit()
  return filing.messages.length
}

/** What a live system command does. */
export function planSystem(deps: IngestDeps, msg: MessageRecord): Action {
  const { app, chat } = deps
  const endSession = (text: string) => () => {
    // Ended first: the socket's close handler then sees a sign-out, not a lost connection
    // to probe with the old token.
    const ended = app.signOut()
    app.closeSocket(WS_CLOSE_CODE.SIGN_OUT)
    app.modal(text)
    return ended
  }
  switch (msg.type) {
    case MESSAGE_TYPE.READED:
      return { run: () => chat.resetUnreadCount(SYSTEM_KEY) }
    case MESSAGE_TYPE.USER_BANNED:
      return { run: endSession(app.t('app.userBanned') + msg.content) }
    case MESSAGE_TYPE.USER_UNREG:
      return { run: endSession(app.t('app.userUnreg')) }
  }
  msg.localId = app.nextLocalId()
  msg.convKey = SYSTEM_KEY
  const display = systemDisplay(deps)
  return {
    file: {
      key: SYSTEM_KEY,
      own: false,
      msg,
      create: () => create(deps),
      display,
      info: { type: CONVERSATION_TYPE.SYSTEM, targetId: 0, key: SYSTEM_KEY, ...display },
      notice: null,
    },
  }
}
