/**
 * Sending copies of existing messages to other conversations: one message from its menu,
 * the chosen ones one by one, or all of them merged into one MERGE_FORWARD message. Posts
 * go straight to the send endpoint, beside the page's send queue; a copy is filed only
 * once the server has answered it.
 */
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  buildMergedContent,
  mergeTitle,
  type ConversationRecord,
  type MessageRecord,
  type SendMessageBody,
} from '@lumawen/protocol'
import type { ModalOptions, ModalResult, ToastOptions } from '@/runtime'
import type { ChatCore } from '@/store/chat/chatStore'

/** Kinds that one-by-one forwarding leaves out. */
const NOT_ONE_BY_ONE: ReadonlySet<number> = new Set([
  MESSAGE_TYPE.ACT_RT_VOICE,
  MESSAGE_TYPE.ACT_RT_VIDEO,
  MESSAGE_TYPE.USER_CARD,
  MESSAGE_TYPE.GROUP_CARD,
])

export const MAX_FORWARD_TARGETS = 20

/** A conversation chosen in the selector. */
export type ForwardTarget = Pick<ConversationRecord, 'key' | 'type' | 'targetId' | 'showName' | 'headImage'>

export interface ForwardDeps {
  chat: Pick<ChatCore, 'openChat' | 'insertMessage'>
  send(kind: 'private' | 'group', body: SendMessageBody): Promise<MessageRecord>
  /** Opens the conversation selector; null when it is closed without a choice. */
  selectTargets(): Promise<ForwardTarget[] | null>
  ui: {
    toast(title: string, options?: ToastOptions): void
    modal(options: ModalOptions): Promise<ModalResult>
  }
  t: (key: string, values?: Record<string, unknown>) => string
}

/** Where the merged messages come from: names and images as the chat page shows them. */
export interface MergeOrigin {
  conversation: { type: number; showName: string }
  groupName?: string
  selfName: string
  showNameOf(m: MessageRecord): string
  headImageOf(m: MessageRecord): string
}

const hasId = (m: MessageRecord): m is MessageRecord & { id: number } => typeof m.id === 'number'
const kindOf = (t: ForwardTarget): 'private' | 'group' =>
  t.type === CONVERSATION_TYPE.PRIVATE ? 'private' : 'group'

export function forwardBody(
  m: Pick<MessageRecord, 'type' | 'content'>,
  target: ForwardTarget,
): SendMessageBody {
  const body: SendMessageBody = { content: m.content, type: m.type }
  if (target.type === CONVERSATION_TYPE.PRIVATE) body.recvId = target.targetId
  else body.groupId = target.targetId
  return body
}

/** The messages one-by-one forwarding keeps, in selection order. */
export const oneByOneKept = (chosen: readonly MessageRecord[]) =>
  chosen.filter((m) => hasId(m) && !NOT_ONE_BY_ONE.has(m.type))

/** The merged content text of the chosen messages (those with a server id). */
export function mergedContentOf(chosen: readonly MessageRecord[], origin: MergeOrigin): string {
  const { conversation: c } = origin
  const title = mergeTitle(c.type, { groupName: origin.groupName, peer: c.showName, self: origin.selfName })
  const sources = chosen.filter(hasId).map((m) => ({
    id: m.id,
    type: m.type,
    sendId: m.sendId,
    sendTime: m.sendTime,
    content: m.content,
    sendNickName: origin.showNameOf(m),
    sendHeadImage: origin.headImageOf(m),
  }))
  const convType = c.type === CONVERSATION_TYPE.GROUP ? CONVERSATION_TYPE.GROUP : CONVERSATION_TYPE.PRIVATE
  return JSON.stringify(buildMergedContent(sources, title, convType))
}

export function createForwarding(deps: ForwardDeps) {
  const { chat, ui, t } = deps

  /** Posts one copy and files the server's answer in the target conversation. */
  async function post(m: Pick<MessageRecord, 'type' | 'content'>, target: ForwardTarget, wait: boolean) {
    const reply = await deps.send(kindOf(target), forwardBody(m, target))
    const filed = (async () => {
      await chat.openChat({
        type: target.type,
        targetId: target.targetId,
        key: target.key,
        showName: target.showName,
        headImage: target.headImage,
      })
      await chat.insertMessage(target.key, { ...reply, selfSend: true })
    })()
    if (wait) await filed
    else filed.catch(() => undefined)
  }

  /** Names of the targets a post to failed, for the partial-failure toast. */
  const failedNames = (targets: readonly ForwardTarget[], failed: ReadonlySet<string>) =>
    targets
      .filter((x) => failed.has(x.key))
      .map((x) => x.showName)
      .join('、')

  function reportPartial(text: string, targets: readonly ForwardTarget[], failed: ReadonlySet<string>) {
    const names = failedNames(targets, failed)
    ui.toast(names ? t('chat.forwardFailedTargets', { text, names }) : text)
  }

  /** Forwards one message to every chosen conversation at once. */
  async function forwardMessage(m: MessageRecord): Promise<void> {
    const targets = await deps.selectTargets()
    if (!targets?.length) return
    const results = await Promise.allSettled(targets.map((x) => post(m, x, true)))
    const failed = new Set(targets.filter((_, i) => results[i]!.status === 'rejected').map((x) => x.key))
    if (!failed.size) ui.toast(t('chat.forwardSuccess'))
    else {
      const ok = targets.length - failed.size
      reportPartial(
        t('chat.forwardSessionPartialFail', { success: ok, total: targets.length }),
        targets,
        failed,
      )
    }
  }

  /**
   * Forwards the chosen messages one by one; answers false when nothing was sent and the
   * selection should stay (dialog declined, selector closed).
   */
  async function forwardOneByOne(chosen: readonly MessageRecord[], leaveSelection: () => void) {
    const kept = oneByOneKept(chosen)
    if (kept.length < chosen.length) {
      const r = await ui.modal({
        title: t('chat.tip'),
        content: t('chat.batchForwardFilterTip'),
        confirmText: t('chat.continueSend'),
      })
      if (!r.confirm) return false
    }
    if (!kept.length) {
      ui.toast(t('chat.noForwardMessage'))
      return false
    }
    const targets = await deps.selectTargets()
    if (!targets?.length) return false
    leaveSelection()
    let success = 0
    const failed = new Set<string>()
    for (const target of targets)
      for (const m of kept) {
        try {
          await post(m, target, false)
          success++
        } catch {
          failed.add(target.key)
        }
      }
    const total = kept.length * targets.length
    if (success === total)
      ui.toast(t('chat.forwardSuccessBatch', { count: kept.length, chats: targets.length }))
    else reportPartial(t('chat.forwardPartialFail', { success, total }), targets, failed)
    return true
  }

  /** Merges the chosen messages into one and sends it to every chosen conversation at once. */
  async function mergeForward(
    chosen: readonly MessageRecord[],
    origin: MergeOrigin,
    leaveSelection: () => void,
  ): Promise<boolean> {
    const withId = chosen.filter(hasId)
    const unsent = chosen.length - withId.length
    if (unsent > 0) {
      const r = await ui.modal({
        title: t('chat.tip'),
        content: t('chat.mergeUnsentTip', { n: unsent }),
        confirmText: t('chat.continueForward'),
      })
      if (!r.confirm) return false
    }
    if (!withId.length) {
      ui.toast(t('chat.noForwardMessage'))
      return false
    }
    const content = mergedContentOf(withId, origin)
    const targets = await deps.selectTargets()
    if (!targets?.length) return false
    leaveSelection()
    const merged = { type: MESSAGE_TYPE.MERGE_FORWARD, content }
    const results = await Promise.allSettled(targets.map((x) => post(merged, x, true)))
    const failed = new Set(targets.filter((_, i) => results[i]!.status === 'rejected').map((x) => x.key))
    if (!failed.size) ui.toast(t('chat.mergeForwardSuccess', { count: withId.length, chats: targets.length }))
    else {
      const ok = targets.length - failed.size
      reportPartial(
        t('chat.forwardSessionPartialFail', { success: ok, total: targets.length }),
        targets,
        failed,
      )
    }
    return true
  }

  return { forwardMessage, forwardOneByOne, mergeForward }
}

export type Forwarding = ReturnType<typeof createForwarding>
