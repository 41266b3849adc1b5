/**
 * What the message menu and the multi-select toolbar do with messages already in a chat:
 * copy, recall, favourite, pin, delete, download and save, add to stickers. Local changes
 * go through the chat core; recall and pin change nothing locally until the server's
 * notice arrives.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type FavoriteBody,
  type FileContent,
  type MessageRecord,
  type VideoContent,
} from '@lumawen/protocol'
import type { ModalOptions, ModalResult, ToastOptions } from '@/runtime'
import type { ChatCore } from '@/store/chat/chatStore'

export interface ActionApi {
  recall(kind: 'private' | 'group', id: number): Promise<MessageRecord>
  deleteMessages(kind: 'private' | 'group', chatId: number, ids: number[]): Promise<unknown>
  setTopMessage(groupId: number, messageId: number): Promise<unknown>
  removeTopMessage(groupId: number): Promise<unknown>
  addFavorite(body: FavoriteBody): Promise<unknown>
  addSticker(record: unknown): Promise<unknown>
}

export interface ActionDeps {
  chat: Pick<ChatCore, 'deleteMessage' | 'recallMessage'>
  api: ActionApi
  refreshStickers(): unknown
  media: {
    copyText(text: string): Promise<void>
    download(url: string, fileName: string, onProgress?: (ratio: number) => void): Promise<number>
  }
  ui: {
    toast(title: string, options?: ToastOptions): void
    modal(options: ModalOptions): Promise<ModalResult>
    showLoading(title?: string): void
    hideLoading(): void
  }
  t: (key: string, values?: Record<string, unknown>) => string
  /** The address a stored file is fetched from (signed for a short while). */
  fileUrl(url: string): Promise<string>
  conversation(): ConversationRecord | null
  /** Progress of a message's download, 0 to 1; null when it ends. */
  progress(localId: string, ratio: number | null): void
}

const parse = <T>(text: string): T | null => {
  try {
    return JSON.parse(text) as T
  } catch {
    return null
  }
}
const hasId = (m: MessageRecord): m is MessageRecord & { id: number } => typeof m.id === 'number'

export function createMessageRuns(deps: ActionDeps) {
  const { api, chat, ui, t } = deps
  const kindOf = (c: ConversationRecord): 'private' | 'group' =>
    c.type === CONVERSATION_TYPE.PRIVATE ? 'private' : 'group'

  async function copy(m: MessageRecord) {
    try {
      await deps.media.copyText(m.content)
      ui.toast(t('common.copySuccess'), { icon: 'success' })
    } catch {
      ui.toast(t('common.copyFail'))
    }
  }

  /** After the dialog; the server's notice turns the message into the tip. */
  async function recall(m: MessageRecord) {
    const c = deps.conversation()
    if (!c || !hasId(m)) return
    const r = await ui.modal({ title: t('chat.recallMessage'), content: t('chat.confirmRecall') })
    if (!r.confirm) return
    const notice = await api.recall(kindOf(c), m.id)
    await chat.recallMessage(c.key, { ...notice, selfSend: true })
  }

  async function favorite(m: MessageRecord) {
    const c = deps.conversation()
    if (!c) return
    await api.addFavorite({ type: m.type, content: m.content, sourceName: c.showName })
    ui.toast(t('chat.favoriteSuccess'))
  }

  async function pin(m: MessageRecord) {
    if (!hasId(m)) {
      ui.toast(t('chat.waitSendSuccess'))
      return
    }
    const groupId = m.groupId ?? deps.conversation()?.targetId
    if (groupId) await api.setTopMessage(groupId, m.id)
  }

  /** Managers remove the group's pinned message after a dialog. */
  async function unpin(groupId: number) {
    const r = await ui.modal({
      title: t('comp.chatTopMessage.removeTop'),
      content: t('comp.chatTopMessage.removeTopContent'),
      confirmText: t('comp.chatTopMessage.removeBtn'),
    })
    if (r.confirm) await api.removeTopMessage(groupId)
  }

  /**
   * Deletes for this user only: the server first (messages it holds), then the local copies.
   * A refused request deletes nothing.
   */
  async function removeMessages(list: readonly MessageRecord[]) {
    const c = deps.conversation()
    if (!c) return
    const ids = list.filter(hasId).map((m) => m.id)
    if (ids.length) await api.deleteMessages(kindOf(c), c.targetId, ids)
    await Promise.all(list.map((m) => chat.deleteMessage(c.key, m)))
    ui.toast(t('chat.deleteSuccess'))
  }

  async function deleteOne(m: MessageRecord) {
    const r = await ui.modal({ title: t('chat.deleteMessage'), content: t('chat.confirmDeleteMessage') })
    if (r.confirm) await removeMessages([m])
  }

  /** Answers true once the chosen messages are deleted (multi-select then ends). */
  async function deleteBatch(list: readonly MessageRecord[]): Promise<boolean> {
    const r = await ui.modal({
      title: t('chat.batchDelete'),
      content: t('chat.confirmBatchDelete', { count: list.length }),
    })
    if (!r.confirm) return false
    await removeMessages(list)
    return true
  }

  /** Fetches a file with its progress on the bubble, and hands it to the viewer. */
  async function downloadFile(m: MessageRecord) {
    const f = parse<FileContent>(m.content)
    if (!f?.url) return
    const id = m.localId ?? ''
    try {
      const src = await deps.fileUrl(f.url)
      deps.progress(id, 0)
      const status = await deps.media.download(
        src + (src.includes('?') ? '&' : '?') + 'download=1',
        f.name,
        (r) => deps.progress(id, r),
      )
      if (status !== 200) ui.toast(t('chat.fileDownloadFail'))
    } catch {
      ui.toast(t('chat.fileDownloadFail'))
    } finally {
      deps.progress(id, null)
    }
  }

  /** Saves a picture or video to the album (a download in the browser). */
  async function saveMedia(m: MessageRecord) {
    const url =
      m.type === MESSAGE_TYPE.VIDEO
        ? parse<VideoContent>(m.content)?.videoUrl
        : parse<{ originUrl?: string }>(m.content)?.originUrl
    if (!url) return
    const src = await deps.fileUrl(url).catch(() => '')
    const name = url.split('/').pop()?.split('?')[0] || 'lumawen'
    ui.showLoading(t('upgrade.downloading'))
    const status = await deps.media
      .download(src + (src.includes('?') ? '&' : '?') + 'download=1', name)
      .catch(() => 0)
    ui.hideLoading()
    if (status !== 200) ui.toast(t('chat.fileDownloadFail'))
    else if (m.type === MESSAGE_TYPE.VIDEO) ui.toast(t('chat.videoSaveSuccess'))
    else ui.toast(t('chat.imageSaveSuccess'))
  }

  async function addSticker(m: MessageRecord) {
    const record = parse<unknown>(m.content)
    if (!record) return
    await api.addSticker(record)
    ui.toast(t('chat.addToSticker'))
    await deps.refreshStickers()
  }

  return { copy, recall, favorite, pin, unpin, deleteOne, deleteBatch, downloadFile, saveMedia, addSticker }
}

export type MessageRuns = ReturnType<typeof createMessageRuns>
