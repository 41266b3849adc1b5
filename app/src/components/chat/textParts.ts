/**
 * A message text cut into parts the view draws as plain text, emoji pictures and
 * emphasised mentions. No part is ever rendered as markup, so a received text cannot
 * inject any.
 */
export const EMOJI_NAMES = [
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
] as const

export const EMO_URL = '/static/emoji/'

const EMOJI_INDEX = new Map<string, number>(EMOJI_NAMES.map((n, i) => [n, i]))
const EMOJI_PATTERN = /\[[\u4e00-\u9fa5]{1,3}\]/gi

export type TextPart =
  { kind: 'text'; text: string } | { kind: 'emoji'; name: string; url: string } | { kind: 'at'; text: string }

export function emojiUrl(name: string): string | undefined {
  const i = EMOJI_INDEX.get(name)
  return i === undefined ? undefined : `${EMO_URL}${i}.png`
}

function pushText(out: TextPart[], text: string, mentions: readonly string[]) {
  if (!text) return
  if (mentions.length === 0) {
    out.push({ kind: 'text', text })
    return
  }
  // Longest names first, so "@Ann Lee" wins over "@Ann".
  const names = [...new Set(mentions)].filter(Boolean).sort((a, b) => b.length - a.length)
  let rest = text
  while (rest) {
    let best = -1
    let bestName = ''
    for (const n of names) {
      const at = rest.indexOf(`@${n}`)
      if (at >= 0 && (best < 0 || at < best)) {
        best = at
        bestName = n
      }
    }
    if (best < 0) {
      out.push({ kind: 'text', text: rest })
      return
    }
    if (best > 0) out.push({ kind: 'text', text: rest.slice(0, best) })
    out.push({ kind: 'at', text: `@${bestName}` })
    rest = rest.slice(best + bestName.length + 1)
  }
}

/** Parts of a text: known emoji names in brackets become pictures, "@name" of the given names stands out. */
export function textParts(text: string, mentions: readonly string[] = []): TextPart[] {
  const out: TextPart[] = []
  let from = 0
  for (const m of text.matchAll(EMOJI_PATTERN)) {
    const name = m[0].slice(1, -1)
    const url = emojiUrl(name)
    if (!url) continue
    pushText(out, text.slice(from, m.index), mentions)
    out.push({ kind: 'emoji', name, url })
    from = m.index! + m[0].length
  }
  pushText(out, text.slice(from), mentions)
  return out
}
