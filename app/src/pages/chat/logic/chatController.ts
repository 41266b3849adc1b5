/**
 * Logic of the chat page: opening a conversation, the message window and its paging,
 * locating messages, reading reports, composing and the serial send queue. Framework
 * free apart from Vue reactivity; every store, service and the navigation is injected,
 * and dispose() ends every subscription and timer. Each concern lives in its own module
 * over one shared context; this one wires them and answers the page's single API.
 */
import { effectScope, shallowRef } from 'vue'
import { AT_ALL, CONVERSATION_TYPE, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import { createChatComposer } from './chatComposer'
import { createChatState, type ChatContext, type ChatControllerDeps } from './chatContext'
import { createChatDerived } from './chatDerived'
import { createChatNavigation } from './chatNavigation'
import { createChatReading } from './chatReading'
import { createChatSending } from './chatSending'
import { createChatWindow } from './chatWindow'
import { createDraftStore } from './drafts'
import { actionsFor, type MessageAction } from './messageActions'

export {
  PAGE_SIZE,
  SCROLL_LOCK_MS,
  UPLOAD_MAX_MB,
  type ChatControllerDeps,
  type PanelBox,
  type UploadKind,
} from './chatContext'

const TAG = '[pages/chat/chat-box]'

export function createChatController(deps: ChatControllerDeps) {
  const { chat, user } = deps
  // Time, timers, logging and the render tick each have a default, so a caller can inject its own
  // clock and drive the page without real waiting.
  const now = deps.now ?? Date.now
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const log = deps.log ?? ((...a: unknown[]) => console.warn(TAG, ...a))
  // The default resolves in a microtask and does not wait for a rendered view; a caller that needs
  // the view updated passes its own nextTick.
  const tick = deps.nextTick ?? (() => Promise.resolve())
  // The user id goes in as a function, so it can be read when needed instead of being fixed now,
  // while userInfo may still be empty.
  const drafts = createDraftStore(deps.storage, () => user.userInfo?.id)

  const state = createChatState()

  // Handles of timers that have not fired yet. A timer removes its own handle when it runs, so
  // what is left here is what dispose has to cancel.
  const timerHandles = new Set<unknown>()
  function later(fn: () => void, ms: number) {
    // The callback reads h, which is assigned after setTimeout returns. An injected timer must
    // therefore not run its callback synchronously, even for 0 ms, or reading h throws.
    const h = timers.setTimeout(() => {
      timerHandles.delete(h)
      fn()
    }, ms)
    timerHandles.add(h)
    return h
  }
  // A pending await cannot be cancelled, so async steps such as load test this flag through
  // isDisposed when they resume, and stop there.
  let disposed = false

  // Starts with a window for the empty key, so win() has an object to return before load opens the
  // real one. The ref is shallow: it tracks the swap of one window for another.
  const messageWindow = shallowRef(chat.createMessageWindow(''))
  // Call this at each use and do not keep the result across an await: openWindow closes the old
  // window and puts another in its place.
  const win = () => messageWindow.value
  function openWindow(key: string) {
    messageWindow.value.close()
    messageWindow.value = chat.createMessageWindow(key)
  }

  // A detached scope is not collected by the component scope that is active at creation, so its
  // computeds and watchers run until dispose stops it.
  const scope = effectScope(true)
  // The assertion holds because run returns undefined only for a stopped scope, and this one was
  // just made.
  const derived = scope.run(() => createChatDerived(deps, state, win))!

  const conv = () => derived.conversation.value
  // A missing conversation also answers 'group', so callers that send the result to the server
  // check for null first.
  const kindOf = (c: ConversationRecord | null): 'private' | 'group' =>
    c?.type === CONVERSATION_TYPE.PRIVATE ? 'private' : 'group'

  // The sequence number makes a repeated request for the same message a new value: asking for one
  // row twice moves seq from 4 to 5 to 6, so a watcher sees both.
  function requestScroll(localId: string) {
    state.scrollRequest = { localId, seq: state.scrollRequest.seq + 1 }
    win().scrollTo(localId)
  }

  // ---- sender of a message ----

  function headImageOf(m: MessageRecord | null | undefined): string {
    if (!m) return ''
    // In a group the picture comes from the member list, also for one's own messages; a sender who
    // is not listed gets an empty string.
    if (derived.isGroup.value) return derived.groupMemberMap.value.get(m.sendId)?.headImage ?? ''
    if (m.selfSend) return derived.mine.value?.headImageThumb ?? ''
    return conv()?.headImage ?? ''
  }

  function showNameOf(m: MessageRecord | null | undefined): string {
    if (!m) return ''
    // A group one left keeps no member list: the name the message came with still says who.
    if (derived.isGroup.value)
      return derived.groupMemberMap.value.get(m.sendId)?.showNickName ?? m.sendNickName ?? ''
    // In a private chat the own side is told by sender id here, while headImageOf goes by
    // selfSend. The other side takes its name from the conversation.
    if (m.sendId === derived.mine.value?.id) return derived.mine.value?.nickName ?? ''
    return conv()?.showName ?? ''
  }

  /** What the long-press menu of a message offers on this page now. */
  function messageActions(m: MessageRecord): MessageAction[] {
    // Without a group record this is an empty object, so ownerId is undefined and topMessageId
    // becomes null. For the role, owner is tested before manager, so an owner who is also marked
    // as manager counts as owner.
    const g = derived.group.value
    return actionsFor(m, {
      selfId: derived.mine.value?.id,
      conversationType: conv()?.type ?? CONVERSATION_TYPE.PRIVATE,
      role: derived.isOwner.value ? 'owner' : derived.isManager.value ? 'manager' : 'member',
      groupOwnerId: g.ownerId,
      topMessageId: g.topMessage?.id ?? null,
      multiSelect: false,
      now: now(),
    })
  }

  const ctx: ChatContext = {
    deps,
    state,
    derived,
    scope,
    drafts,
    now,
    timers,
    log,
    tick,
    later,
    // Handed over as a function because the flag changes after the context is built; a plain
    // boolean would stay false for the modules.
    isDisposed: () => disposed,
    conv,
    kindOf,
    requestScroll,
    win,
    openWindow,
  }
  // The order below matters: reading takes the view and the composer's restoreDraft, and sending
  // takes both the view and reading.
  const view = createChatWindow(ctx)
  // The sticker picker sends at once; the sending module is made below and only called later.
  const composer = createChatComposer(ctx, (sticker) => sending.sendStickerMessage(sticker))
  const reading = createChatReading(ctx, view, composer.restoreDraft)
  const sending = createChatSending(ctx, view, reading)
  const navigation = createChatNavigation(ctx)
  const { saveDraft } = composer

  // ---- leaving ----

  function backPress() {
    saveDraft()
    return false
  }

  function unload() {
    // The draft is saved while the page is still live; dispose then closes the window and stops
    // the computeds.
    saveDraft()
    dispose()
  }

  function dispose() {
    // A second call does nothing. The flag is set before the teardown, so code that resumes later
    // already finds the page disposed.
    if (disposed) return
    disposed = true
    reading.unsubscribe()
    win().close()
    for (const h of timerHandles) timers.clearTimeout(h)
    timerHandles.clear()
    scope.stop()
  }

  // The computeds are spread in as refs under their own names, so a name added to chatDerived
  // appears here too and must not clash with the entries that follow, which would replace it.
  return {
    state,
    /** The page's message window. */
    messageWindow,
    ...derived,
    queue: sending.queue,
    drafts,
    headImageOf,
    showNameOf,
    messageActions,
    load: reading.load,
    show: reading.show,
    hide: reading.hide,
    visibleAgain: reading.visibleAgain,
    unload,
    backPress,
    dispose,
    readedMessage: reading.readedMessage,
    loadReaded: reading.loadReaded,
    onTouchStartMessages: view.onTouchStartMessages,
    onScrollToTop: view.onScrollToTop,
    onScrollToBottom: view.onScrollToBottom,
    onScrollState: view.onScrollState,
    scrollToBottom: view.scrollToBottom,
    resetMessages: view.resetMessages,
    onClickToBottom: view.onClickToBottom,
    locateMessage: view.locateMessage,
    scrollToAtMessage: view.scrollToAtMessage,
    mentionSeen: view.mentionSeen,
    onLocateTip: view.onLocateTip,
    sendTextMessage: sending.sendTextMessage,
    sendStickerMessage: sending.sendStickerMessage,
    onSendRecord: sending.onSendRecord,
    sendFiles: sending.sendFiles,
    onResendMessage: sending.onResendMessage,
    deleteFailedMessage: sending.deleteFailedMessage,
    selectEmoji: composer.selectEmoji,
    setAtUserIds: composer.setAtUserIds,
    onLongPressHead: composer.onLongPressHead,
    clearAtUsers: composer.clearAtUsers,
    setQuote: composer.setQuote,
    switchReceipt: composer.switchReceipt,
    switchChatTabBox: composer.switchChatTabBox,
    showPanel: composer.showPanel,
    onRecorderInput: composer.onRecorderInput,
    onKeyboardInput: composer.onKeyboardInput,
    onAudioStateChange: composer.onAudioStateChange,
    onPrivateCall: navigation.onPrivateCall,
    onCallMessage: navigation.onCallMessage,
    openMore: navigation.openMore,
    saveDraft,
    AT_ALL,
  }
}

export type ChatController = ReturnType<typeof createChatController>
