/**
 * The chat page's message actions wired to the real services: the long-press menu's items
 * and runs, multi-select with its toolbar, forwarding through the conversation selector,
 * the pinned message and the read list.
 */
import { reactive } from 'vue'
import { MESSAGE_TYPE, type ConversationRecord, type MessageRecord } from '@lumawen/protocol'
import * as accountApi from '@/api/account'
import * as groupApi from '@/api/group'
import * as messageApi from '@/api/message'
import * as stickerApi from '@/api/sticker'
import { t } from '@/common/i18n'
import { signedMediaSrc } from '@/components/chat/mediaSrc'
import { $db } from '@/db'
import { rt } from '@/runtime'
import { nav } from '@/runtime/nav'
import { useChatStore } from '@/store/chatStore'
import { useStickerStore } from '@/store/stickerStore'
import type { ChatController } from './chatController'
import { createForwarding, type ForwardTarget } from './forwarding'
import { menuItems as wired, type ActionId, type ActionRuns } from './messageActions'
import { createMessageRuns } from './messageRuns'
import { createMultiSelect } from './multiSelect'

/** The merged-history page of a merged content text. */
export const mergedHistoryRoute = (content: string) =>
  `/pages/chat/chat-merge-forward?mergeData=${encodeURIComponent(content)}`

export interface MenuItem {
  key: ActionId
  name: string
  danger?: boolean
}

/** A refusal is reported by the request service; the action just stops. */
const quietly = (p: Promise<unknown>) => void p.catch(() => undefined)

export function createActionHost(c: ChatController, view: { focusComposer(): void }) {
  const chat = useChatStore()
  const stickers = useStickerStore()
  const state = c.state
  const conversation = () => (chat.conversationMap[state.convKey] as ConversationRecord | undefined) ?? null

  const ui = reactive({
    /** The read list's message while it is open. */
    readList: null as MessageRecord | null,
    /** Who has read it, once the server has answered. */
    readerIds: null as number[] | null,
  })
  /** Opens the conversation selector; set by the view that holds it. */
  let selector: (() => Promise<ForwardTarget[] | null>) | null = null

  const actions = createMessageRuns({
    chat,
    api: {
      recall: messageApi.recall,
      deleteMessages: messageApi.deleteMessages,
      setTopMessage: groupApi.setTopMessage,
      removeTopMessage: groupApi.removeTopMessage,
      addFavorite: accountApi.addFavorite,
      addSticker: stickerApi.addCustom,
    },
    refreshStickers: () => stickers.refreshCustomStickers(),
    media: { copyText: (s) => rt.system.copyText(s), download: (u, n, p) => rt.media.download(u, n, p) },
    ui: rt.ui,
    t,
    fileUrl: signedMediaSrc,
    conversation,
    progress(localId, ratio) {
      if (ratio === null) delete state.transfers[localId]
      else state.transfers[localId] = ratio
    },
  })
  const select = createMultiSelect(() => rt.ui.toast(t('chat.maxSelect20')))
  const forwarding = createForwarding({
    chat,
    send: messageApi.send,
    selectTargets: () => (selector ? selector() : Promise.resolve(null)),
    ui: rt.ui,
    t,
  })

  /** What each menu action does with a message; the chat controller's policy decides which show. */
  const runs: Required<ActionRuns> = {
    COPY: (m) => quietly(actions.copy(m)),
    RECALL: (m) => quietly(actions.recall(m)),
    QUOTE: (m) => {
      c.setQuote(m)
      view.focusComposer()
    },
    FORWARD: (m) => quietly(forwarding.forwardMessage(m)),
    FAVORITE: (m) => quietly(actions.favorite(m)),
    TOP: (m) => quietly(actions.pin(m)),
    UNTOP: () => top.remove(),
    // A message the server never stored goes the way a failed send is dropped.
    DELETE: (m) => quietly(typeof m.id === 'number' ? actions.deleteOne(m) : c.deleteFailedMessage(m)),
    DOWNLOAD_FILE: (m) => quietly(actions.downloadFile(m)),
    DOWNLOAD_VIDEO: (m) => quietly(actions.saveMedia(m)),
    SAVE_IMAGE: (m) => quietly(actions.saveMedia(m)),
    LOCATE_QUOTE: (m) =>
      m.quoteMessage?.localId ? quietly(c.locateMessage(m.quoteMessage.localId)) : undefined,
    MULTI_SELECT: (m) => select.start(m),
    ADD_STICKER: (m) => quietly(actions.addSticker(m)),
    RESEND: (m) => quietly(c.onResendMessage(m)),
  }

  function menuItems(m: MessageRecord): MenuItem[] {
    return wired(c.messageActions(m), runs).map((a) => ({
      key: a.id,
      name: t(a.label),
      danger: a.id === 'DELETE' || a.id === 'RECALL',
    }))
  }

  const run = (id: ActionId, m: MessageRecord) => runs[id](m)

  /** Where the merged messages come from, with names and images as this chat shows them. */
  const origin = () => ({
    conversation: conversation() ?? { type: 1, showName: '' },
    groupName: c.group.value.name,
    selfName: c.mine.value?.nickName ?? '',
    showNameOf: (m: MessageRecord) => c.showNameOf(m),
    headImageOf: (m: MessageRecord) => c.headImageOf(m),
  })
  const toolbar = {
    forwardOneByOne: () => quietly(forwarding.forwardOneByOne([...select.state.chosen], select.exit)),
    mergeForward: () => quietly(forwarding.mergeForward([...select.state.chosen], origin(), select.exit)),
    async remove() {
      try {
        if (await actions.deleteBatch([...select.state.chosen])) select.exit()
      } catch {
        // Refused: nothing was deleted and the selection stays.
      }
    },
  }

  /** The pinned group message: locate it in the chat, or (managers) remove it. */
  const top = {
    async locate(m: MessageRecord) {
      const stored = typeof m.id === 'number' ? await $db.findMessageById(m.id, state.convKey) : undefined
      if (stored?.localId) await c.locateMessage(stored.localId)
      else rt.ui.toast(t('chat.locateMessageFail'))
    },
    remove: () => {
      const id = c.group.value.id
      if (id) quietly(actions.unpin(id))
    },
  }

  /** A merged card opens the merged history with its record. */
  function openMerged(m: MessageRecord) {
    if (m.type !== MESSAGE_TYPE.MERGE_FORWARD) return
    void nav.navigateTo(mergedHistoryRoute(m.content))
  }

  return {
    ui,
    select,
    toolbar,
    top,
    menuItems,
    run,
    openMerged,
    openReadList(m: MessageRecord) {
      const groupId = m.groupId ?? c.group.value.id
      if (typeof m.id !== 'number' || !groupId) return
      ui.readList = m
      ui.readerIds = null
      messageApi
        .groupReaders(groupId, m.id)
        .then((ids) => {
          if (ui.readList === m) ui.readerIds = ids
        })
        .catch(() => (ui.readList = null))
    },
    closeReadList: () => (ui.readList = null),
    setSelector(open: typeof selector) {
      selector = open
    },
  }
}

export type ActionHost = ReturnType<typeof createActionHost>
