/**
 * The letter index of the friend and group lists: a name is filed under the upper-cased first
 * letter of its toneless pinyin (a Latin name under its own first letter), anything else under
 * "#". Letters run A to Z, "#" last; within a letter the items keep their order.
 */
import { pinyin } from 'pinyin-pro'

export const OTHER = '#'

// Names share their first characters (surnames above all): each is transcribed once.
const cache = new Map<string, string>()

/** The index letter of a name. `surname` reads a leading character as a family name (曾 → Z). */
export function letterOf(name: string, surname = false): string {
  const first = [...String(name ?? '')][0]
  if (!first) return OTHER
  const key = surname ? '1' + first : '0' + first
  let letter = cache.get(key)
  if (letter === undefined) {
    const read = /[A-Za-z]/.test(first)
      ? first
      : pinyin(first, { pattern: 'first', toneType: 'none', surname: surname ? 'head' : 'off' })
    const up = (read[0] ?? '').toUpperCase()
    letter = up >= 'A' && up <= 'Z' && up.length === 1 ? up : OTHER
    cache.set(key, letter)
  }
  return letter
}

/** Letters in index order: locale order, "#" always last. */
export function compareLetters(a: string, b: string): number {
  if (a === b) return 0
  if (a === OTHER) return 1
  if (b === OTHER) return -1
  return a.localeCompare(b)
}

/** An ordered map from letter to the items filed under it. */
export function buildLetterIndex<T>(
  items: readonly T[],
  nameOf: (item: T) => string,
  surname = false,
): Map<string, T[]> {
  const groups = new Map<string, T[]>()
  for (const item of items) {
    const letter = letterOf(nameOf(item), surname)
    const list = groups.get(letter)
    if (list) list.push(item)
    else groups.set(letter, [item])
  }
  return new Map([...groups.keys()].sort(compareLetters).map((k) => [k, groups.get(k)!]))
}

/** A row of a flattened index: a letter heading or an item. */
export type IndexRow<T> =
  { kind: 'letter'; key: string; letter: string } | { kind: 'item'; key: string; item: T }

/** The index as one list of rows for a virtual list; `keyOf` names each item's row. */
export function flattenIndex<T>(index: Map<string, T[]>, keyOf: (item: T) => string): IndexRow<T>[] {
  const rows: IndexRow<T>[] = []
  for (const [letter, items] of index) {
    rows.push({ kind: 'letter', key: 'L:' + letter, letter })
    for (const item of items) rows.push({ kind: 'item', key: keyOf(item), item })
  }
  return rows
}

/** Whether a name contains the typed text; blank text matches everything. */
export function matchesText(name: string, text: string): boolean {
  const q = text.trim().toLowerCase()
  return (
    !q ||
    String(name ?? '')
      .toLowerCase()
      .includes(q)
  )
}
