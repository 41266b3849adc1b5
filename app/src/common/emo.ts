/**
 * The emoji vocabulary of message texts: 51 names written in square brackets, drawn from
 * the images 0.png … 50.png of the emoji folder.
 */
import { EMO_URL } from '@/settings'

export const EMO_NAMES: readonly string[] = [
  '呲牙',
  '吃瓜',
  '色色',
  '可怜',
  '飞吻',
  '大哭',
  '流泪',
  '好赞',
  '偷笑',
  '书呆',
  '笑哭',
  '头晕',
  '捂脸',
  '开心',
  '崇拜',
  '拜托',
  '害羞',
  '捂嘴',
  '思考',
  '星星眼',
  '坏笑',
  '白眼',
  '双赞',
  '叹气',
  '紧张',
  '焦虑',
  '暴怒',
  '疑惑',
  '得意',
  '怀疑',
  '犯困',
  '惊讶',
  '欢呼',
  '无语',
  '裂开',
  '偷看',
  '挠头',
  '眨眼',
  '奋斗',
  '悄悄话',
  '好的',
  '点赞',
  '鼓掌',
  '挥手',
  '加油',
  '耶',
  '比心',
  'OK',
  '指向',
  '摇滚',
  '差评',
]

/** "[", one to three ideographs U+4E00–U+9FA5, "]"; every match, case ignored. */
export const EMO_PATTERN = /\[[\u4E00-\u9FA5]{1,3}\]/gi
const WHOLE_NAME = /^\[([\u4E00-\u9FA5]{1,3})\]$/i

/** Image address of the emoji at a position of the list. */
export function emoUrl(index: number): string {
  return `${EMO_URL}${index}.png`
}

/** The inner name when the whole text is one bracketed name; the text unchanged otherwise. */
export function extractName(text: string): string {
  const m = WHOLE_NAME.exec(text)
  return m ? m[1] : text
}

/** Position of a bracketed name (or a bare one) in the list, -1 when it is none of them. */
export function emoIndex(nameOrText: string): number {
  return EMO_NAMES.indexOf(extractName(nameOrText))
}

// A style name lands in a class attribute: letters, digits, "-" and "_" only.
const safeClass = (style: string) => String(style ?? '').replace(/[^\w-]/g, '')

/**
 * Turns bracketed emoji names in text that is ALREADY markup-escaped into inline images of
 * the given style ("emoji-small" for quotes). Brackets that name no emoji stay as written.
 */
export function transform(escapedText: string, style = 'emoji-normal'): string {
  if (!escapedText) return ''
  const cls = safeClass(style)
  return String(escapedText).replace(EMO_PATTERN, (match) => {
    const index = EMO_NAMES.indexOf(match.slice(1, -1))
    if (index < 0) return match
    // The name is ideographs only (the pattern), so it is safe inside the attribute.
    return `<img src="${emoUrl(index)}" class="${cls}" alt="${match.slice(1, -1)}" />`
  })
}

export const $emo = { names: EMO_NAMES, pattern: EMO_PATTERN, transform, extractName, emoIndex, emoUrl }
