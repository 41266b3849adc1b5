/**
 * The message search page's logic: the term typed, the hits from the local database (one
 * conversation's, or every conversation's grouped), paging on, and opening a hit in its chat.
 */
import { reactive } from 'vue'
import {
  CONVERSATION_TYPE,
  MESSAGE_TYPE,
  type ConversationRecord,
  type MessageRecord,
} from '@lumawen/protocol'
import type { LocalDb, SearchGroup, SearchHit } from '@/db/types'
import { previewContent } from '@/common/msgUtil'
import { chatRoute, historyRoute } from '../route'

const PAGE = 30
/** Typing settles this long before a search runs. */
export const SEARCH_DELAY_MS = 200

export interface HistorySearchDeps {
  db: Pick<LocalDb, 'searchMessages' | 'searchConversations' | 'searchIndexing'>
  conversation: (key: string) => ConversationRecord | undefined
  navigateTo: (url: string) => void
  /** The sender's name as the chat shows it. */
  senderName: (m: MessageRecord, conv: ConversationRecord | undefined) => string
  schedule?: (fn: () => void, ms: number) => unknown
  cancel?: (handle: unknown) => void
}

export interface HitRow {
  hit: SearchHit
  name: string
  /** What to show of the message: a text's words, a file's name. */
  text: string
}

export interface GroupRow {
  group: SearchGroup
  conv: ConversationRecord | undefined
  text: string
}

export function createHistorySearch(deps: HistorySearchDeps, convKey = '') {
  const schedule = deps.schedule ?? ((fn: () => void, ms: number) => setTimeout(fn, ms))
  const cancel = deps.cancel ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>))
  const state = reactive({
    term: '',
    /** The term the shown results are for. */
    shown: '',
    hits: [] as HitRow[],
    groups: [] as GroupRow[],
    loading: false,
    more: false,
    /** Older messages are still being indexed: results may be missing some. */
    indexing: false,
  })
  let pending: unknown = null
  let run = 0

  const textOf = (m: MessageRecord) =>
    m.type === MESSAGE_TYPE.TEXT ? String(m.content ?? '') : previewContent(m)
  const row = (hit: SearchHit): HitRow => ({
    hit,
    name: deps.senderName(hit.message, deps.conversation(hit.message.convKey ?? '')),
    text: textOf(hit.message),
  })

  async function search(term: string): Promise<void> {
    const mine = ++run
    const t = term.trim()
    if (!t) {
      Object.assign(state, { shown: '', hits: [], groups: [], loading: false, more: false })
      return
    }
    state.loading = true
    try {
      const indexing = await deps.db.searchIndexing()
      if (convKey) {
        const hits = await deps.db.searchMessages(t, { convKey, limit: PAGE + 1 })
        if (mine !== run) return
        Object.assign(state, { hits: hits.slice(0, PAGE).map(row), more: hits.length > PAGE, groups: [] })
      } else {
        const groups = await deps.db.searchConversations(t)
        if (mine !== run) return
        state.groups = groups.map((group) => ({
          group,
          conv: deps.conversation(group.convKey),
          text: textOf(group.last),
        }))
        state.hits = []
        state.more = false
      }
      state.shown = t
      state.indexing = indexing
    } finally {
      if (mine === run) state.loading = false
    }
  }

  return {
    state,
    convKey,
    /** Each keystroke: the search runs once typing settles. */
    input(term: string) {
      state.term = term
      if (pending !== null) cancel(pending)
      pending = schedule(() => {
        pending = null
        void search(term)
      }, SEARCH_DELAY_MS)
    },
    /** The search key: at once. */
    submit() {
      if (pending !== null) cancel(pending)
      pending = null
      return search(state.term)
    },
    async loadMore() {
      const last = state.hits[state.hits.length - 1]
      if (!convKey || !state.more || !last || state.loading) return
      const mine = run
      state.loading = true
      try {
        const hits = await deps.db.searchMessages(state.shown, {
          convKey,
          limit: PAGE + 1,
          beforeSeq: last.hit.seq,
        })
        if (mine !== run) return
        state.hits.push(...hits.slice(0, PAGE).map(row))
        state.more = hits.length > PAGE
      } finally {
        if (mine === run) state.loading = false
      }
    },
    /** A hit opens its chat at the message. */
    openHit(r: HitRow) {
      const m = r.hit.message
      deps.navigateTo(chatRoute(m.convKey ?? convKey, String(m.localId)))
    },
    /** A conversation with one hit opens at it; with more, its own list of hits. */
    openGroup(g: GroupRow) {
      if (g.group.hits === 1) {
        deps.navigateTo(chatRoute(g.group.convKey, String(g.group.last.localId)))
        return
      }
      deps.navigateTo(`${historyRoute(g.group.convKey)}&q=${encodeURIComponent(state.shown)}`)
    },
    isGroup: (c: ConversationRecord | undefined) => c?.type === CONVERSATION_TYPE.GROUP,
    dispose() {
      if (pending !== null) cancel(pending)
      pending = null
      run++
    },
  }
}

export type HistorySearch = ReturnType<typeof createHistorySearch>
