/**
 * The chat page's message window: paging at either edge under a short scroll lock,
 * following the bottom, and locating a message or the last mention of the user.
 */
import { MESSAGE_STATUS } from '@lumawen/protocol'
import { PAGE_SIZE, SCROLL_LOCK_MS, type ChatContext } from './chatContext'

/**
 * The handlers returned here share one scroll lock, made of state.lockScrollEvent and a single
 * timer. Edge events page only while it is off, and a jump sets it so that the scrolling it causes
 * does not load another page.
 */
export function createChatWindow(ctx: ChatContext) {
  const { chat, db, ui, t } = ctx.deps
  const { state, derived, timers, later, isDisposed, conv, requestScroll, win } = ctx
  let lockTimer: unknown = null

  // A new lock replaces the running timer, so the flag clears ms after the latest call. Two calls
  // of 300 ms made 100 ms apart unlock at 400; with the first timer left running it would be 300.
  function setLockScrollEvent(ms: number) {
    state.lockScrollEvent = true
    if (lockTimer) timers.clearTimeout(lockTimer)
    lockTimer = later(() => {
      state.lockScrollEvent = false
      lockTimer = null
    }, ms)
  }

  // A touch ends the lock at once. The timer is cancelled too, or it could cut short a lock set
  // later.
  function onTouchStartMessages() {
    state.activeMessageLocalId = ''
    state.lockScrollEvent = false
    if (lockTimer) timers.clearTimeout(lockTimer)
    lockTimer = null
  }

  const canPage = () => !state.lockScrollEvent && chat.isActive(state.convKey)

  async function onScrollToTop() {
    if (!canPage()) return
    const w = win()
    if (w.state.hasMoreLastMessage) {
      // Locked before the await, so further top events during the load are dropped by canPage. The
      // lock ends by time, not when the load finishes.
      setLockScrollEvent(SCROLL_LOCK_MS)
      w.setIsInBottom(false)
      await w.loadOlder(PAGE_SIZE)
    } else ui.toast(t('chat.noMoreHistory'))
  }

  async function onScrollToBottom() {
    if (!canPage()) return
    setLockScrollEvent(SCROLL_LOCK_MS)
    const w = win()
    if (w.state.hasMoreNextMessage) await w.loadNewer(PAGE_SIZE)
    // Read after the load: the bottom counts as reached only when no newer page is left.
    w.setIsInBottom(!w.state.hasMoreNextMessage)
  }

  /** The view reports where the user has scrolled to. */
  function onScrollState(atBottom: boolean) {
    const w = win()
    // The end of the loaded messages is not the bottom while newer ones remain unloaded.
    if (atBottom && w.state.hasMoreNextMessage) return
    if (w.state.isInBottom !== atBottom) w.setIsInBottom(atBottom)
  }

  function scrollToBottom() {
    const list = win().state.messages
    if (isDisposed() || list.length === 0) return
    const last = list[list.length - 1]!
    requestScroll(last.localId ?? '')
    win().setIsInBottom(true)
  }

  async function resetMessages() {
    if (win().state.hasMoreNextMessage) await win().reset()
  }

  async function onClickToBottom() {
    setLockScrollEvent(SCROLL_LOCK_MS)
    await win().reset()
    // scrollToBottom checks for disposal and an empty list itself when the timer fires.
    later(scrollToBottom, 100)
  }

  async function locateMessage(localId: string): Promise<boolean> {
    const m = localId ? await db.findMessageByLocalId(localId) : null
    // Checked before the window moves, so a failed locate leaves the messages and the lock as they
    // were.
    if (!m || m.deleted || m.status === MESSAGE_STATUS.RECALL) {
      ui.toast(t('chat.locateMessageFail'))
      return false
    }
    await win().locate(localId, PAGE_SIZE)
    setLockScrollEvent(SCROLL_LOCK_MS)
    requestScroll(localId)
    state.activeMessageLocalId = localId
    win().setIsInBottom(!win().state.hasMoreNextMessage)
    return true
  }

  async function scrollToAtMessage() {
    const c = conv()
    // A missing id counts as -1 and ends here without a toast; 0 passes.
    if (!c || (c.lastAtMessageId ?? -1) < 0) return
    const m = await db.findMessageById(c.lastAtMessageId!, c.key)
    if (!m || !m.localId) {
      ui.toast(t('chat.locateMessageFail'))
      return
    }
    // The mention is cleared only once it was located, so after a failure it stays set.
    if (await locateMessage(m.localId)) chat.resetAtMessage(c.key)
  }

  /** The mention came into sight on the open page: it is read, as a tap on the tip would. */
  function mentionSeen() {
    const c = conv()
    if (c && state.shown && (c.atMe || c.atAll)) chat.resetAtMessage(c.key)
  }

  async function onLocateTip() {
    const tip = derived.locateTip.value
    if (!tip) return
    if (tip.kind === 'at') await scrollToAtMessage()
    else await onClickToBottom()
  }

  return {
    setLockScrollEvent,
    onTouchStartMessages,
    onScrollToTop,
    onScrollToBottom,
    onScrollState,
    scrollToBottom,
    resetMessages,
    onClickToBottom,
    locateMessage,
    scrollToAtMessage,
    mentionSeen,
    onLocateTip,
  }
}
export type ChatWindow = ReturnType<typeof createChatWindow>
