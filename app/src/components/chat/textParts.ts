/**
 * A message text cut into parts the view draws as plain text, emoji pictures and
 * emphasised mentions. No part is ever rendered as markup, so a received text cannot
 * inject any.
 */
import { EMO_PATTERN, emoIndex, emoUrl } from '@/common/emo'

export type LinkKind = 'web' | 'mail' | 'tel'

export type TextPart =
  | { kind: 'text'; text: string }
  | { kind: 'emoji'; name: string; url: string }
  | { kind: 'at'; text: string }
  | { kind: 'link'; text: string; link: LinkKind; href: string }

// Web addresses with their scheme, e-mail addresses and phone numbers; nothing else is a link.
// Trailing punctuation (Chinese or Latin) stays text: "见 https://x.cn/a。" links only the address.
const WEB = String.raw`https?:\/\/[^\s<>"'，。！？；：、（）【】「」《》]+[^\s<>"'，。！？；：、（）【】「」《》.,;:!?)\]}]`
const MAIL = String.raw`[\w.+-]+@[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}`
const TEL = String.raw`(?:\+\d{1,3}[ -]?)?(?:1[3-9]\d{9}|0\d{2,3}-\d{7,8}|\d{3,4}-\d{3,4}-\d{4})`
const LINK = new RegExp(`(${WEB})|(?<![\\w.+-])(${MAIL})|(?<![\\w+-])(${TEL})(?![\\w-])`, 'g')

/** Links inside a plain text, the rest as text parts. */
export function linkParts(text: string): TextPart[] {
  const out: TextPart[] = []
  let from = 0
  for (const m of text.matchAll(LINK)) {
    const at = m.index!
    if (at > from) out.push({ kind: 'text', text: text.slice(from, at) })
    const [whole, web, mail] = m
    if (web) out.push({ kind: 'link', text: whole, link: 'web', href: whole })
    else if (mail) out.push({ kind: 'link', text: whole, link: 'mail', href: `mailto:${whole}` })
    else out.push({ kind: 'link', text: whole, link: 'tel', href: `tel:${whole.replace(/[ -]/g, '')}` })
    from = at + whole.length
  }
  if (from < text.length) out.push({ kind: 'text', text: text.slice(from) })
  return out
}

function pushPlain(out: TextPart[], text: string) {
  for (const p of linkParts(text)) out.push(p)
}

export function emojiUrl(name: string): string | undefined {
  const i = emoIndex(name)
  return i < 0 ? undefined : emoUrl(i)
}

function pushText(out: TextPart[], text: string, mentions: readonly string[]) {
  if (!text) return
  if (mentions.length === 0) {
    pushPlain(out, text)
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
      pushPlain(out, rest)
      return
    }
    if (best > 0) pushPlain(out, rest.slice(0, best))
    out.push({ kind: 'at', text: `@${bestName}` })
    rest = rest.slice(best + bestName.length + 1)
  }
}

/**
 * Parts of a text: known emoji names in brackets become pictures, "@name" of the given names
 * stands out, web and e-mail addresses and phone numbers become links.
 */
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
