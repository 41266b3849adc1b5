/**
 * Sending from the chat page: every message is shown at once as a local copy, goes
 * through the serial send queue, and the reply replaces the copy; pictures, videos,
 * files and voice clips are uploaded first, and any failure marks the copy FAILED.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_LIMITS,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
  type SendMessageBody,
  type StickerRecord,
} from '@lumawen/protocol'
import { clone, UPLOAD_MAX_MB, type ChatContext, type UploadKind } from './chatContext'
import type { ChatReading } from './chatReading'
import type { ChatWindow } from './chatWindow'
import type { PickedFile, RecordedClip } from './deps'
import { createAtText } from './mentions'
import { createSendQueue } from './sendQueue'
import { refusalText } from '@/common/httpError'
import { bodyOf, inFlight, localOnly } from '@/store/chat/outbox'
import type { MessagePatch } from '@/store/chatStore'

/**
 * Uploads of messages not yet sent, by localId, kept for a resend while the app runs: a
 * failed picture can go again as long as its file is at hand.
 */
const held = new Map<string, () => Promise<string>>()

export function createChatSending(
  ctx: ChatContext,
  view: Pick<ChatWindow, 'scrollToBottom'>,
  reading: Pick<ChatReading, 'ensureConversation' | 'readedMessage'>,
) {
  const { deps } = ctx
  const { chat, api, ui, t } = deps
  const { state, derived, drafts, now, log, conv, kindOf } = ctx
  const { scrollToBottom } = view
  const { ensureConversation, readedMessage } = reading

  const queue = createSendQueue<SendMessageBody, MessageRecord>((action, body) =>
    api.send(action as 'private' | 'group', body),
  )

  /** The local copy as a patch: a local message always has its local id. */
  const withStatus = (m: MessageRecord, status: MessageRecord['status']): MessagePatch => ({
    ...clone(m),
    localId: m.localId!,
    status,
  })

  function fillTarget(msg: SendMessageBody, c: ConversationRecord) {
    if (c.type === CONVERSATION_TYPE.PRIVATE) msg.recvId = c.targetId
    else msg.groupId = c.targetId
  }

  function buildLocalMessage(msg: SendMessageBody, c: ConversationRecord): MessageRecord {
    const local: MessageRecord = {
      ...clone(msg),
      convKey: c.key,
      seqNo: Math.max(1, c.maxSeqNo || 0),
      sendId: derived.mine.value?.id ?? 0,
      sendTime: now(),
      status: MESSAGE_STATUS.SENDING,
      selfSend: true,
    }
    if (c.type === CONVERSATION_TYPE.GROUP) local.readedCount = 0
    return local
  }

  async function insertMessage(c: ConversationRecord, local: MessageRecord) {
    // This page sends it; the outbox takes it only if the page never finishes.
    if (local.localId) inFlight.add(local.localId)
    if (ctx.win().state.hasMoreNextMessage) await ctx.win().reset()
    await chat.insertMessage(c.key, local)
    chat.moveTop(c.key)
    scrollToBottom()
  }

  const connected = () => deps.connected?.() ?? true
  const isTransient = (e: unknown) => deps.isTransient?.(e) ?? false

  /**
   * Sends through the queue; the reply replaces the local copy and takes the place the server
   * gave it. Without a connection the copy stays SENDING and goes out once one is back; any
   * other failure marks it FAILED.
   */
  async function processSendMessage(c: ConversationRecord, msg: SendMessageBody, local: MessageRecord) {
    const key = c.key
    let reply: MessageRecord
    try {
      reply = await queue.enqueue(kindOf(c), msg)
    } catch (e) {
      log('send failed', e)
      if (local.localId) inFlight.delete(local.localId)
      if (isTransient(e) && !connected()) {
        await chat.updateMessage(key, withStatus(local, MESSAGE_STATUS.SENDING))
        return false
      }
      // The server's reason stays on the message, and is said at once.
      const failReason = refusalText(e)
      if (failReason) ui.toast(failReason)
      await chat.updateMessage(key, { ...withStatus(local, MESSAGE_STATUS.FAILED), failReason })
      return false
    }
    const localId = reply.localId ?? local.localId!
    inFlight.delete(localId)
    await chat.updateMessage(key, { ...reply, selfSend: true, convKey: key, localId })
    await chat.placeMessage(key, localId)
    held.delete(localId)
    return true
  }

  async function sendTextMessage() {
    // What is composed is taken at once: a second send may start while this one waits.
    const text = state.text
    const atUserIds = [...state.atUserIds]
    const isReceipt = state.isReceipt
    const quote = state.quoteMessage
    if (!text.trim() && atUserIds.length === 0) {
      ui.toast(t('chat.cannotSendEmpty'))
      return
    }
    const content =
      (isReceipt ? t('chat.receiptPlaceholder') : '') +
      text +
      createAtText(atUserIds, derived.groupMembers.value)
    if (content.length > MESSAGE_LIMITS.TEXT_MAX) {
      ui.toast(t('chat.textTooLong', { n: MESSAGE_LIMITS.TEXT_MAX }))
      return
    }
    state.text = ''
    state.isReceipt = false
    state.quoteMessage = null
    state.atUserIds = []
    let sending: Promise<boolean>
    let inserted = false
    try {
      const c = conv() && chat.isActive(state.convKey) ? conv()! : await ensureConversation()
      if (!c) throw new Error('no conversation')
      const msg: SendMessageBody = {
        localId: deps.nextId(),
        content,
        type: MESSAGE_TYPE.TEXT,
        receipt: isReceipt,
        atUserIds,
      }
      if (quote?.id) msg.quoteMessageId = quote.id
      fillTarget(msg, c)
      const local = buildLocalMessage(msg, c)
      if (quote) local.quoteMessage = clone(quote)
      await insertMessage(c, local)
      inserted = true
      drafts.remove(c.key)
      sending = processSendMessage(c, msg, local)
    } catch (e) {
      log('sendTextMessage failed', e)
      // Nothing was shown as sent: the composed text comes back unless something new was typed.
      if (!inserted && !state.text) {
        state.text = text
        state.atUserIds = atUserIds
        state.isReceipt = isReceipt
        state.quoteMessage = quote
      }
      ui.toast(t('chat.sendFailed'))
      return
    }
    await sending
    readedMessage()
  }

  async function sendContent(type: number, content: string, c: ConversationRecord) {
    const msg: SendMessageBody = { localId: deps.nextId(), content, type, receipt: state.isReceipt }
    fillTarget(msg, c)
    state.isReceipt = false
    const local = buildLocalMessage(msg, c)
    await insertMessage(c, local)
    return { msg, local }
  }

  async function sendStickerMessage(sticker: StickerRecord) {
    const c = await ensureConversation()
    if (!c) return
    try {
      const { msg, local } = await sendContent(MESSAGE_TYPE.STICKER, JSON.stringify(sticker), c)
      await processSendMessage(c, msg, local)
      readedMessage()
    } catch (e) {
      log('sendStickerMessage failed', e)
      ui.toast(t('chat.sendFailed'))
    }
  }

  /**
   * A recorded clip: shown at once as a local voice message, uploaded, then sent with
   * the uploaded record; a failed upload marks it FAILED like any other.
   */
  async function onSendRecord(clip: RecordedClip, localUrl: string) {
    const c = await ensureConversation()
    if (!c) return
    state.showRecord = false
    const pending = { url: localUrl, duration: clip.duration, mimeType: clip.mimeType }
    let built: { msg: SendMessageBody; local: MessageRecord }
    try {
      built = await sendContent(MESSAGE_TYPE.AUDIO, JSON.stringify(pending), c)
    } catch (e) {
      log('onSendRecord failed', e)
      ui.toast(t('chat.sendFailed'))
      return
    }
    const upload = async () => {
      const record = await deps.upload.voice(clip)
      return JSON.stringify({ ...record, duration: record.duration ?? clip.duration })
    }
    held.set(built.local.localId!, upload)
    await uploadAndSend(c, built.msg, built.local, upload)
    readedMessage()
  }

  /** Uploads, then sends with the uploaded content; a failed upload marks the copy FAILED. */
  async function uploadAndSend(
    c: ConversationRecord,
    msg: SendMessageBody,
    local: MessageRecord,
    upload: () => Promise<string>,
    turn?: () => Promise<void>,
  ) {
    try {
      msg.content = await upload()
    } catch (e) {
      log('upload failed', e)
      if (local.localId) inFlight.delete(local.localId)
      await chat.updateMessage(c.key, withStatus(local, MESSAGE_STATUS.FAILED))
      return false
    }
    // Files picked together are sent in the order picked, whichever upload ends first.
    await turn?.()
    return processSendMessage(c, msg, { ...local, content: msg.content })
  }

  /** The server's limit of a kind in bytes, else the built-in one. */
  function limitOf(kind: UploadKind): number {
    const bytes = deps.uploadLimits?.()[kind]
    return typeof bytes === 'number' && bytes > 0 ? bytes : UPLOAD_MAX_MB[kind] * 1024 * 1024
  }

  function tooLarge(kind: UploadKind, file: PickedFile) {
    const bytes = limitOf(kind)
    if (file.size <= bytes) return false
    const max = Math.round((bytes / 1024 / 1024) * 10) / 10
    ui.toast(
      kind === 'image'
        ? t('comp.imageUpload.maxSize', { n: max })
        : kind === 'video'
          ? t('comp.videoUpload.maxSize', { n: max })
          : t('comp.fileUpload.maxSize', { n: max }),
    )
    return true
  }

  /** Each picked file becomes its own message; nine pictures make nine messages. */
  function sendFiles(kind: UploadKind, files: PickedFile[]) {
    const picked = files.filter((f) => !tooLarge(kind, f))
    // Each file's send waits for the one picked before it to be queued (sent or failed).
    let before: Promise<unknown> = Promise.resolve()
    return Promise.all(
      picked.map((f) => {
        let queued!: () => void
        const mine = new Promise<void>((r) => (queued = r))
        const prior = before
        before = mine
        return sendOneFile(kind, f, () => prior.then(() => undefined)).finally(queued)
      }),
    )
  }

  async function sendOneFile(
    kind: UploadKind,
    file: PickedFile,
    turn?: () => Promise<void>,
  ): Promise<boolean> {
    const c = await ensureConversation()
    if (!c) return false
    const type =
      kind === 'image' ? MESSAGE_TYPE.IMAGE : kind === 'video' ? MESSAGE_TYPE.VIDEO : MESSAGE_TYPE.FILE
    const first =
      kind === 'image'
        ? { originUrl: file.path, thumbUrl: file.path }
        : kind === 'video'
          ? { videoUrl: file.path, coverUrl: '' }
          : { name: file.name, size: file.size, url: file.path }
    let built: { msg: SendMessageBody; local: MessageRecord }
    try {
      built = await sendContent(type, JSON.stringify(first), c)
    } catch (e) {
      log('upload before failed', e)
      ui.toast(t('chat.sendFailed'))
      return false
    }
    const { msg, local } = built
    const fail = async () => {
      inFlight.delete(local.localId!)
      await chat.updateMessage(c.key, withStatus(local, MESSAGE_STATUS.FAILED))
      return false
    }
    if (kind === 'image') {
      try {
        const { width, height } = await deps.imageSize(file.path)
        if (!(width > 0 && height > 0)) throw new Error('no size')
        local.content = JSON.stringify({ ...first, width, height })
        await chat.updateMessage(c.key, { localId: local.localId!, content: local.content })
        scrollToBottom()
      } catch (e) {
        // Never left SENDING: the picture fails where the user sees it and can be picked again.
        log('获取图片信息失败', e)
        ui.toast(t('chat.imageReadFail'))
        return fail()
      }
    }
    const id = local.localId!
    const upload = async () => {
      state.transfers[id] = 0
      try {
        const data = await deps.upload[kind](file, (r) => (state.transfers[id] = r))
        return kind === 'file'
          ? JSON.stringify({ name: file.name, size: file.size, url: data })
          : JSON.stringify(data)
      } finally {
        delete state.transfers[id]
      }
    }
    held.set(local.localId!, upload)
    return uploadAndSend(c, msg, local, upload, turn)
  }

  /**
   * Resends a failed message under its own localId, so a send whose reply was lost is not
   * stored twice. A picture, video, file or clip whose upload did not finish is uploaded
   * again while its file is still at hand; otherwise only deleting is left.
   */
  async function onResendMessage(m: MessageRecord) {
    const c = await ensureConversation()
    if (!c || !m.localId) return
    const upload = localOnly(m) ? held.get(m.localId) : undefined
    if (localOnly(m) && !upload) {
      const answer = await ui.modal({
        content: t('chat.resendTip'),
        confirmText: t('comp.msg.menuDelete'),
        confirmColor: 'var(--lw-danger, #d9534f)',
      })
      if (answer.confirm) await chat.deleteMessage(c.key, m)
      return
    }
    const blocked = derived.notAllowInputTip.value
    if (blocked) {
      // It can never go: say why, and leave deleting it.
      const answer = await ui.modal({
        content: m.failReason || blocked,
        confirmText: t('comp.msg.menuDelete'),
        confirmColor: 'var(--lw-danger, #d9534f)',
      })
      if (answer.confirm) await chat.deleteMessage(c.key, m)
      return
    }
    const req = bodyOf({ ...m, convKey: c.key })
    if (!req) return
    const local: MessageRecord = {
      ...clone(m),
      convKey: c.key,
      status: MESSAGE_STATUS.SENDING,
      failReason: undefined,
    }
    inFlight.add(m.localId)
    await chat.updateMessage(c.key, { localId: m.localId, status: MESSAGE_STATUS.SENDING, failReason: '' })
    if (upload) await uploadAndSend(c, req.body, local, upload)
    else await processSendMessage(c, req.body, local)
  }

  /** A failed message is removed after the user confirms. */
  async function deleteFailedMessage(m: MessageRecord) {
    const c = await ensureConversation()
    if (!c) return
    const answer = await ui.modal({ title: t('chat.deleteMessage'), content: t('chat.confirmDeleteMessage') })
    if (!answer.confirm) return
    if (m.localId) held.delete(m.localId)
    await chat.deleteMessage(c.key, m)
  }

  return {
    queue,
    fillTarget,
    buildLocalMessage,
    insertMessage,
    processSendMessage,
    sendTextMessage,
    sendContent,
    sendStickerMessage,
    onSendRecord,
    tooLarge,
    sendFiles,
    sendOneFile,
    onResendMessage,
    deleteFailedMessage,
  }
}
export type ChatSending = ReturnType<typeof createChatSending>
