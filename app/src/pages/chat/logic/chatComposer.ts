/**
 * Composing on the chat page: the text with its emoji, mentions, the quoted message and
 * the receipt flag, the panels and voice input, and the draft kept per conversation.
 */
import type { MessageRecord, StickerRecord } from '@lumawen/protocol'
import { clone, type ChatContext, type PanelBox } from './chatContext'

/**
 * The returned functions share no variables of their own: they read and write the page state in
 * ctx, so sending and drafts see each change at once. Stickers bypass the text and go straight out
 * through the callback.
 */
export function createChatComposer(
  ctx: ChatContext,
  sendStickerMessage: (sticker: StickerRecord) => Promise<void>,
) {
  const { state, derived, drafts, now } = ctx

  // Returns the caret position after the insertion: with text "hi" and caret 1, "[x]" gives
  // "h[x]i" and 4. A missing or out-of-range caret appends at the end.
  function selectEmoji(entry: string | { type: 'sticker'; data: StickerRecord }, caret?: number) {
    if (typeof entry === 'string') {
      const at = caret === undefined || caret < 0 || caret > state.text.length ? state.text.length : caret
      state.text = state.text.slice(0, at) + entry + state.text.slice(at)
      return at + entry.length
    }
    // Not awaited, so the caret comes back at once and the typed text stays as it was.
    void sendStickerMessage(entry.data)
    return caret ?? state.text.length
  }

  // ---- mentions, quote, receipt ----

  function setAtUserIds(ids: number[]) {
    state.atUserIds = [...new Set(ids)]
  }
  function onLongPressHead(m: MessageRecord) {
    // Mentions exist only in groups, and one's own messages never add one.
    if (!derived.isGroup.value || m.sendId === derived.mine.value?.id || m.selfSend) return
    if (!state.atUserIds.includes(m.sendId)) state.atUserIds = [...state.atUserIds, m.sendId]
  }
  function clearAtUsers() {
    state.atUserIds = []
  }
  function setQuote(m: MessageRecord | null) {
    // Holds a clone, not the message in the list, so the quote is a separate object.
    state.quoteMessage = m ? clone(m) : null
    state.showRecord = false
    switchChatTabBox('none')
  }
  function switchReceipt() {
    state.isReceipt = !state.isReceipt
  }

  // ---- panels and voice ----

  function switchChatTabBox(box: PanelBox) {
    if (state.chatTabBox !== box) state.chatTabBox = box
  }
  function showPanel(box: 'emo' | 'tools') {
    state.showRecord = false
    // Asking for the panel that is already open closes it.
    switchChatTabBox(state.chatTabBox === box ? 'none' : box)
  }
  function onRecorderInput() {
    state.showRecord = true
    switchChatTabBox('none')
  }
  function onKeyboardInput() {
    state.showRecord = false
    switchChatTabBox('none')
  }
  /** One voice clip at a time: a clip starting stops the one that played before. */
  function onAudioStateChange(playing: boolean, m: MessageRecord): string | null {
    const id = m.localId ?? ''
    if (playing) {
      // The id returned is the clip the caller has to stop; null means nothing else was playing.
      const before = state.playingAudio && state.playingAudio !== id ? state.playingAudio : null
      state.playingAudio = id
      return before
    }
    // A late stop from the previous clip must not clear the id of the one that has since started.
    if (state.playingAudio === id) state.playingAudio = ''
    return null
  }

  // ---- drafts ----

  function saveDraft() {
    // Before a conversation is open there is no key to file a draft under.
    if (!state.convKey) return
    drafts.save(
      state.convKey,
      {
        text: state.text,
        atUserIds: state.atUserIds,
        isReceipt: state.isReceipt,
        quoteMessage: state.quoteMessage,
      },
      now(),
    )
  }
  function restoreDraft() {
    const d = drafts.get(state.convKey)
    if (!d) return
    state.text = d.text
    // Copied so that the state does not share its array with the stored draft.
    state.atUserIds = [...d.atUserIds]
    state.isReceipt = d.isReceipt
    if (d.quoteMessage) state.quoteMessage = d.quoteMessage
  }

  return {
    selectEmoji,
    setAtUserIds,
    onLongPressHead,
    clearAtUsers,
    setQuote,
    switchReceipt,
    switchChatTabBox,
    showPanel,
    onRecorderInput,
    onKeyboardInput,
    onAudioStateChange,
    saveDraft,
    restoreDraft,
  }
}
export type ChatComposer = ReturnType<typeof createChatComposer>
