/**
 * Drafts per conversation, kept in key-value storage per user so they survive restarts.
 * A draft is the editor's text together with the mentions, the receipt switch and the quote.
 */
import type { MessageRecord } from '@lumawen/protocol'
import type { StorageApi } from '@/runtime'

export interface ChatDraft {
  text: string
  atUserIds: number[]
  isReceipt: boolean
  quoteMessage: MessageRecord | null
  savedAt: number
}

/** Drafts kept at most; the oldest go first. */
export const MAX_DRAFTS = 200

const keyOf = (userId: number) => `chatDrafts-${userId}`

export function createDraftStore(storage: StorageApi, userId: () => number | undefined) {
  function all(): Record<string, ChatDraft> {
    const id = userId()
    if (id === undefined) return {}
    const v = storage.get<Record<string, ChatDraft>>(keyOf(id))
    return v && typeof v === 'object' && !Array.isArray(v) ? v : {}
  }

  function write(map: Record<string, ChatDraft>) {
    const id = userId()
    if (id === undefined) return
    const entries = Object.entries(map)
    if (entries.length > MAX_DRAFTS) {
      entries.sort((a, b) => b[1].savedAt - a[1].savedAt)
      map = Object.fromEntries(entries.slice(0, MAX_DRAFTS))
    }
    if (Object.keys(map).length === 0) storage.remove(keyOf(id))
    else storage.set(keyOf(id), map)
  }

  const isEmpty = (d: Omit<ChatDraft, 'savedAt'>) =>
    !d.text.trim() && d.atUserIds.length === 0 && !d.isReceipt && !d.quoteMessage

  return {
    get(convKey: string): ChatDraft | null {
      const d = all()[convKey]
      if (!d || typeof d !== 'object') return null
      return {
        text: typeof d.text === 'string' ? d.text : '',
        atUserIds: Array.isArray(d.atUserIds) ? d.atUserIds.filter((n) => Number.isInteger(n)) : [],
        isReceipt: d.isReceipt === true,
        quoteMessage: d.quoteMessage && typeof d.quoteMessage === 'object' ? d.quoteMessage : null,
        savedAt: Number(d.savedAt) || 0,
      }
    },
    /** An empty draft removes the stored one. */
    save(convKey: string, draft: Omit<ChatDraft, 'savedAt'>, now = Date.now()) {
      const map = all()
      if (isEmpty(draft)) delete map[convKey]
      else
        map[convKey] = {
          text: draft.text,
          atUserIds: [...draft.atUserIds],
          isReceipt: draft.isReceipt,
          quoteMessage: draft.quoteMessage ? JSON.parse(JSON.stringify(draft.quoteMessage)) : null,
          savedAt: now,
        }
      write(map)
    },
    /** The text of every draft that has some, by conversation: one storage read for the whole list. */
    texts(): Record<string, string> {
      const out: Record<string, string> = {}
      for (const [key, d] of Object.entries(all()))
        if (d && typeof d === 'object' && typeof d.text === 'string' && d.text.trim()) out[key] = d.text
      return out
    },
    has(convKey: string): boolean {
      const d = this.get(convKey)
      return !!d && !isEmpty(d)
    },
    remove(convKey: string) {
      const map = all()
      if (convKey in map) {
        delete map[convKey]
        write(map)
      }
    },
  }
}

export type DraftStore = ReturnType<typeof createDraftStore>
