/**
 * Logic of the chat page: opening a conversation, the message window and its paging,
 * locating messages, reading reports, composing and the serial send queue. Framework
 * free apart from Vue reactivity; every store, service and the navigation is injected,
 * and dispose() ends every subscription and timer.
 */
import { computed, effectScope, reactive, watch } from 'vue'
import {
  AT_ALL,
  CONVERSATION_TYPE,
  MESSAGE_LIMITS,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  isAction,
  isNormal,
  type ConversationRecord,
  type FriendRecord,
  type GroupMemberRecord,
  type GroupRecord,
  type MessageRecord,
  type SendMessageBody,
  type StickerRecord,
} from '@lumawen/protocol'
import { createDraftStore } from './drafts'
import type { ChatDeps, PickedFile, ProfileRecord, RecordedClip, UploadApi } from './deps'
import { atUserItems, createAtText } from './mentions'
import { buildRows } from './rows'
import { createSendQueue } from './sendQueue'

export const PAGE_SIZE = 30
export const SCROLL_LOCK_MS = 500
const TAG = '[pages/chat/chat-box]'

export type PanelBox = 'none' | 'emo' | 'tools'
export type UploadKind = 'image' | 'video' | 'file'

/** Upper size of a picked file, in MB, checked before anything is built. */
export const UPLOAD_MAX_MB: Record<UploadKind, number> = { image: 20, video: 100, file: 100 }

export interface ChatControllerDeps extends ChatDeps {
  upload: UploadApi
  /** Width and height of a picked picture; rejects when they cannot be read. */
  imageSize(path: string): Promise<{ width: number; height: number }>
}

const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T

export function createChatController(deps: ChatControllerDeps) {
  const { chat, friends, groups, user, db, api, ui, t } = deps
  const now = deps.now ?? Date.now
  const timers = deps.timers ?? {
    setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
    clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  }
  const log = deps.log ?? ((...a: unknown[]) => console.warn(TAG, ...a))
  const tick = deps.nextTick ?? (() => Promise.resolve())
  const drafts = createDraftStore(deps.storage, () => user.userInfo?.id)

  const state = reactive({
    convKey: '',
    userInfo: null as ProfileRecord | null,
    groupId: 0,
    /** The group as the server last answered it: members until the group store has them. */
    groupDetail: null as GroupRecord | null,
    peerLoaded: false,
    lockScrollEvent: false,
    activeMessageLocalId: '',
    playingAudio: '' as string,
    isReceipt: false,
    quoteMessage: null as MessageRecord | null,
    atUserIds: [] as number[],
    text: '',
    showRecord: false,
    chatTabBox: 'none' as PanelBox,
    /** Bumped for every scroll the view must perform: to a message, or the bottom. */
    scrollRequest: { localId: '', seq: 0 },
    loaded: false,
  })

  const timerHandles = new Set<unknown>()
  function later(fn: () => void, ms: number) {
    const h = timers.setTimeout(() => {
      timerHandles.delete(h)
      fn()
    }, ms)
    timerHandles.add(h)
    return h
  }
  let lockTimer: unknown = null
  let offNewMessage: (() => void) | null = null
  let disposed = false

  const queue = createSendQueue<SendMessageBody, MessageRecord>((action, body) =>
    api.send(action as 'private' | 'group', body),
  )

  const scope = effectScope(true)
  const derived = scope.run(() => {
    const conversation = computed<ConversationRecord | null>(() => {
      const key = state.convKey
      if (!key) return null
      const active = chat.activeConversation
      if (active && active.key === key) return active
      return chat.conversations.find((c) => c.key === key) ?? null
    })
    const mine = computed(() => user.userInfo)
    const isGroup = computed(() => conversation.value?.type === CONVERSATION_TYPE.GROUP)
    const isPrivate = computed(() => conversation.value?.type === CONVERSATION_TYPE.PRIVATE)
    const group = computed<Partial<GroupRecord>>(() => {
      const stored = state.groupId ? groups.findGroup(state.groupId) : null
      const detail = state.groupDetail?.id === state.groupId ? state.groupDetail : null
      if (!stored) return detail ?? {}
      if (stored.members?.length || !detail?.members?.length) return stored
      return { ...stored, members: detail.members }
    })
    const groupMembers = computed<GroupMemberRecord[]>(() => group.value.members ?? [])
    const groupMemberMap = computed(() => new Map(groupMembers.value.map((m) => [m.userId, m])))
    const ownMember = computed(() => {
      const id = mine.value?.id
      return id === undefined
        ? undefined
        : (groupMemberMap.value.get(id) as (GroupMemberRecord & { isManager?: boolean }) | undefined)
    })
    const isOwner = computed(() => !!mine.value && group.value.ownerId === mine.value.id)
    const isManager = computed(() => !!ownMember.value?.isManager)
    const isFriend = computed(() => !!state.userInfo && friends.isFriend(state.userInfo.id))
    const friend = computed(() => (state.userInfo ? (friends.findFriend(state.userInfo.id) ?? null) : null))
    const title = computed(() => {
      const name = conversation.value?.showName ?? ''
      if (!isGroup.value) return name
      return `${name}(${groupMembers.value.filter((m) => !m.quit).length})`
    })
    const showMore = computed(() => isPrivate.value || (isGroup.value && !group.value.quit))
    const notAllowInputTip = computed(() => {
      const g = group.value
      const unban = (time: unknown) => (time ? t('chat.groupUnbanTime', { time }) : '')
      if (isGroup.value) {
        if (g.dissolve) return t('chat.groupDissolved')
        if (g.quit) return t('chat.notInGroup')
        if (g.isBanned) return t('chat.groupBanned', { reason: g.reason ?? '' }) + unban(g.unbanTime)
        if (g.isAllMuted && !isOwner.value && !isManager.value) return t('chat.allMutedTip')
        if (g.isMuted) return t('chat.youMuted')
      } else if (isPrivate.value && state.userInfo?.isBanned) {
        return (
          t('chat.userBannedTip', { reason: state.userInfo.reason ?? '' }) + unban(state.userInfo.unbanTime)
        )
      }
      return ''
    })
    const rows = computed(() => buildRows(chat.messages))
    const atItems = computed(() => atUserItems(state.atUserIds, groupMembers.value, t('chat.allMembers')))
    /** The locate tip under the list: a mention first, else new messages or back to the bottom. */
    const locateTip = computed<null | { kind: 'at' | 'new' | 'bottom'; text: string }>(() => {
      const c = conversation.value
      if (c && (c.atMe || c.atAll)) return { kind: 'at', text: t('chat.atMe') }
      if (!chat.isInBottom) {
        return chat.newMessageSize > 0
          ? { kind: 'new', text: t('chat.newMessageCount', { n: chat.newMessageSize }) }
          : { kind: 'bottom', text: t('chat.backToBottom') }
      }
      return null
    })
    const isEmpty = computed(() => state.text.length === 0)
    const canSend = computed(() => !isEmpty.value || state.atUserIds.length > 0)
    return {
      conversation,
      mine,
      isGroup,
      isPrivate,
      group,
      groupMembers,
      groupMemberMap,
      isOwner,
      isManager,
      isFriend,
      friend,
      title,
      showMore,
      notAllowInputTip,
      rows,
      atItems,
      locateTip,
      isEmpty,
      canSend,
    }
  })!

  const conv = () => derived.conversation.value
  const kindOf = (c: ConversationRecord | null): 'private' | 'group' =>
    c?.type === CONVERSATION_TYPE.PRIVATE ? 'private' : 'group'

  function requestScroll(localId: string) {
    state.scrollRequest = { localId, seq: state.scrollRequest.seq + 1 }
    chat.scrollToMessage(localId)
  }

  // ---- sender of a message ----

  function headImageOf(m: MessageRecord | null | undefined): string {
    if (!m) return ''
    if (derived.isGroup.value) return derived.groupMemberMap.value.get(m.sendId)?.headImage ?? ''
    if (m.selfSend) return derived.mine.value?.headImageThumb ?? ''
    return conv()?.headImage ?? ''
  }

  function showNameOf(m: MessageRecord | null | undefined): string {
    if (!m) return ''
    if (derived.isGroup.value) return derived.groupMemberMap.value.get(m.sendId)?.showNickName ?? ''
    if (m.sendId === derived.mine.value?.id) return derived.mine.value?.nickName ?? ''
    return conv()?.showName ?? ''
  }

  // ---- opening ----

  /**
   * Makes this page's conversation exist in the store and be the active one. The app's
   * start-up may clear and refill the store after the page opened (a page restored from
   * the address), so sending and reloading call this again.
   */
  async function ensureConversation(): Promise<ConversationRecord | null> {
    const key = state.convKey
    if (!key) return null
    if (!chat.isActive(key)) chat.setActive(key)
    if (!chat.activeConversation) {
      const dash = key.indexOf('-')
      const type = Number.parseInt(key.slice(0, dash), 10)
      const targetId = Number.parseInt(key.slice(dash + 1), 10)
      if (dash < 1 || !Number.isInteger(type) || !Number.isInteger(targetId)) {
        log('bad convKey', key)
        return null
      }
      // Names the stores already know show at once; the profile or group answer refreshes them.
      const friend = type === CONVERSATION_TYPE.PRIVATE ? friends.findFriend(targetId) : null
      const group = type === CONVERSATION_TYPE.GROUP ? groups.findGroup(targetId) : null
      try {
        await chat.openChat({
          type,
          targetId,
          key,
          showName: friend?.showNickName ?? group?.showGroupName ?? '',
          headImage: friend?.headImage ?? group?.headImageThumb ?? '',
        })
      } catch (e) {
        // The database may still be opening; the end of the pull tries again.
        log('openChat failed', e)
        return null
      }
      chat.setActive(key)
    }
    return conv()
  }

  async function load(query: { convKey?: string; locateId?: string }) {
    state.convKey = decodeURIComponent(query.convKey ?? '')
    // Subscriptions first: whatever happens below, the page follows new messages and the pull.
    offNewMessage = deps.events.on('newMessage', (m: MessageRecord) => {
      if (!m || (m.convKey && m.convKey !== state.convKey)) return
      if ((isNormal(m.type) || isAction(m.type)) && (chat.isInBottom || m.selfSend)) later(scrollToBottom, 0)
    })
    scope.run(() =>
      watch(
        () => chat.loading,
        async (loading, was) => {
          if (loading || !was || disposed) return
          const wasActive = chat.isActive(state.convKey)
          await ensureConversation()
          if (derived.isPrivate.value) void loadReaded()
          // The page may have opened before the app's start-up could tell it about the peer.
          const now = conv()
          if (now && (!state.peerLoaded || (derived.isGroup.value && !derived.groupMembers.value.length)))
            loadPeer(now)
          // Also when the window is empty or was lost: the pull may have brought its first messages.
          if (chat.hasMoreLastMessage || chat.messages.length === 0 || !wasActive) {
            await safely(() => chat.resetMessages(state.convKey))
            scrollToBottom()
          }
        },
      ),
    )
    const key = state.convKey
    const c = await ensureConversation()
    if (!c) return
    loadPeer(c)
    readedMessage()
    chat.resetUnreadCount(key)
    state.isReceipt = false
    state.quoteMessage = null
    restoreDraft()
    state.loaded = true

    await tick()
    if (disposed) return
    if (query.locateId) await locateMessage(decodeURIComponent(query.locateId))
    else {
      await safely(() => chat.resetMessages(key))
      scrollToBottom()
      later(scrollToBottom, 100)
      later(scrollToBottom, 300)
    }
  }

  /** A window load that fails (the database still opening) leaves the page usable. */
  async function safely(fn: () => Promise<unknown>) {
    try {
      await fn()
    } catch (e) {
      log('message window not loaded', e)
    }
  }

  function show() {
    if (!state.loaded || !state.convKey) return
    if (!chat.isActive(state.convKey)) {
      chat.setActive(state.convKey)
      void chat.resetMessages(state.convKey).then(() => scrollToBottom())
    }
  }

  /** The group with its members, or the other user's profile and read position. */
  function loadPeer(c: ConversationRecord) {
    state.peerLoaded = true
    if (c.type === CONVERSATION_TYPE.GROUP) {
      state.groupId = c.targetId
      void loadGroup(c.targetId)
    } else {
      void loadFriend(c.targetId)
      void loadReaded()
    }
  }

  async function loadGroup(groupId: number) {
    try {
      const g = await api.findGroup(groupId)
      state.groupDetail = g
      await chat.updateFromGroup(g)
      groups.updateGroup(g)
      await groups.refreshMember(groupId)
    } catch (e) {
      log('loadGroup failed', e)
    }
  }

  async function loadFriend(userId: number) {
    try {
      const profile = await api.findUser(userId)
      state.userInfo = profile
      if (friends.isFriend(profile.id)) {
        const f = clone(friends.findFriend(profile.id)!) as FriendRecord
        f.headImage = profile.headImageThumb ?? f.headImage
        f.nickName = profile.nickName
        f.showNickName = f.remarkNickName ? f.remarkNickName : profile.nickName
        await chat.updateFromFriend(f)
        friends.updateFriend(f)
      } else {
        await chat.updateFromUser(profile)
      }
    } catch (e) {
      log('loadFriend failed', e)
    }
  }

  async function loadReaded() {
    const c = conv()
    if (!c || c.type !== CONVERSATION_TYPE.PRIVATE) return
    try {
      const id = await api.maxReadedId(c.targetId)
      await chat.readedMessage(c.key, Number(id) || 0)
    } catch (e) {
      log('loadReaded failed', e)
    }
  }

  /** Reports reading once while there is something unread; a failed report is not repeated. */
  function readedMessage() {
    const c = conv()
    if (!c || !(c.unreadCount > 0)) return
    chat.resetUnreadCount(c.key)
    api.readed(kindOf(c), c.targetId, c.maxMessageId).catch((e) => log('readed report failed', e))
  }

  // ---- window and scrolling ----

  function setLockScrollEvent(ms: number) {
    state.lockScrollEvent = true
    if (lockTimer) timers.clearTimeout(lockTimer)
    lockTimer = later(() => {
      state.lockScrollEvent = false
      lockTimer = null
    }, ms)
  }

  function onTouchStartMessages() {
    state.activeMessageLocalId = ''
    state.lockScrollEvent = false
    if (lockTimer) timers.clearTimeout(lockTimer)
    lockTimer = null
  }

  const canPage = () => !state.lockScrollEvent && chat.isActive(state.convKey)

  async function onScrollToTop() {
    if (!canPage()) return
    if (chat.hasMoreLastMessage) {
      setLockScrollEvent(SCROLL_LOCK_MS)
      chat.setIsInBottom(false)
      await chat.loadLastPageMessage(state.convKey, PAGE_SIZE)
    } else ui.toast(t('chat.noMoreHistory'))
  }

  async function onScrollToBottom() {
    if (!canPage()) return
    setLockScrollEvent(SCROLL_LOCK_MS)
    if (chat.hasMoreNextMessage) await chat.loadNextPageMessage(state.convKey, PAGE_SIZE)
    chat.setIsInBottom(!chat.hasMoreNextMessage)
  }

  /** The view reports where the user has scrolled to. */
  function onScrollState(atBottom: boolean) {
    if (atBottom && chat.hasMoreNextMessage) return
    if (chat.isInBottom !== atBottom) chat.setIsInBottom(atBottom)
  }

  function scrollToBottom() {
    const list = chat.messages
    if (disposed || list.length === 0) return
    const last = list[list.length - 1]!
    requestScroll(last.localId ?? '')
    chat.setIsInBottom(true)
  }

  async function resetMessages() {
    if (chat.hasMoreNextMessage) await chat.resetMessages(state.convKey)
  }

  async function onClickToBottom() {
    setLockScrollEvent(SCROLL_LOCK_MS)
    await chat.resetMessages(state.convKey)
    later(scrollToBottom, 100)
  }

  async function locateMessage(localId: string): Promise<boolean> {
    const m = localId ? await db.findMessageByLocalId(localId) : null
    if (!m || m.deleted || m.status === MESSAGE_STATUS.RECALL) {
      ui.toast(t('chat.locateMessageFail'))
      return false
    }
    await chat.locateToMessage(state.convKey, m)
    setLockScrollEvent(SCROLL_LOCK_MS)
    requestScroll(localId)
    state.activeMessageLocalId = localId
    chat.setIsInBottom(!chat.hasMoreNextMessage)
    return true
  }

  async function scrollToAtMessage() {
    const c = conv()
    if (!c || (c.lastAtMessageId ?? -1) < 0) return
    const m = await db.findMessageById(c.lastAtMessageId!, c.key)
    if (!m || !m.localId) {
      ui.toast(t('chat.locateMessageFail'))
      return
    }
    if (await locateMessage(m.localId)) chat.resetAtMessage(c.key)
  }

  async function onLocateTip() {
    const tip = derived.locateTip.value
    if (!tip) return
    if (tip.kind === 'at') await scrollToAtMessage()
    else await onClickToBottom()
  }

  // ---- composing ----

  function fillTarget(msg: SendMessageBody, c: ConversationRecord) {
    if (c.type === CONVERSATION_TYPE.PRIVATE) msg.recvId = c.targetId
    else msg.groupId = c.targetId
  }

  function buildLocalMessage(msg: SendMessageBody, c: ConversationRecord): MessageRecord {
    const local = clone(msg) as unknown as MessageRecord
    local.convKey = c.key
    local.seqNo = Math.max(1, c.maxSeqNo || 0)
    local.sendId = derived.mine.value?.id ?? 0
    local.sendTime = now()
    local.status = MESSAGE_STATUS.SENDING
    local.selfSend = true
    if (c.type === CONVERSATION_TYPE.GROUP) local.readedCount = 0
    return local
  }

  async function insertMessage(c: ConversationRecord, local: MessageRecord) {
    if (chat.hasMoreNextMessage) await chat.resetMessages(c.key)
    await chat.insertMessage(c.key, local)
    chat.moveTop(c.key)
    scrollToBottom()
  }

  /** Sends through the queue; the reply replaces the local copy, a failure marks it FAILED. */
  async function processSendMessage(c: ConversationRecord, msg: SendMessageBody, local: MessageRecord) {
    const key = c.key
    let reply: MessageRecord
    try {
      reply = await queue.enqueue(kindOf(c), msg)
    } catch (e) {
      log('send failed', e)
      await chat.updateMessage(key, { ...clone(local), status: MESSAGE_STATUS.FAILED })
      return false
    }
    reply = { ...reply, selfSend: true, convKey: key, localId: reply.localId ?? local.localId }
    await chat.updateMessage(key, reply)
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
    try {
      const record = await deps.upload.voice(clip)
      built.msg.content = JSON.stringify({ ...record, duration: record.duration ?? clip.duration })
    } catch (e) {
      log('voice upload failed', e)
      await chat.updateMessage(c.key, { ...clone(built.local), status: MESSAGE_STATUS.FAILED })
      return
    }
    await processSendMessage(c, built.msg, { ...built.local, content: built.msg.content })
    readedMessage()
  }

  function tooLarge(kind: UploadKind, file: PickedFile) {
    const max = UPLOAD_MAX_MB[kind]
    if (file.size <= max * 1024 * 1024) return false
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
    return Promise.all(picked.map((f) => sendOneFile(kind, f)))
  }

  async function sendOneFile(kind: UploadKind, file: PickedFile): Promise<boolean> {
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
      await chat.updateMessage(c.key, { ...clone(local), status: MESSAGE_STATUS.FAILED })
      return false
    }
    if (kind === 'image') {
      try {
        const { width, height } = await deps.imageSize(file.path)
        if (!(width > 0 && height > 0)) throw new Error('no size')
        local.content = JSON.stringify({ ...first, width, height })
        await chat.updateMessage(c.key, { localId: local.localId, content: local.content })
        scrollToBottom()
      } catch (e) {
        // Never left SENDING: the picture fails where the user sees it and can be picked again.
        log('获取图片信息失败', e)
        ui.toast(t('chat.imageReadFail'))
        return fail()
      }
    }
    let data: unknown
    try {
      data = await deps.upload[kind](file)
    } catch (e) {
      log('upload failed', e)
      return fail()
    }
    msg.content =
      kind === 'file' ? JSON.stringify({ name: file.name, size: file.size, url: data }) : JSON.stringify(data)
    return processSendMessage(c, msg, { ...local, content: msg.content })
  }

  async function onResendMessage(m: MessageRecord) {
    const c = await ensureConversation()
    if (!c) return
    if (m.type !== MESSAGE_TYPE.TEXT) {
      ui.toast(t('chat.resendTip'))
      return
    }
    await chat.deleteMessage(c.key, m)
    const copy = clone(m)
    copy.localId = deps.nextId()
    const msg: SendMessageBody = {
      localId: copy.localId,
      content: copy.content,
      type: copy.type,
      receipt: !!copy.receipt,
      atUserIds: copy.atUserIds ?? [],
    }
    if (copy.quoteMessageId) msg.quoteMessageId = copy.quoteMessageId
    fillTarget(msg, c)
    const local = { ...buildLocalMessage(msg, c), quoteMessage: copy.quoteMessage }
    await insertMessage(c, local)
    await processSendMessage(c, msg, local)
  }

  function selectEmoji(entry: string | { type: 'sticker'; data: StickerRecord }, caret?: number) {
    if (typeof entry === 'string') {
      const at = caret === undefined || caret < 0 || caret > state.text.length ? state.text.length : caret
      state.text = state.text.slice(0, at) + entry + state.text.slice(at)
      return at + entry.length
    }
    void sendStickerMessage(entry.data)
    return caret ?? state.text.length
  }

  // ---- mentions, quote, receipt ----

  function setAtUserIds(ids: number[]) {
    state.atUserIds = [...new Set(ids)]
  }
  function onLongPressHead(m: MessageRecord) {
    if (!derived.isGroup.value || m.sendId === derived.mine.value?.id || m.selfSend) return
    if (!state.atUserIds.includes(m.sendId)) state.atUserIds = [...state.atUserIds, m.sendId]
  }
  function clearAtUsers() {
    state.atUserIds = []
  }
  function setQuote(m: MessageRecord | null) {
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
      const before = state.playingAudio && state.playingAudio !== id ? state.playingAudio : null
      state.playingAudio = id
      return before
    }
    if (state.playingAudio === id) state.playingAudio = ''
    return null
  }

  // ---- calls ----

  function onPrivateCall(mode: 'voice' | 'video') {
    const f = derived.friend.value
    if (!derived.isFriend.value || !f) {
      ui.toast(t('chat.notFriendCannotCall'))
      return
    }
    deps.nav.navigateTo(
      `/pages/chat/chat-private-video?mode=${mode}&friend=${encodeURIComponent(JSON.stringify(f))}&isHost=true`,
    )
  }
  function onCallMessage(m: MessageRecord) {
    onPrivateCall(m.type === MESSAGE_TYPE.ACT_RT_VIDEO ? 'video' : 'voice')
  }

  function openMore() {
    const c = conv()
    if (!c) return
    if (c.type === CONVERSATION_TYPE.GROUP) deps.nav.navigateTo(`/pages/group/group-info?id=${c.targetId}`)
    else deps.nav.navigateTo(`/pages/common/user-info?id=${state.userInfo?.id ?? c.targetId}`)
  }

  // ---- drafts and leaving ----

  function saveDraft() {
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
    state.atUserIds = [...d.atUserIds]
    state.isReceipt = d.isReceipt
    if (d.quoteMessage) state.quoteMessage = d.quoteMessage
  }

  function backPress() {
    saveDraft()
    return false
  }

  function unload() {
    saveDraft()
    dispose()
  }

  function dispose() {
    if (disposed) return
    disposed = true
    offNewMessage?.()
    offNewMessage = null
    for (const h of timerHandles) timers.clearTimeout(h)
    timerHandles.clear()
    scope.stop()
  }

  return {
    state,
    ...derived,
    queue,
    drafts,
    headImageOf,
    showNameOf,
    load,
    show,
    unload,
    backPress,
    dispose,
    readedMessage,
    loadReaded,
    onTouchStartMessages,
    onScrollToTop,
    onScrollToBottom,
    onScrollState,
    scrollToBottom,
    resetMessages,
    onClickToBottom,
    locateMessage,
    scrollToAtMessage,
    onLocateTip,
    sendTextMessage,
    sendStickerMessage,
    onSendRecord,
    sendFiles,
    onResendMessage,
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
    onPrivateCall,
    onCallMessage,
    openMore,
    saveDraft,
    AT_ALL,
  }
}

export type ChatController = ReturnType<typeof createChatController>
