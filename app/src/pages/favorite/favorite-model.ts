/** What a favourite shows and does, by the type of the message it was kept from. */
import { MESSAGE_TYPE, type FavoriteRecord } from '@lumawen/protocol'

export type FavoriteTab = 'all' | 'text' | 'image' | 'file' | 'video' | 'audio'
export const FAVORITE_TABS: readonly FavoriteTab[] = ['all', 'text', 'image', 'file', 'video', 'audio']
export const TAB_KEY: Record<FavoriteTab, string> = {
  all: 'favorite.all',
  text: 'favorite.text',
  image: 'favorite.image',
  file: 'favorite.file',
  video: 'favorite.video',
  audio: 'favorite.audio',
}

/**
 * Stickers have no tab of their own and are filed with the images.
 */
const TYPE_TAB: Record<number, FavoriteTab> = {
  [MESSAGE_TYPE.TEXT]: 'text',
  [MESSAGE_TYPE.IMAGE]: 'image',
  [MESSAGE_TYPE.STICKER]: 'image',
  [MESSAGE_TYPE.FILE]: 'file',
  [MESSAGE_TYPE.VIDEO]: 'video',
  [MESSAGE_TYPE.AUDIO]: 'audio',
}

/**
 * A type missing from the table counts as text, so viewOf then shows its content unparsed.
 */
export const tabOf = (f: FavoriteRecord): FavoriteTab => TYPE_TAB[f.type] ?? 'text'

export const inTab = (f: FavoriteRecord, tab: FavoriteTab) => tab === 'all' || tabOf(f) === tab

export interface FavoriteView {
  kind: FavoriteTab
  /** The text, or the file's name. */
  text: string
  /** Picture, cover or file address. */
  url: string
  size?: number
}

/**
 * Content that is not JSON, or is JSON but no object, gives an empty record, so the field lookups
 * in viewOf cannot throw. The truthiness test is there for JSON null, whose typeof is also
 * "object".
 */
function parse(content: string): Record<string, unknown> {
  try {
    const v = JSON.parse(content) as unknown
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}
/**
 * Turns a value of another type into an empty string, which lets the || chains in viewOf move on
 * to the next address.
 */
const str = (v: unknown) => (typeof v === 'string' ? v : '')

export function viewOf(f: FavoriteRecord): FavoriteView {
  const kind = tabOf(f)
  if (kind === 'text') return { kind, text: f.content, url: '' }
  const c = parse(f.content)
  // The thumbnail wins over the original: with "/t.jpg" and "/o.jpg" both given, the url is
  // "/t.jpg".
  if (kind === 'image') return { kind, text: '', url: str(c.thumbUrl) || str(c.originUrl) || str(c.url) }
  if (kind === 'video') return { kind, text: '', url: str(c.coverUrl) || str(c.videoUrl) }
  if (kind === 'file')
    return { kind, text: str(c.name), url: str(c.url), size: typeof c.size === 'number' ? c.size : undefined }
  return { kind, text: '', url: str(c.url) }
}
