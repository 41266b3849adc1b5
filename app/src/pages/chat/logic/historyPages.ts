/**
 * Logic of the two history pages: what a merged message carries, and the files of one
 * conversation (newest first, searched by name, paged). Both read only what they are
 * given or the local database.
 */
import { computed, reactive } from 'vue'
import {
  CONVERSATION_TYPE,
  MESSAGE_STATUS,
  MESSAGE_TYPE,
  parseMergedContent,
  type ConversationRecord,
  type FileContent,
  type GroupMemberRecord,
  type MergedEntry,
  type MessageRecord,
} from '@lumawen/protocol'
import { chatRoute } from '../route'

/** A query value as text: values arrive encoded; a malformed one reads as empty. */
export function queryText(v: unknown): string {
  try {
    return decodeURIComponent(String(v ?? ''))
  } catch {
    return ''
  }
}

/** A merged entry as the history item shows it. */
export interface HistoryRow {
  key: string
  headImage: string
  name: string
  message: MessageRecord
}

/** The merged-history page's record: title reference, count and rows. */
export function mergedHistory(mergeData: string) {
  const record = parseMergedContent(mergeData)
  const entries = record?.messages ?? []
  const rows: HistoryRow[] = entries
    // A nested merge keeps only the ids of its entries: there is nothing of them to show.
    .filter((e): e is MergedEntry => typeof e !== 'number')
    .map((e, i) => ({
      key: `${e.id ?? 'x'}-${i}`,
      headImage: e.sendHeadImage ?? '',
      name: e.sendNickName ?? '',
      message: {
        id: e.id,
        type: e.type,
        content: e.content,
        sendId: e.sendId,
        sendTime: e.sendTime,
        status: MESSAGE_STATUS.READED,
      },
    }))
  return { title: record?.title ?? '', count: entries.length, rows }
}

export const FILE_PAGE_FIRST = 30
export const FILE_PAGE_MORE = 20

export interface FileHistoryDeps {
  conversation(key: string): ConversationRecord | undefined
  findMessageByConvKey(key: string): Promise<MessageRecord[]>
  members(groupId: number): readonly GroupMemberRecord[]
  self(): { id: number; nickName: string; headImageThumb?: string } | null
}

const fileName = (m: MessageRecord) => {
  try {
    return String((JSON.parse(m.content) as FileContent).name ?? '')
  } catch {
    return ''
  }
}

export function createFileHistory(deps: FileHistoryDeps) {
  const state = reactive({
    convKey: '',
    searchText: '',
    showMaxIdx: FILE_PAGE_FIRST,
    messages: [] as MessageRecord[],
    loaded: false,
  })
  const conversation = computed(() => deps.conversation(state.convKey))
  const memberMap = computed(() => {
    const c = conversation.value
    if (c?.type !== CONVERSATION_TYPE.GROUP) return new Map<number, GroupMemberRecord>()
    return new Map(deps.members(c.targetId).map((m) => [m.userId, m]))
  })

  async function load(convKey: string) {
    state.convKey = convKey
    const all = await deps.findMessageByConvKey(convKey)
    state.messages = all.filter((m) => m.type === MESSAGE_TYPE.FILE && !m.deleted).reverse()
    state.loaded = true
  }

  const matching = computed(() => {
    const q = state.searchText.toLowerCase()
    return q ? state.messages.filter((m) => fileName(m).toLowerCase().includes(q)) : state.messages
  })
  /** The sender as the chat shows it: the group's member, or the two sides of a private chat. */
  function senderOf(m: MessageRecord): { headImage: string; name: string } {
    const c = conversation.value
    if (c?.type === CONVERSATION_TYPE.GROUP) {
      const member = memberMap.value.get(m.sendId)
      return { headImage: member?.headImage ?? '', name: member?.showNickName ?? '' }
    }
    if (m.selfSend) return { headImage: deps.self()?.headImageThumb ?? '', name: deps.self()?.nickName ?? '' }
    return { headImage: c?.headImage ?? '', name: c?.showName ?? '' }
  }
  const shown = computed<HistoryRow[]>(() =>
    matching.value.slice(0, state.showMaxIdx).map((m) => {
      const { headImage, name } = senderOf(m)
      return { key: m.localId ?? String(m.id), headImage, name, message: m }
    }),
  )

  function onReachBottom() {
    if (state.showMaxIdx < matching.value.length) state.showMaxIdx += FILE_PAGE_MORE
  }

  /** The chat page, opened on this file's message. */
  const locateRoute = (m: MessageRecord) => chatRoute(state.convKey, m.localId)

  return {
    state,
    shown,
    matchingCount: computed(() => matching.value.length),
    load,
    onReachBottom,
    locateRoute,
  }
}
