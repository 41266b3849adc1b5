/** System notices: how they are addressed and what the live commands do. */
import { MESSAGE_TYPE, WS_CLOSE_CODE, type MessageRecord } from '@lumawen/protocol'
import { SYSTEM_HEAD_IMAGE } from '@/store/chat/conversationRules'
import type { IngestDeps } from './types'
import { filedAs, type Action, type Addressed } from './live'
import { SYSTEM_KEY } from './records'

export { SYSTEM_HEAD_IMAGE }

/** The one system conversation; a notice always gets a local id of this device. */
export function addressSystem(deps: IngestDeps, msg: MessageRecord): Addressed {
  delete msg.localId
  msg.convKey = SYSTEM_KEY
  msg.selfSend = false
  return {
    own: false,
    key: SYSTEM_KEY,
    display: { showName: deps.app.t('common.systemNotify'), headImage: SYSTEM_HEAD_IMAGE },
    notice: null,
  }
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
  return { file: filedAs(addressSystem(deps, msg), msg) }
}
