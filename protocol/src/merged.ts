/**
 * The content record of a MERGE_FORWARD message: the forwarded messages reduced to what a
 * reader shows, written by the forwarding side and read by the merged-history page.
 */
import { CONVERSATION_TYPE, MESSAGE_TYPE } from './codes.js'

/** One forwarded message as the merged record carries it. */
export interface MergedEntry {
  id: number
  type: number
  sendId: number
  /** The sender's name as the forwarding chat showed it. */
  sendNickName: string
  sendHeadImage: string
  sendTime: number
  /** Its content text; for a merged message, its record with `messages` cut to ids. */
  content: string
}

/** The merged record; a record nested inside another holds only the ids of its entries. */
export interface MergedContent<E = MergedEntry> {
  messages: E[]
  /** JSON text of a catalogue reference `{key, params}`. */
  title: string
  /** The kind of conversation the messages came from (private or group). */
  convType: number
}

/** What the forwarding side knows about a message it merges. */
export interface MergeSource {
  id: number
  type: number
  sendId: number
  sendTime: number
  content: string
  sendNickName: string
  sendHeadImage: string
}

export const MERGE_TITLE_KEYS = {
  group: 'merge.title.groupChatHistory',
  private: 'merge.title.privateChatHistory',
} as const

/** The title reference: a group's name, or the peer's and the user's own names. */
export function mergeTitle(convType: number, names: { groupName?: string; peer?: string; self?: string }) {
  return convType === CONVERSATION_TYPE.GROUP
    ? JSON.stringify({ key: MERGE_TITLE_KEYS.group, params: [names.groupName ?? ''] })
    : JSON.stringify({ key: MERGE_TITLE_KEYS.private, params: [names.peer ?? '', names.self ?? ''] })
}

/** A merged content nested in a new merge keeps only the ids of its own entries. */
function nestedContent(content: string): string {
  const inner = parseMergedContent(content)
  if (!inner) return content
  const ids = inner.messages.map((m) => (typeof m === 'number' ? m : m.id))
  return JSON.stringify({ ...inner, messages: ids })
}

/** The record of a merge of `sources` (server ids required), entries ordered by id. */
export function buildMergedContent(
  sources: readonly MergeSource[],
  title: string,
  convType: number,
): MergedContent {
  const messages = [...sources]
    .sort((a, b) => a.id - b.id)
    .map((s) => ({
      id: s.id,
      type: s.type,
      sendId: s.sendId,
      sendNickName: s.sendNickName,
      sendHeadImage: s.sendHeadImage,
      sendTime: s.sendTime,
      content: s.type === MESSAGE_TYPE.MERGE_FORWARD ? nestedContent(s.content) : s.content,
    }))
  return { messages, title, convType }
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

/**
 * Reads a merged content text; entries are full records, or bare ids in a nested record.
 * Answers null for text that is not a merged record.
 */
export function parseMergedContent(text: string): MergedContent<MergedEntry | number> | null {
  let r: unknown
  try {
    r = JSON.parse(text)
  } catch {
    return null
  }
  if (!isObject(r) || !Array.isArray(r.messages)) return null
  const messages = r.messages.filter(
    (m): m is MergedEntry | number =>
      typeof m === 'number' || (isObject(m) && typeof m.content === 'string' && Number.isInteger(m.type)),
  )
  return {
    messages,
    title: typeof r.title === 'string' ? r.title : '',
    convType: typeof r.convType === 'number' ? r.convType : CONVERSATION_TYPE.PRIVATE,
  }
}
