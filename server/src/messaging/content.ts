/**
 * What a client may send: the chat-content types, each with its record checked and its
 * size limited. Pure functions, so the rules are tested without a server.
 */
import { AT_ALL, MESSAGE_LIMITS, MESSAGE_TYPE, hasHiddenCharacters, isNormal } from '@lumawen/protocol'

export type ContentCheck = { ok: true } | { ok: false; message: string }

const fail = (message: string): ContentCheck => ({ ok: false, message })
const OK: ContentCheck = { ok: true }

/** Name of a stored upload: generated hex, one extension. */
export const UPLOAD_NAME = /^[a-f0-9]{32}(?:_t)?\.[a-z0-9]{1,5}$/
const FILE_REF = /\/file\/([a-f0-9]{32}(?:_t)?\.[a-z0-9]{1,5})(?=$|[?#"\\])/g

/** Upload names a content refers to, wherever they sit (a merged forward nests them). */
export function fileRefs(content: string): string[] {
  return [...new Set([...content.matchAll(FILE_REF)].map((m) => m[1]!))]
}

/**
 * Addresses a message may carry: this server's files and static paths, or http(s).
 * Anything else (javascript:, data:, protocol-relative) is refused, as the app puts
 * these into src and href attributes.
 */
export function isSafeUrl(v: unknown, allowEmpty = false): boolean {
  if (typeof v !== 'string') return false
  if (v === '') return allowEmpty
  if (v.length > 2048 || /[\s<>"'`\\]/.test(v)) return false
  if (v.startsWith('/')) return !v.startsWith('//')
  try {
    const u = new URL(v)
    return u.protocol === 'https:' || u.protocol === 'http:'
  } catch {
    return false
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)
const isCount = (v: unknown, max: number) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max
const isText = (v: unknown, max: number, min = 0) =>
  typeof v === 'string' && v.length >= min && v.length <= max

function parseRecord(content: string): Record<string, unknown> | null {
  try {
    const v: unknown = JSON.parse(content)
    return isObject(v) ? v : null
  } catch {
    return null
  }
}

const DIMENSION_MAX = 100_000
const FILE_SIZE_MAX = 10 * 1024 * 1024 * 1024
const AUDIO_SECONDS_MAX = 3600

/** Checks the content of a message a client sends, by its type. */
export function checkContent(type: number, content: unknown): ContentCheck {
  if (!Number.isInteger(type) || !isNormal(type)) return fail('不支持的消息类型')
  if (typeof content !== 'string') return fail('消息内容无效')
  if (type === MESSAGE_TYPE.TEXT) {
    if (content.trim() === '') return fail('不能发送空白信息')
    return [...content].length <= MESSAGE_LIMITS.TEXT_MAX
      ? OK
      : fail(`消息不能超过${MESSAGE_LIMITS.TEXT_MAX}个字`)
  }
  if (Buffer.byteLength(content, 'utf8') > MESSAGE_LIMITS.CONTENT_MAX) return fail('消息内容过大')
  const r = parseRecord(content)
  if (!r) return fail('消息内容格式错误')
  switch (type) {
    case MESSAGE_TYPE.IMAGE:
      return isSafeUrl(r.originUrl) &&
        isSafeUrl(r.thumbUrl) &&
        isCount(r.width, DIMENSION_MAX) &&
        isCount(r.height, DIMENSION_MAX)
        ? OK
        : fail('图片消息格式错误')
    case MESSAGE_TYPE.VIDEO:
      return isSafeUrl(r.videoUrl) && isSafeUrl(r.coverUrl ?? '', true) ? OK : fail('视频消息格式错误')
    case MESSAGE_TYPE.FILE:
      if (typeof r.name === 'string' && hasHiddenCharacters(r.name))
        return fail('文件名不能包含换行、控制字符或不可见字符')
      return isText(r.name, 255, 1) && isCount(r.size, FILE_SIZE_MAX) && isSafeUrl(r.url)
        ? OK
        : fail('文件消息格式错误')
    case MESSAGE_TYPE.AUDIO:
      return isSafeUrl(r.url) &&
        typeof r.duration === 'number' &&
        r.duration >= 0 &&
        r.duration <= AUDIO_SECONDS_MAX &&
        (r.mimeType === undefined || isText(r.mimeType, 100))
        ? OK
        : fail('语音消息格式错误')
    case MESSAGE_TYPE.STICKER:
      return isSafeUrl(r.url) && (r.thumbUrl === undefined || isSafeUrl(r.thumbUrl, true))
        ? OK
        : fail('表情消息格式错误')
    case MESSAGE_TYPE.USER_CARD:
      return Number.isInteger(r.userId) && (r.headImage === undefined || isSafeUrl(r.headImage, true))
        ? OK
        : fail('名片消息格式错误')
    case MESSAGE_TYPE.GROUP_CARD:
      return Number.isInteger(r.groupId) && (r.headImage === undefined || isSafeUrl(r.headImage, true))
        ? OK
        : fail('群名片消息格式错误')
    case MESSAGE_TYPE.MERGE_FORWARD:
      return checkMerged(r)
    default:
      return fail('不支持的消息类型')
  }
}

/** The merged content record: each forwarded message reduced to the fields the app shows. */
function checkMerged(r: Record<string, unknown>): ContentCheck {
  const bad = fail('合并转发消息格式错误')
  if (!Array.isArray(r.messages) || r.messages.length < 1 || r.messages.length > 100) return bad
  if (typeof r.title !== 'string' || (r.convType !== 1 && r.convType !== 2)) return bad
  for (const m of r.messages) {
    if (!isObject(m) || !Number.isInteger(m.type) || typeof m.content !== 'string') return bad
    if (m.sendHeadImage !== undefined && !isSafeUrl(m.sendHeadImage, true)) return bad
  }
  return OK
}

/** Mentions: group sends only, distinct user ids or -1 for all, bounded. */
export function checkAtUserIds(ids: unknown): ContentCheck {
  if (ids === undefined || ids === null) return OK
  if (!Array.isArray(ids) || ids.length > MESSAGE_LIMITS.AT_USERS_MAX) return fail('提及的成员过多')
  for (const id of ids) if (!Number.isInteger(id) || (id <= 0 && id !== AT_ALL)) return fail('提及的成员无效')
  return OK
}

/** A Snowflake local id: decimal digits that fit 64 bits. */
export function isLocalId(v: unknown): v is string {
  return typeof v === 'string' && /^[1-9]\d{0,19}$/.test(v) && BigInt(v) < 1n << 64n
}
