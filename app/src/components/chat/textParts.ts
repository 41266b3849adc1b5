/**
 * A message text cut into parts the view draws as plain text, emoji pictures and
 * emphasised mentions. No part is ever rendered as markup, so a received text cannot
 * inject any.
 */
import { EMO_PATTERN, emoIndex, emoUrl } from '@/common/emo'

export type TextPart =
  { kind: 'text'; text: string } | { kind: 'emoji'; name: string; url: string } | { kind: 'at'; text: string }

export function emojiUrl(name: string): string | undefined {
  const i = emoIndex(name)
  return i < 0 ? undefined : emoUrl(i)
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
  for (const m of text.matchAll(EMO_PATTERN)) {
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
