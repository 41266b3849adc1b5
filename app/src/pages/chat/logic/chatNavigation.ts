/** Calls from the chat page and the pages it opens about its peer. */
import { CONVERSATION_TYPE, MESSAGE_TYPE, type MessageRecord } from '@lumawen/protocol'
import type { ChatContext } from './chatContext'

export function createChatNavigation(ctx: ChatContext) {
  const { deps, state, derived, conv } = ctx
  const { ui, t } = deps

  function onPrivateCall(mode: 'voice' | 'video') {
    const f = derived.friend.value
    // Both the friend flag and the record are needed, because the record itself is handed to the
    // call page.
    if (!derived.isFriend.value || !f) {
      ui.toast(t('chat.notFriendCannotCall'))
      return
    }
    // The friend travels as JSON inside the address; without encoding, an & in a nickname would
    // cut the parameter short.
    deps.nav.navigateTo(
      `/pages/chat/chat-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(f))}&isHost=true`,
    )
  }
  function onCallMessage(m: MessageRecord) {
    // A message of another type than ACT_RT_VIDEO redials as voice.
    onPrivateCall(m.type === MESSAGE_TYPE.ACT_RT_VIDEO ? 'video' : 'voice')
  }

  function openMore() {
    const c = conv()
    if (!c) return
    if (c.type === CONVERSATION_TYPE.GROUP) deps.nav.navigateTo(`/pages/group/group-info?id=${c.targetId}`)
    else deps.nav.navigateTo(`/pages/common/user-info?id=${state.userInfo?.id ?? c.targetId}`)
  }

  return {
    onPrivateCall,
    onCallMessage,
    openMore,
  }
}
export type ChatNavigation = ReturnType<typeof createChatNavigation>
